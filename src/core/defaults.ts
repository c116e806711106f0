/*
 * Builds the starting values of the app's state, the player profile and the viewer preferences.
 * The state builder calls the two smaller ones, so a new state and a separately requested profile
 * start out alike. Each call makes new objects and arrays, so changing one result leaves the
 * others untouched.
 */
import type { AppState, PlayerProfile, ViewerPrefs } from "./types";

export function emptyPlayerProfile(): PlayerProfile {
  return {
    id: "",
    name: "",
    lastBandId: "",
    updatedAt: 0,
    loadedAt: 0,
    lastSyncedAt: 0,
    preferredParts: [],
    favoriteAssets: [],
  };
}

export function defaultViewerPrefs(): ViewerPrefs {
  return {
    performance: false,
    turnMode: "scroll",
    overlap: "fifth",
    fitMode: "width",
    nightPages: "dim",
    tapZones: "sides",
  };
}

/** A fresh copy of the defaults of every persisted field. */
export function defaultState(): AppState {
  // app.ts calls this while it loads, so nothing here may read `app`.
  return {
    manifest: null,
    lastSyncAt: 0,
    metadataBootstrapAt: 0,
    fullLibraryDownloadedAt: 0,
    missingAssetsCount: 0,
    scoresSyncVersion: 0,
    uncheckedAssetIds: [],
    syncCheckpoint: null,
    syncLog: [],
    theme: "day",
    currentBandId: "",
    selection: { instrument: "", voices: [] },
    displayPrefs: { showTags: false, showNotes: true, showPlayers: true },
    viewerPrefs: defaultViewerPrefs(),
    playerProfile: emptyPlayerProfile(),
    playerProfilesCache: {},
    pendingOpenEvents: [],
    profileEdits: { count: 0, players: {} },
    recent: [],
    iconCache: {},
    bandLogoCache: {},
    localEdits: {},
    pendingUploads: [],
    playlist: { active: null, pos: 0 },
    followLeader: false,
  };
}
