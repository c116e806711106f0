/*
 * Checks the Android project checker in two ways: the repository's real project must give no
 * problems, and a copy changed in one respect must give exactly the problems that change causes.
 * The project is read from disk once, when the module loads, and shared by the cases. Each case
 * passes a change to a helper that applies it to a deep copy and returns the checker's list, which
 * is then compared with patterns. Most changes are text replacements in the real manifest and
 * sources, so the cases depend on the exact wording of those files.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";
import { checkAndroidProject, readAndroidProject, type AndroidProject } from "./check";

const root = join(import.meta.dirname, "../..");
const project = readAndroidProject(root, config);
const fixture = (name: string): string => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");

/**
 * These must match the keys readAndroidProject builds, which are paths relative to the root. For
 * any other path edit would receive undefined and throw.
 */
const UPDATE_JAVA = "android/app/src/main/java/cz/lirado/app/UpdatePlugin.java";
const ACTIVITY_JAVA = "android/app/src/main/java/cz/lirado/app/MainActivity.java";
const UPDATE_TS = "src/platform/update/native.ts";

/** The text with `from` replaced; fails when `from` is not there, so a case cannot go stale silently. */
function edit(text: string, from: string | RegExp, to: string): string {
  // Only the first match is replaced, as no pattern passed here has the g flag. With a pattern,
  // "$1" in the new text puts back the first group: the device-transfer case uses it to keep
  // everything before the exclude it removes.
  const changed = text.replace(from, to);
  expect(changed, `${String(from)} is gone from the file the case edits`).not.toBe(text);
  return changed;
}

/**
 * A change edits the project it is given in place. Its return value is ignored, so a bare delete
 * or assignment will do as a body.
 */
type Change = (p: AndroidProject) => void;

/**
 * The edit waits until a test applies the change, so text that is gone fails that one case and not
 * the building of the table. Without `to` the match is deleted.
 */
const manifest =
  (from: string | RegExp, to = ""): Change =>
  (p) => {
    p.manifest = edit(p.manifest, from, to);
  };
const java =
  (file: string, from: string | RegExp, to: string): Change =>
  (p) => {
    p.java[file] = edit(p.java[file], from, to);
  };
const web =
  (file: string, from: string | RegExp, to: string): Change =>
  (p) => {
    p.web[file] = edit(p.web[file], from, to);
  };

const problemsAfter = (change: Change): string[] => {
  // The copy must be deep: changes write into the nested java, web and xml records, and a shallow
  // copy would carry one case's damage into the next.
  const p = structuredClone(project);
  change(p);
  return checkAndroidProject(p);
};

