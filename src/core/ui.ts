// The in-memory screen state. It is made once at start and never stored: whatever
// must outlast the run lives in AppState instead.
import type { PDFDocument } from "pdf-lib";
import type { PDFDocumentProxy } from "pdfjs-dist";
import type { LiveState } from "./live";
import type { Asset, SearchMode } from "./types";

export type Screen = "library" | "viewer" | "editor";
/** How a message is shown: a success, a warning (something is kept back or left undone), a failure. */
export type MessageType = "" | "ok" | "warn" | "error";

/** Where the player is: kept in the location fragment and in each history entry. */
export interface Route {
  screen: Screen;
  assetId: string | null;
}

/** Position of a long operation; `percent` is null while the total is unknown. */
export interface Progress {
  current: number;
  total: number;
  percent: number | null;
  message: string;
}

// ---- application update ----

export interface AppBuildDescription {
  versionName: string;
  size: number;
  changelog: string[];
  /** What the install needs: the build number, the package's address and its sha256. */
  versionCode: number;
  apkUrl: string;
  sha256: string;
}

export interface AppUpdateCheckResult {
  status: "available" | "current" | "unsupported";
  manifest: AppBuildDescription | null;
}

export interface AppUpdateState {
  checked: boolean;
  loading: boolean;
  installing: boolean;
  result: AppUpdateCheckResult | null;
  message: string;
}

/** Download information of the application with its QR image. */
export interface AppDownloadQr {
  apkUrl: string;
  versionName: string;
  qrDataUrl: string;
}

// ---- viewer ----

export interface VersionOption {
  id: string;
  label: string;
}

/**
 * A point in the music: a page (from 1) and the fractions of its width and height. The
 * reading position is the point at the top left corner of the viewer's area.
 */
export interface MusicPoint {
  page: number;
  x: number;
  y: number;
}

export interface ViewerState {
  assetId: string;
  asset: Asset;
  kind: string;
  zoom: number;
  fit: boolean;
  loading: boolean;
  error: string;
  /** The stored file is damaged: the viewer offers to download it again, also after a failed try. */
  downloadAgain?: boolean;
  quickVoices: Asset[];
  rotateBusy: boolean;
  sharedMetaExpanded: boolean;
  sharedMetaPlayers: string;
  sharedMetaTags: string;
  sharedMetaBusy: boolean;
  sharedMetaMessage: string;
  sharedMetaMessageType: MessageType;
  versionId: string;
  versionOptions: VersionOption[];
  url: string | null;
  bytes: Uint8Array | null;
  pdf: PDFDocumentProxy | null;
  /** Where the player reads; a redraw at another zoom or width returns there. None: the top. */
  position?: MusicPoint | null;
  /** The card of the viewer's choices is open. */
  settingsOpen?: boolean;
  /** The page in view (from 1), as the page indicator shows it. */
  pageShown?: number;
  /**
   * False while a part just opened waits for its first page: its controls and gestures come after
   * it, the controls in the space they took the last time. Missing: shown.
   */
  controlsShown?: boolean;
  /** On a phone on its side, the bars over the music have gone for a while. Missing: shown. */
  barsHidden?: boolean;
}

// ---- editor ----

export type EditorTool = "move" | "pen" | "highlight" | "text" | "stamp" | "erase" | "crop";

/** A point in the page's own user space: PDF points (picture units for a picture), y upwards. */
export interface PagePoint {
  x: number;
  y: number;
}

export interface StrokeAction {
  id: number;
  type: "pen" | "highlight";
  color: string;
  /** Line width in page units. */
  width: number;
  points: PagePoint[];
}

export interface TextAction {
  id: number;
  type: "text";
  text: string;
  /** The box's top left corner as shown. */
  x: number;
  y: number;
  /** Box width and font size in page units. */
  width: number;
  size: number;
  color: string;
}

export type StampKind =
  | "breath"
  | "fermata"
  | "accent"
  | "staccato"
  | "p"
  | "mp"
  | "mf"
  | "f"
  | "ff"
  | "cresc"
  | "dim"
  | "glasses"
  | "rehearsal";

export interface StampAction {
  id: number;
  type: "stamp";
  stamp: StampKind;
  /** The letter of a rehearsal mark; empty for the others. */
  text: string;
  /** The mark's centre. */
  x: number;
  y: number;
  /** Its height in page units. */
  size: number;
  color: string;
}

