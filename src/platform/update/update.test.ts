/*
 * Runs the reading of the server's update description and both updaters without a server or a
 * phone. One raw description, `published`, is parsed once at load into `build`, and the later
 * tests compare against that result or pass it on as the build to install. For the phone, a fake
 * plugin stands behind `nativeUpdater`, so the tests see what reaches the plugin and what comes
 * back from it. The shared objects are never changed in place: a case that needs a different
 * description spreads one of them into a new object.
 */
import { describe, expect, it, vi } from "vitest";
import { browserUpdater } from "./browser";
import { NO_BUILD_TEXT, UNSUPPORTED_TEXT, type DownloadProgress } from "./contract";
import { parseDescription, usableApkUrl } from "./description";
import { MAX_PACKAGE_BYTES, nativeUpdater, type UpdatePluginCalls } from "./native";

/**
 * Two characters repeated 32 times give the 64 lowercase hex digits that the checksum pattern in
 * `native.ts` demands.
 */
const SHA = "ab".repeat(32);
/**
 * The raw form as the server sends it. The uppercase checksum and the empty changelog line are
 * there on purpose, so that parsing has something to normalise.
 */
const published = {
  ok: true,
  available: true,
  versionName: "1.7.0",
  versionCode: 33,
  size: 1000,
  sha256: SHA.toUpperCase(),
  changelog: ["Rychlejší start", ""],
  apkUrl: "http://192.168.1.10:8080/?p=app_apk",
};
/**
 * The `!` only quiets the type checker. If parsing gave null, the spread would yield an empty
 * object, and the failure would show in the tests that compare `build`, not here at load.
 */
const build = { ...parseDescription(published)! };

/**
 * A plugin that keeps one progress listener and plays a whole download within a single call.
 * `allowed` is the answer that its permission question will give.
 */
function fakePlugin(allowed = true) {
  let listener: ((p: DownloadProgress) => void) | null = null;
  // Clears the listener as well as counting the call, so progress sent after removal would reach
  // nobody.
  const remove = vi.fn(async () => {
    listener = null;
  });
  const plugin = {
    canInstall: vi.fn(async () => ({ allowed })),
    openInstallSettings: vi.fn(async () => {}),
    downloadAndInstall: vi.fn(async () => {
      // With no listener registered the reports vanish silently, so the progress test passes only
      // if the updater subscribes before it starts the download.
      listener?.({ received: 500, total: 1000 });
      listener?.({ received: 1000, total: 1000 });
    }),
    addListener: vi.fn(async (_event: "downloadProgress", l: (p: DownloadProgress) => void) => {
      listener = l;
      return { remove };
    }),
  } satisfies UpdatePluginCalls;
  // `remove` is handed out separately because the tests otherwise never see the handle that
  // `addListener` gives to the updater.
  return { plugin, remove };
}

/**
 * Builds the phone's updater with a description of any shape. The server address shares its origin
 * with the package in `published`, which is why that plain http package is accepted by default.
 */
const phone = (plugin: UpdatePluginCalls, description: unknown = published) =>
  nativeUpdater({
    describe: async () => description,
    serverBaseUrl: () => "http://192.168.1.10:8080",
    plugin,
  });

describe("the server's update description", () => {
  it("narrows a published build and drops empty changelog lines", () => {
    // `toEqual` fails on an extra defined key, so this also proves that `ok` and `available` are
    // not carried into the build.
    expect(build).toEqual({
      versionName: "1.7.0",
      versionCode: 33,
      size: 1000,
      sha256: SHA,
      changelog: ["Rychlejší start"],
      apkUrl: published.apkUrl,
    });
  });

  it.each([
    ["no build", { ok: true, available: false, apkUrl: "" }],
    ["no address", { ...published, apkUrl: " " }],
    ["not a record", "<html>"],
  ])("%s gives none", (_case, json) => expect(parseDescription(json)).toBeNull());

  // The origin includes the port: a package on 9090 is refused for a server on 8080 although the
  // host is the same. With an empty server address there is no origin to match, so plain http is
  // refused too.
  it.each([
    ["https anywhere", "https://noty.example.cz/lirado.apk", "http://192.168.1.10:8080", true],
    ["the band server's own origin", "http://192.168.1.10:8080/?p=app_apk", "http://192.168.1.10:8080", true],
    ["plain http elsewhere", "http://evil.example/lirado.apk", "http://192.168.1.10:8080", false],
    ["another port of the server", "http://192.168.1.10:9090/x.apk", "http://192.168.1.10:8080", false],
    ["a script address", "javascript:alert(1)", "http://192.168.1.10:8080", false],
    ["no address", "", "http://192.168.1.10:8080", false],
    ["http without a usable server address", "http://192.168.1.10:8080/x.apk", "", false],
  ])("package address: %s", (_case, url, server, usable) => {
    // A refused address comes back as an empty string. Only empty or not is compared, so the exact
    // form of an accepted address is left open here.
    expect(usableApkUrl(url, server) !== "").toBe(usable);
  });
});