describe("the Android project against the features the app uses", () => {
  it("has every permission, setting and resource its features need", () => {
    expect(checkAndroidProject(project)).toEqual([]);
  });

  it("refuses the manifest and file paths the project had before the scanner could reach the camera", () => {
    const problems = problemsAfter((p) => {
      p.manifest = fixture("manifest-without-camera-backups-on.xml");
      p.xml.file_paths = fixture("file-paths-whole-storage.xml");
      // A missing resource and a missing attribute both leave the checker without rules, so it
      // reports one dataExtractionRules problem and never looks at the separate sections.
      delete p.xml.data_extraction_rules;
    });
    // The order counts: problems follow FEATURES, then the order within each check. Here that is
    // three for the camera, four for the file provider (two folders wrongly offered, then two not
    // offered) and two for the token.
    expect(problems).toEqual([
      expect.stringMatching(/^the camera .*android\.permission\.CAMERA/),
      expect.stringMatching(/^the camera .*android\.hardware\.camera" android:required="false"/),
      expect.stringMatching(/^the camera .*android\.hardware\.camera\.autofocus/),
      expect.stringMatching(/^files handed to other apps: .*<external-path path=".">/),
      expect.stringMatching(/^files handed to other apps: .*<cache-path path=".">/),
      expect.stringMatching(/^files handed to other apps: .*"lirado-update\/"/),
      expect.stringMatching(/^files handed to other apps: .*"lirado-transfer-v1\/"/),
      expect.stringMatching(/^the device token .*allowBackup="false"/),
      expect.stringMatching(/^the device token .*dataExtractionRules/),
    ]);
  });

  it.each<[string, Change, RegExp[]]>([
    [
      "the internet permission dropped",
      manifest(/\s*<uses-permission android:name="android.permission.INTERNET" \/>/),
      [/^the band's server .*INTERNET/],
    ],
    [
      "the network plugin not synced into the project",
      (p) => delete p.pluginManifests[":capacitor-network"],
      [/^network status: .*ACCESS_NETWORK_STATE/],
    ],
    [
      "cleartext left to the default",
      manifest(/\s*android:usesCleartextTraffic="true"/),
      [/^plain-http band servers: .*usesCleartextTraffic/],
    ],
    [
      "a network security config that refuses cleartext",
      (p) => {
        manifest("<application", '<application android:networkSecurityConfig="@xml/network"')(p);
        p.xml.network = '<network-security-config><base-config cleartextTrafficPermitted="false"/></network-security-config>';
      },
      [/^plain-http band servers: .*cleartextTrafficPermitted="true"/],
    ],
    [
      "a network security config that allows it",
      (p) => {
        manifest("<application", '<application android:networkSecurityConfig="@xml/network"')(p);
        p.xml.network = '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>';
      },
      [],
    ],
    [
      "the install permission dropped",
      manifest(/\s*<uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES" \/>/),
      [/^installing the app's updates: .*REQUEST_INSTALL_PACKAGES/],
    ],
    [
      "the camera requested by an insecure origin",
      (p) => (p.capacitor = { ...p.capacitor, server: { androidScheme: "http" } }),
      [/^facilities of a secure origin: .*androidScheme "https"/],
    ],
    [
      "the file provider exported",
      manifest('android:exported="false"', 'android:exported="true"'),
      [/^files handed to other apps: the file provider is not exported/],
    ],
    [
      "a transfer to a new phone that takes the files",
      (p) => (p.xml.data_extraction_rules = edit(p.xml.data_extraction_rules, /(<device-transfer>[\s\S]*?)<exclude domain="file" \/>/, "$1")),
      [/^the device token .*<device-transfer>/],
    ],
  ])("finds %s", (_case, change, expected) => {
    // The whole list is compared, so an extra problem fails the case as surely as a missing one;
    // an empty list means the change must be accepted.
    expect(problemsAfter(change)).toEqual(expected.map((e) => expect.stringMatching(e)));
  });
});

describe("the app's own plugins, TypeScript against Java", () => {
  // One mismatch can show from both sides. Renaming sha256 to sha gives an option never read and
  // another never sent, in that order.
  it.each<[string, Change, RegExp[]]>([
    [
      "an option the two name differently",
      web(UPDATE_TS, "sha256: string; size", "sha: string; size"),
      [/"LiradoUpdate": the plugin never reads the option "sha"/, /"LiradoUpdate": the app never sends the option "sha256"/],
    ],
    [
      "a method the plugin does not answer",
      java(UPDATE_JAVA, "public void canInstall(", "public void canInstallPackages("),
      [/"LiradoUpdate": canInstall is no @PluginMethod/],
    ],
    [
      "an event the plugin never sends",
      java(UPDATE_JAVA, 'notifyListeners("downloadProgress"', 'notifyListeners("progress"'),
      [/"LiradoUpdate": the plugin never sends "downloadProgress"/],
    ],
    [
      "a plugin the activity does not register",
      java(ACTIVITY_JAVA, /\s*registerPlugin\(KeepAwakePlugin\.class\);/, ""),
      [/KeepAwakePlugin is not registered/],
    ],
    [
      "a plugin the app registers under another name",
      java("android/app/src/main/java/cz/lirado/app/KeepAwakePlugin.java", '"LiradoKeepAwake"', '"KeepAwake"'),
      [/"LiradoKeepAwake" has no Java class/, /no TypeScript calls the plugin "KeepAwake"/],
    ],
    [
      "a size read with getLong, which misses sizes below 2 GiB",
      java(UPDATE_JAVA, 'call.getData().optLong("size", 0L)', 'call.getLong("size", 0L)'),
      [/UpdatePlugin\.java: call\.getLong/],
    ],
  ])("finds %s", (_case, change, expected) => {
    expect(problemsAfter(change)).toEqual(expected.map((e) => expect.stringMatching(e)));
  });
});
