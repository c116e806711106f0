// The leader's page: logs in with the leader's key and draws the band's library, uploads,
// players' changes, playlists, devices and settings from one reply of its API.
import "../styles/app.css";
import "./leader.css";
import { bindBackup, renderMissingFiles } from "./backup";
import { bindBand, renderBand } from "./band";
import { bindDevices, renderDevices } from "./devices";
import { byId, inputById } from "./dom";
import { bindEdits, renderEdits } from "./edits";
import { bindLibrary, renderLibrary } from "./library";
import type { LeaderLibrary } from "./model";
import { bindNowPlaying, renderNowPlaying, startNowPlaying } from "./nowPlaying";
import { bindPlaylists, renderPlaylists } from "./playlists";
import {
  errorText,
  forgetLeaderKey,
  leaderKey,
  load,
  say,
  setLeaderKey,
  setRenderer,
  whenLoggedOut,
} from "./session";
import { bindUploads, renderUploads } from "./uploads";

function render(lib: LeaderLibrary): void {
  // The band lists first: the other sections read the bands chosen in them.
  renderBand(lib);
  renderLibrary(lib);
  renderMissingFiles(lib);
  renderUploads(lib);
  renderEdits(lib);
  renderPlaylists(lib);
  renderDevices(lib);
  renderNowPlaying(lib);
}

function showLogin(): void {
  byId("leaderApp").hidden = true;
  byId("loginForm").hidden = false;
}

async function enter(): Promise<void> {
  try {
    await load();
    byId("loginForm").hidden = true;
    byId("leaderApp").hidden = false;
    startNowPlaying();
  } catch (err) {
    showLogin();
    say(errorText(err), "error", "loginMessage");
  }
}

function bindSession(): void {
  byId("loginForm").addEventListener("submit", (e) => {
    e.preventDefault();
    const input = inputById("leaderKeyInput");
    setLeaderKey(input.value.trim());
    input.value = "";
    say("", "", "loginMessage");
    void enter();
  });
  byId("logoutButton").addEventListener("click", () => {
    forgetLeaderKey();
    showLogin();
  });
  whenLoggedOut(showLogin);
}

setRenderer(render);
bindSession();
bindLibrary();
bindUploads();
bindEdits();
bindPlaylists();
bindDevices();
bindBand();
bindBackup();
bindNowPlaying();
if (leaderKey()) void enter();
else showLogin();