describe("the phone's updater against its plugin", () => {
  // The described build has code 33: 33 > 32 makes an update, while 33 > 33 and 33 > 40 do not.
  it.each([
    ["a newer build", 32, "available"],
    ["the same build", 33, "current"],
    ["an older build than the running one", 40, "current"],
  ])("%s", async (_case, running, status) => {
    const result = await phone(fakePlugin().plugin).checkForUpdate(running);
    // The manifest is filled in even when the status is "current"; it is null only when the
    // description holds no build.
    expect(result).toEqual({ status, manifest: build });
  });

  it("a server without a build means the app is current", async () => {
    expect(await phone(fakePlugin().plugin, { ok: true, available: false }).checkForUpdate(32)).toEqual({
      status: "current",
      manifest: null,
    });
  });

  it("downloads with the checksum, passes the progress on and drops its listener", async () => {
    const { plugin, remove } = fakePlugin();
    const seen: DownloadProgress[] = [];
    await phone(plugin).downloadAndInstallUpdate(build, (p) => seen.push(p));
    // The file name is derived from the version code, so 33 gives `lirado-33.apk`.
    expect(plugin.downloadAndInstall).toHaveBeenCalledWith({
      url: published.apkUrl,
      sha256: SHA,
      size: 1000,
      fileName: "lirado-33.apk",
    });
    expect(seen).toEqual([
      { received: 500, total: 1000 },
      { received: 1000, total: 1000 },
    ]);
    expect(remove).toHaveBeenCalledTimes(1);
  });

  it("a failed download passes its text on and still drops the listener", async () => {
    const { plugin, remove } = fakePlugin();
    // Replaces the fake download for one call only, so no progress is sent. The listener must then
    // be dropped by the `finally` around the plugin call, not by a step after success.
    plugin.downloadAndInstall.mockRejectedValueOnce(new Error("Kontrolní součet nesouhlasí."));
    await expect(phone(plugin).downloadAndInstallUpdate(build, () => {})).rejects.toThrow(
      "Kontrolní součet nesouhlasí.",
    );
    expect(remove).toHaveBeenCalledTimes(1);
  });

  // Each change is laid over a valid build, so just one check can fail and the text tells which.
  // The limit is 209715200 bytes, so the last case is one byte too large, while size 0 is stopped
  // by the lower bound.
  it.each([
    ["a package on plain http elsewhere", { apkUrl: "http://evil.example/x.apk" }, "není zabezpečená"],
    ["no valid checksum", { sha256: "" }, "kontrolní součet"],
    ["no size", { size: 0 }, "velikost"],
    ["a size no build of the app has", { size: MAX_PACKAGE_BYTES + 1 }, "velikost"],
  ])("refuses %s before downloading", async (_case, change, text) => {
    const { plugin } = fakePlugin();
    await expect(phone(plugin).downloadAndInstallUpdate({ ...build, ...change }, () => {})).rejects.toThrow(
      text,
    );
    expect(plugin.downloadAndInstall).not.toHaveBeenCalled();
  });

  it("asks the plugin for the permission and its settings screen", async () => {
    // With `allowed` false the updater must answer false, yet opening the settings still has to
    // reach the plugin, since that is where the player can grant the permission.
    const { plugin } = fakePlugin(false);
    const updater = phone(plugin);
    expect(await updater.canInstallUpdates()).toBe(false);
    await updater.openInstallSettings();
    expect(plugin.openInstallSettings).toHaveBeenCalledTimes(1);
  });
});

describe("the browser's updater", () => {
  const browser = browserUpdater(async () => published);

  it("cannot check or install, but gives the download information", async () => {
    expect(await browser.checkForUpdate(32)).toEqual({ status: "unsupported", manifest: null });
    expect(await browser.canInstallUpdates()).toBe(false);
    // The build passed in is a valid one, so the rejection comes from the platform and not from
    // the description.
    await expect(browser.downloadAndInstallUpdate(build, () => {})).rejects.toThrow(UNSUPPORTED_TEXT);
    expect(await browser.getDownloadInfo()).toEqual({ apkUrl: published.apkUrl, versionName: "1.7.0" });
  });

  // The updater can be created without a build; the failure comes only when the download
  // information is asked for.
  it("without a published build the download information fails with its text", async () => {
    await expect(browserUpdater(async () => ({ available: false })).getDownloadInfo()).rejects.toThrow(
      NO_BUILD_TEXT,
    );
  });
});
