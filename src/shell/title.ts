// The page's title names the screen and, in the viewer and the editor, the song and the part: a
// screen reader reads it on every change of screen, and the system's list of apps and tabs shows it.
import { app } from "../core/app";
import { AppInfo } from "../core/appInfo";
import type { Asset } from "../core/types";
import { text } from "../core/values";
import { partLabel } from "../library/parts";
import { isPlayerActive } from "../library/profiles";

function songAndPart(asset: Asset): string {
  const number = text(asset.internal_no).trim();
  const song = [number && `#${number}`, text(asset.song_title).trim()].filter(Boolean).join(" ");
  return [song, partLabel(asset)].filter(Boolean).join(" – ");
}

export function documentTitle(): string {
  const { ui } = app;
  let screen: string;
  if (ui.currentView === "viewer" && ui.viewer) screen = songAndPart(ui.viewer.asset);
  else if (ui.currentView === "editor" && ui.editor) screen = `Editor: ${songAndPart(ui.editor.asset)}`;
  else screen = isPlayerActive() ? "Knihovna" : "Výběr hráče";
  return `${screen} – ${AppInfo.name}`;
}