export type EditorAction = StrokeAction | TextAction | StampAction;

/** The box of user space a page is shown from and its quarter turns clockwise. */
export interface PageGeometry {
  box: { x0: number; y0: number; x1: number; y1: number };
  rotation: 0 | 90 | 180 | 270;
}

/** An action as it lay on its page: where undo or redo puts it back. */
export interface PlacedAction {
  pageNo: number;
  index: number;
  action: EditorAction;
}

export type EditorHistoryEntry =
  /** A stroke, note or mark added. */
  | { kind: "add"; placed: PlacedAction }
  /** Erased, deleted or cleared. */
  | { kind: "remove"; placed: PlacedAction[] }
  /** A turn or a crop. */
  | { kind: "geometry"; pageNo: number; before: PageGeometry; after: PageGeometry };

export interface EditorPage {
  pageNo: number;
  ratio: number;
  /** Layout size: the shown size × zoom. */
  width: number;
  height: number;
  frame: HTMLElement;
  renderCanvas: HTMLCanvasElement;
  overlayCanvas: HTMLCanvasElement;
  textLayer: HTMLElement;
  actions: EditorAction[];
  geometry: PageGeometry;
}

export interface EditorState {
  assetId: string;
  asset: Asset;
  kind: "pdf" | "image";
  loading: boolean;
  error: string;
  zoom: number;
  fit: boolean;
  note: string;
  versionId: string;
  versionOptions: VersionOption[];
  tool: EditorTool;
  /** Pen strength, 1 to 6. */
  size: number;
  penColor: string;
  highlightColor: string;
  /** Font size of new notes in page units. */
  textSize: number;
  stamp: StampKind;
  /** The letter the next rehearsal mark gets. */
  stampLetter: string;
  /** The tool row's further controls are open. */
  moreOpen: boolean;
  selectedTextActionId: number | null;
  pageActions: Record<number, EditorAction[]>;
  actionHistory: EditorHistoryEntry[];
  redoHistory: EditorHistoryEntry[];
  nextActionId: number;
  /** The file as loaded, marks and all: what a save rewrites. */
  bytes: Uint8Array | null;
  imageUrl: string;
  imageMime: string;
  /** Picture pixels per page unit; 1 for a PDF. */
  pixelsPerUnit: number;
  /** The document as drawn: the file without the marks the editor shows as its own. */
  pdf: PDFDocumentProxy | null;
  /** The file parsed for writing, without those marks, as loaded: the first save writes onto it. */
  parsed: PDFDocument | null;
  pages: EditorPage[];
  activeStroke: StrokeAction | null;
  activePageNo: number;
  /** Each page's geometry now, and as loaded. */
  geometry: Record<number, PageGeometry>;
  loadedGeometry: Record<number, PageGeometry>;
  /** The marks and geometry as loaded, to tell a real change from none. */
  loadedSignature: string;
  /** Something was drawn, typed or removed since the editor opened or was saved. */
  changed: boolean;
  /** A save is running: "Uložit" stays disabled across renders. */
  saving: boolean;
  /** Making a server version the band's default is running. */
  promoteBusy: boolean;
}

// ---- following the leader ----

export interface FollowUi {
  /** The band listened to, and the number of its state last heard from the server (0: none yet). */
  bandId: string;
  seq: number;
  /** The state last heard, while the leader plays something. */
  current: LiveState | null;
  /** A new song that waits for the player's tap, because the player is busy (editing, typing). */
  pending: LiveState | null;
  /** The link to the leader broke; said once, until it is back. */
  linkLost: boolean;
  /** What following the last song did not manage (no part, an unknown mark); "" when all went well. */
  notice: string;
  /** The part the notice speaks of, which shows it; "" for one the library screen shows. */
  noticeFor: string;
  /** The leader lets this device set what the band plays (the conductor's phone). */
  leads: boolean;
}

// ---- the screen record ----

