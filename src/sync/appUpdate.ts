// The application update: the check that the sync chooser starts, the install flow with its
// progress texts, and the download QR of the about window. The platform's updater does the work;
// this module keeps its outcome in `appUpdate` and the about window's fields, as texts.
import QRCode from "qrcode";
import type { ControlTable } from "../core/actions";
import { app, renderApp } from "../core/app";
import { isFailure, playerText } from "../core/failures";
import { settings } from "../core/settings";
import { formatBytes } from "../core/text";
import { appUpdater, UNSUPPORTED_TEXT, usableApkUrl, type DownloadProgress } from "../platform/update";
import { AppInfo } from "../core/appInfo";

/**
 * Says whether a failure should be told as a connection problem. A device that reports itself
 * offline decides it whatever the error says. An `onLine` of true proves little, so the error's
 * kind and the browsers' wordings are tried next; a thrown value that is no `Error` has no text to
 * match.
 */
function looksOffline(e: unknown): boolean {
  if (globalThis.navigator?.onLine === false || isFailure(e, "offline")) return true;
  const t = (e instanceof Error ? e.message : "").toLowerCase();
  return t.includes("failed to fetch") || t.includes("networkerror");
}

/**
 * The flags are read and set before the first `await`, so a second tap cannot slip in between. A
 * failure becomes a text and no rejection, which lets the chooser start the check without awaiting
 * it. It also leaves the earlier `result` and `checked` as they were.
 */
export async function checkAppUpdate(): Promise<void> {
  const u = app.ui.appUpdate;
  if (u.loading || u.installing) return;
  u.loading = true;
  u.message = "Kontroluji verzi aplikace…";
  renderApp();
  try {
    const result = await appUpdater().checkForUpdate(AppInfo.versionCode);
    u.result = result;
    // Set for any answer, "unsupported" included, so a platform without updates is not asked again
    // at each opening.
    u.checked = true;
    u.message = result.status === "unsupported" ? UNSUPPORTED_TEXT : "";
  } catch (e) {
    u.message = looksOffline(e)
      ? "Kontrolu aktualizace se nepodařilo provést. Zkontroluj připojení k internetu."
      : playerText(e, "Kontrolu aktualizace aplikace se nepodařilo provést.");
  } finally {
    u.loading = false;
    renderApp();
  }
}

/** Opening the chooser checks once per run of the app, until a check has succeeded. */
export function checkAppUpdateOnChooserOpen(): void {
  if (!app.ui.appUpdate.checked) void checkAppUpdate();
}

/**
 * `||` lets a total of 0 fall back to the description's size too. Only the percentage is capped:
 * 12 of 10 bytes gives "100 % (12 B / 10 B)".
 */
export function downloadProgressText(p: DownloadProgress, descriptionSize: number): string {
  const received = p.received ?? 0;
  const total = p.total || descriptionSize || 0;
  if (total <= 0) return "Stahuji aplikaci…";
  const percent = Math.min(100, Math.round((received / total) * 100));
  return `Stahuji aplikaci: ${percent} % (${formatBytes(received)} / ${formatBytes(total)})`;
}

export async function installAppUpdate(): Promise<void> {
  const u = app.ui.appUpdate;
  const build = u.result?.manifest;
  // A check's end would hide the install's texts, so an install waits for the check too.
  if (!build || u.installing || u.loading) return;
  u.installing = true;
  u.message = "Připravuji aktualizaci aplikace…";
  renderApp();
  try {
    const updater = appUpdater();
    // The explanation is rendered before the settings open. The return passes through `finally`,
    // which frees the button and keeps the text; the next tap asks for the permission anew.
    if (!(await updater.canInstallUpdates())) {
      u.message = "Android potřebuje jednorázově povolit instalaci aktualizací z této aplikace.";
      renderApp();
      await updater.openInstallSettings();
      return;
    }
    await updater.downloadAndInstallUpdate(build, (p) => {
      u.message = downloadProgressText(p, build.size);
      renderApp();
    });
    u.message = "Aktualizace je ověřená. Potvrďte ji v systémovém dialogu Androidu.";
  } catch (e) {
    u.message = playerText(e, "Aktualizace aplikace selhala. Současná verze zůstala beze změny.");
  } finally {
    u.installing = false;
    renderApp();
  }
}

export const UNSAFE_APK_URL_TEXT =
  "Adresa ke stažení aplikace není zabezpečená (https), proto ji nenabízím. Požádej správce kapely o opravu.";

/**
 * Leaves either an image or a message. An earlier image stays while the request runs, then a new
 * one replaces it, or a refusal or failure removes it.
 */
export async function showDownloadQr(): Promise<void> {
  const ui = app.ui;
  if (ui.aboutDownloadQrLoading) return;
  ui.aboutDownloadQrLoading = true;
  ui.aboutDownloadQrMessage = "";
  renderApp();
  try {
    const info = await appUpdater().getDownloadInfo();
    // Checked before the code is drawn, so a refused address reaches neither the image nor the
    // link.
    const apkUrl = usableApkUrl(info.apkUrl, settings().serverBaseUrl);
    if (!apkUrl) {
      ui.aboutDownloadQr = null;
      ui.aboutDownloadQrMessage = UNSAFE_APK_URL_TEXT;
      return;
    }
    const qrDataUrl = await QRCode.toDataURL(apkUrl, { errorCorrectionLevel: "M", margin: 1, width: 320 });
    ui.aboutDownloadQr = { apkUrl, versionName: info.versionName, qrDataUrl };
  } catch (e) {
    ui.aboutDownloadQr = null;
    ui.aboutDownloadQrMessage = playerText(
      e,
      "QR kód se nepodařilo načíst. Zkontroluj připojení k internetu.",
    );
  } finally {
    ui.aboutDownloadQrLoading = false;
    renderApp();
  }
}

function setAboutOpen(open: boolean): void {
  app.ui.aboutOpen = open;
  renderApp();
}

/**
 * `satisfies` checks the table's shape and keeps its exact keys in the type.
 */
export const appUpdateActions = {
  commands: {
    "check-app-update": { run: () => checkAppUpdate() },
    "install-app-update": { run: () => installAppUpdate() },
    "show-app-download-qr": { run: () => showDownloadQr() },
    "close-about": { run: () => setAboutOpen(false) },
    "close-about-backdrop": { run: () => setAboutOpen(false), ownClickOnly: true },
  },
} satisfies ControlTable;
