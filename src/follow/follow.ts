// Following the leader: while it is on, each new song the leader sets opens the player's own part
// of it (the playlist's choice: the player's instrument and voice first) at the leader's start.
// A player who is editing or typing is not interrupted: the song waits in a banner for a tap.
// Turning it off, or the line breaking, leaves whatever the player reads where it is.
import type { PDFDocumentProxy } from "pdfjs-dist";
import { app, renderApp } from "../core/app";
import { replaceRoute } from "../core/history";
import { songText, type LiveReply, type LiveStart, type LiveState } from "../core/live";
import type { MusicPoint } from "../core/ui";
import { saveState } from "../core/state";
import { activePlaylist, resolvePlaylistItem, setPlaylistPosition } from "../library/playlists";
import { loadedEditor } from "../editor/load";
import { loadedViewer, withViewer } from "../viewer/load";
import { channelOpen, closeChannel, openChannel } from "./channel";

/** Where the leader's start lies in a part; the marks' code comes when a start is first asked for. */
async function startIn(
  start: LiveStart,
  pdf: PDFDocumentProxy,
  bytes: Uint8Array,
  partId: string,
): Promise<MusicPoint | null> {
  const { findStart, partMarks } = await import("./partMarks");
  // A page needs no marks: the part's letters and bars are not read before it is drawn.
  const marks = start.kind === "page" ? { marks: [], bars: [] } : await partMarks(pdf, bytes);
  const found = findStart(start, marks, pdf.numPages);
  if ("at" in found) return found.at;
  tell(found.unknown, partId);
  return null;
}

/** A song the leader set this long ago (by the server's clock) is last rehearsal's: it is not opened. */
export const STALE_AFTER_S = 3 * 3600;

/** The number of the band's state that was opened (or offered), per band: it is never opened twice. */
const taken = new Map<string, number>();

// ---- whether the player is busy ----

const NOT_TYPED = new Set([
  "button",
  "checkbox",
  "radio",
  "range",
  "submit",
  "reset",
  "file",
  "color",
  "image",
]);

/** A field that takes typing has the focus. */
function typing(): boolean {
  const el = globalThis.document?.activeElement;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !NOT_TYPED.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

/** Editing, typing, or a window over the screen: a new song would take that away. */
export function playerBusy(): boolean {
  const ui = app.ui;
  if (ui.currentView === "editor") return true;
  if (ui.uploadModalOpen || ui.syncChooserOpen || ui.aboutOpen || ui.bandChooserOpen) return true;
  if (ui.syncProgressVisible || ui.transferProgress !== null) return true;
  return typing();
}

// ---- opening the song ----

function tell(notice: string, noticeFor = ""): void {
  app.ui.follow.notice = notice;
  app.ui.follow.noticeFor = noticeFor;
}

/** The leader's playlist, when the player has it open: its place follows the song. */
function followPlaylistPlace(live: LiveState): void {
  const active = activePlaylist();
  if (!live.playlist || active?.id !== live.playlist.id) return;
  setPlaylistPosition(live.playlist.pos).catch((e: unknown) =>
    console.error("saving the playlist place failed", e),
  );
}

/** Opens the player's own part of the leader's song at the leader's start; says what it cannot. */
export async function openLiveSong(live: LiveState): Promise<void> {
  const song = live.song;
  app.ui.follow.pending = null;
  if (!song) return;
  const view = resolvePlaylistItem({
    item_type: song.asset_id ? "song" : "number",
    internal_no: song.internal_no,
    asset_id: song.asset_id,
    song_title: song.song_title,
  });
  const part = view.own;
  if (!part) {
    tell(
      view.rows.length === 0
        ? `${songText(song)} nemám v offline knihovně.`
        : `${songText(song)}: Pro tvůj nástroj tu není part.`,
    );
    renderApp();
    return;
  }
  tell("");
  followPlaylistPlace(live);
  const id = part.id ?? "";
  const start = live.start;
  const shown = app.ui.currentView === "viewer" ? app.ui.viewer : null;
  if (shown?.assetId === id && shown.pdf && shown.bytes && !shown.loading) {
    // The part is open already: only the place moves.
    const at = start ? await startIn(start, shown.pdf, shown.bytes, id) : null;
    if (at) loadedViewer()?.showMusicAt(at);
    renderApp();
    return;
  }
  const fromLibrary = app.ui.currentView === "library";
  const opening = withViewer((viewer) =>
    viewer.openAsset(id, {
      // In the viewer the leader's song takes the place of the part shown, as a playlist's does.
      ...(fromLibrary ? {} : { updateHistory: false }),
      startAt: start ? (pdf, bytes) => startIn(start, pdf, bytes, id) : undefined,
    }),
  );
  if (!fromLibrary) replaceRoute();
  await opening;
}

/** A new state of the band: opened, offered in the banner while the player is busy, or only shown. */
export async function takeLiveState(live: LiveState | null, ageSeconds: number | null): Promise<void> {
  const follow = app.ui.follow;
  follow.current = live?.song ? live : null;
  if (!live?.song) {
    // The leader stopped: what the player reads stays, and so does a song waiting for a tap.
    renderApp();
    return;
  }
  if (taken.get(live.band_id) === live.seq) {
    renderApp();
    return;
  }
  taken.set(live.band_id, live.seq);
  if (ageSeconds !== null && ageSeconds > STALE_AFTER_S) {
    follow.current = null;
    renderApp();
    return;
  }
  if (playerBusy()) {
    follow.pending = live;
    renderApp();
    return;
  }
  await openLiveSong(live);
}

/** The banner's "Otevřít": the editor is left first, asking about unsaved work as its own close does. */
export async function openPendingSong(): Promise<void> {
  const live = app.ui.follow.pending;
  if (!live) return;
  if (app.ui.currentView === "editor") {
    const editor = loadedEditor();
    if (editor && !(await editor.confirmLeaveEditor())) return;
    app.ui.editor = null;
    app.ui.currentView = "viewer";
  }
  await openLiveSong(live);
}

export function dismissPendingSong(): void {
  app.ui.follow.pending = null;
  renderApp();
}

// ---- on and off ----

function onReply(reply: LiveReply, bandId: string): void {
  const follow = app.ui.follow;
  if (follow.bandId !== bandId) {
    follow.bandId = bandId;
    follow.current = null;
  }
  follow.seq = reply.seq;
  if (!reply.changed) return;
  takeLiveState(reply.live, reply.ageSeconds).catch((e: unknown) =>
    console.error("opening the leader's song failed", e),
  );
}

function onLink(up: boolean): void {
  app.ui.follow.linkLost = !up;
  renderApp();
}

/** Starts listening to the leader when the player has following on (at start, and when turned on). */
export function resumeFollowing(): void {
  if (!app.state.followLeader || channelOpen()) return;
  openChannel({ onReply, onLink }, (bandId) => (app.ui.follow.bandId === bandId ? app.ui.follow.seq : 0));
}

export async function setFollowing(on: boolean): Promise<void> {
  app.state.followLeader = on;
  const follow = app.ui.follow;
  if (on) resumeFollowing();
  else {
    closeChannel();
    // Turned on again, the leader's state is asked afresh; the song already taken stays taken.
    follow.seq = 0;
    follow.linkLost = false;
    follow.pending = null;
    follow.current = null;
    tell("");
  }
  renderApp();
  await saveState(app.state);
}