export interface UiState {
  searchMode: SearchMode;
  query: string;
  /** Title mode: the query was submitted or a title chosen; typing filters the title list anew. */
  querySubmitted: boolean;
  showAllResults: boolean;
  randomPick: boolean;
  lastRandomKey: string;
  randomPinnedKey: string;
  numberSuggestionKey: string;
  setupExpanded: boolean;
  syncBusy: boolean;
  /** Another instance of the app (another tab) writes for the device; this one stores nothing. */
  readOnlyTab: boolean;
  syncMessage: string;
  /** Kind of `syncMessage` once an operation has finished: "" while it is only a running status. */
  syncMessageType: MessageType;
  syncProgress: Progress | null;
  syncProgressVisible: boolean;
  syncChooserOpen: boolean;
  syncLogExpanded: boolean;
  appUpdate: AppUpdateState;
  transferBusy: boolean;
  transferProgress: Progress | null;
  /** Whose parts "Sdílet playlist" packs: the player's only, or every instrument's. */
  transferPlaylistScope: "mine" | "all";
  playlistExpanded: boolean;
  playlistScrollTop: number;
  playlistImportExpanded: boolean;
  playlistScannerActive: boolean;
  playlistMessage: string;
  playlistMessageType: MessageType;
  /** The panel's share box (code, QR image) is open. */
  playlistShareExpanded: boolean;
  /** The active shared playlist took the leader's new version; said until the player moves on. */
  playlistFollowed: boolean;
  /** Download of the playlist's missing parts while it runs. */
  playlistDownload: Progress | null;
  currentView: Screen;
  viewer: ViewerState | null;
  editor: EditorState | null;
  profileBusy: boolean;
  profileMessage: string;
  profileMessageType: MessageType;
  bandChooserOpen: boolean;
  bandChooserStartup: boolean;
  bandChooserCountdown: number;
  uploadModalOpen: boolean;
  uploadMessage: string;
  uploadMessageType: string;
  /** A save of the upload window is under way: both save buttons stay disabled. */
  uploadBusy: boolean;
  /** The window's file is in the queue: the window offers only "Zavřít". */
  uploadQueued: boolean;
  /** The file chosen in the upload window, kept as its typed fields are. */
  uploadFile: File | null;
  aboutOpen: boolean;
  aboutDownloadQr: AppDownloadQr | null;
  aboutDownloadQrLoading: boolean;
  aboutDownloadQrMessage: string;
  /** The pairing code as the player types it, and the outcome of the last pairing. */
  pairingCode: string;
  /** A paired device shows the code field only when asked to pair again. */
  pairingFormOpen: boolean;
  pairingBusy: boolean;
  pairingMessage: string;
  pairingMessageType: MessageType;
  /** How far a long list is shown: `count` entries of the list named `list` (see library/longLists.ts). */
  moreShown?: { list: string; count: number };
  /** Typed values of fields without a record of their own, by field id (see core/drafts.ts). */
  drafts: Record<string, string>;
  follow: FollowUi;
}

export function createUiState(): UiState {
  return {
    searchMode: "number",
    query: "",
    querySubmitted: false,
    showAllResults: false,
    randomPick: false,
    lastRandomKey: "",
    randomPinnedKey: "",
    numberSuggestionKey: "",
    setupExpanded: true,
    syncBusy: false,
    readOnlyTab: false,
    syncMessage: "",
    syncMessageType: "",
    syncProgress: null,
    syncProgressVisible: false,
    syncChooserOpen: false,
    syncLogExpanded: false,
    appUpdate: { checked: false, loading: false, installing: false, result: null, message: "" },
    transferBusy: false,
    transferProgress: null,
    transferPlaylistScope: "mine",
    playlistExpanded: false,
    playlistScrollTop: 0,
    playlistImportExpanded: false,
    playlistScannerActive: false,
    playlistMessage: "",
    playlistMessageType: "",
    playlistShareExpanded: false,
    playlistFollowed: false,
    playlistDownload: null,
    currentView: "library",
    viewer: null,
    editor: null,
    profileBusy: false,
    profileMessage: "",
    profileMessageType: "",
    bandChooserOpen: false,
    bandChooserStartup: false,
    bandChooserCountdown: 0,
    uploadModalOpen: false,
    uploadMessage: "",
    uploadMessageType: "",
    uploadBusy: false,
    uploadQueued: false,
    uploadFile: null,
    aboutOpen: false,
    aboutDownloadQr: null,
    aboutDownloadQrLoading: false,
    aboutDownloadQrMessage: "",
    pairingCode: "",
    pairingFormOpen: false,
    pairingBusy: false,
    pairingMessage: "",
    pairingMessageType: "",
    drafts: {},
    follow: {
      bandId: "",
      seq: 0,
      current: null,
      pending: null,
      linkLost: false,
      notice: "",
      noticeFor: "",
      leads: false,
    },
  };
}
