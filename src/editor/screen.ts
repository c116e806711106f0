// The editor screen: a full-screen layer, built for a phone first. A slim top bar (back, the
// part, save), one row of tools with undo and redo, a row with what the chosen tool needs
// (its colours, its size, the marks), and behind "Více" the rest: versions, turn and crop,
// clearing, zoom and the note saved with the edit. The pages take the rest of the screen.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import type { EditorState } from "../core/ui";
import { CURRENT_VERSION, LOCAL_ORIGINAL } from "../viewer/versionIds";
import { zoomLabel } from "../viewer/zoom";
import { TOOLS } from "./commands";
import { TEXT_SIZE_ID } from "./notes";
import { SLOT_ID, ZOOM_LABEL_ID } from "./pages";
import { selectedTextAction } from "./records";
import { STAMPS } from "./stamps";
import {
  HIGHLIGHT_COLORS,
  MAX_PEN_SIZE,
  MAX_TEXT_SIZE,
  MIN_PEN_SIZE,
  MIN_TEXT_SIZE,
  PEN_COLORS,
} from "./units";
import { LOADING_VERSIONS } from "./versions";
import "../styles/editor.css";

/**
 * The save button's disabled state and its label both come from `editor.saving`, so they change
 * only when the screen is rendered again.
 */
function topBar(editor: EditorState): Markup {
  // A null, missing or blank number becomes an empty string, and the separator then disappears
  // with it: " 12 " gives " · #12", while "  " gives nothing after the title.
  const number = editor.asset.internal_no?.trim() ?? "";
  const title = editor.kind === "image" ? "Editor obrázku" : "Editor PDF";
  return html`<header class="editorTop">
    <button type="button" class="btn-secondary" data-action="close-editor" data-escape>Zpět</button>
    <div class="editorTitle">
      <h2>${title}</h2>
      <p>${editor.asset.song_title ?? ""}${number && ` · #${number}`}</p>
    </div>
    <button type="button" data-action="save-editor" ${editor.saving ? "disabled" : ""}>
      ${editor.saving ? "Ukládám…" : "Uložit"}
    </button>
  </header>`;
}

/**
 * Draws the buttons from `TOOLS` without the crop tool, whose button sits in the `more` panel.
 * Both places use the same `data-editor-tool` attribute, so one kind of button picks every tool.
 */
function toolRow(editor: EditorState): Markup {
  // Undo and redo are offered only while their own history holds something. An empty history
  // disables the button, so each change to the histories needs a render to show here.
  const undoable = editor.actionHistory.length > 0;
  const redoable = editor.redoHistory.length > 0;
  return html`<div class="editorToolRow" role="toolbar" aria-label="Nástroje">
    <div class="editorTools">
      ${TOOLS.filter((t) => t.tool !== "crop").map(({ tool, label }) => {
        const active = editor.tool === tool;
        return html`<button
          type="button"
          class="btn-secondary editorTool${active ? " active" : ""}"
          data-editor-tool="${tool}"
          aria-pressed="${active ? "true" : "false"}"
        >
          ${label}
        </button>`;
      })}
    </div>
    <button
      type="button"
      class="btn-secondary editorStep"
      data-action="editor-undo"
      aria-label="Zpět tah"
      title="Zpět tah (Ctrl+Z)"
      ${undoable ? "" : "disabled"}
    >
      ↶
    </button>
    <button
      type="button"
      class="btn-secondary editorStep"
      data-action="editor-redo"
      aria-label="Znovu"
      title="Znovu (Ctrl+Shift+Z, Ctrl+Y)"
      ${redoable ? "" : "disabled"}
    >
      ↷
    </button>
    <button
      type="button"
      class="btn-secondary editorStep"
      data-action="toggle-editor-toolbar"
      aria-expanded="${editor.moreOpen ? "true" : "false"}"
      aria-controls="editorMore"
    >
      ${editor.moreOpen ? "Méně" : "Více"}
    </button>
  </div>`;
}

/**
 * `attribute` is the end of a data attribute's name: "pen-color" yields `data-pen-color` with the
 * colour as its value. The active swatch is found by exact string comparison, so the same colour
 * written in another case or notation would mark none.
 */
function swatches(
  colors: readonly { color: string; label: string }[],
  current: string,
  attribute: string,
): Markup {
  return html`<div class="editorSwatches">
    ${colors.map(
      ({ color, label }) =>
        html`<button
          type="button"
          class="editorSwatch${color === current ? " active" : ""}"
          data-${attribute}="${color}"
          style="background: ${color}"
          aria-label="Barva ${label}"
          aria-pressed="${color === current ? "true" : "false"}"
        ></button>`,
    )}
  </div>`;
}

/** A size slider of the tool options, in whole steps. */
function slider(label: string, id: string, min: number, max: number, value: number): Markup {
  // The label wraps its input, so it names the slider without a `for` attribute. The browser pulls
  // a starting value outside `min` and `max` back into that range, and the thumb then shows the
  // limit.
  return html`<label class="editorSlider"
    >${label}
    <input type="range" id="${id}" min="${min}" max="${max}" step="1" value="${value}" />
  </label>`;
}

/**
 * The pen and the text tool both show this row, so they share one chosen colour,
 * `editor.penColor`.
 */
function penColors(editor: EditorState): Markup {
  return swatches(PEN_COLORS, editor.penColor, "pen-color");
}

/** What a tool without options does, in the options' place: the pages never move when the tool changes. */
const TOOL_HINTS: Partial<Record<EditorState["tool"], string>> = {
  erase: "Dotkni se tahu, značky nebo poznámky, kterou chceš smazat.",
  move: "Jeden prst posouvá, dva přibližují.",
  crop: "Táhni obdélník, na který se má stránka oříznout.",
};

/**
 * Each branch returns one `editorOptions` row, whatever the tool, so the bars keep their structure
 * when the tool changes. A tool without a case of its own falls to the default.
 */
function toolOptions(editor: EditorState): Markup {
  switch (editor.tool) {
    case "pen":
      return html`<div class="editorOptions">
        ${penColors(editor)} ${slider("Síla", "editorSizeInput", MIN_PEN_SIZE, MAX_PEN_SIZE, editor.size)}
      </div>`;
    // The highlight colours are plain strings without names, so each serves as value and label at
    // once. No size slider is shown for this tool.
    case "highlight":
      return html`<div class="editorOptions">
        ${swatches(
          HIGHLIGHT_COLORS.map((color) => ({ color, label: color })),
          editor.highlightColor,
          "highlight-color",
        )}
      </div>`;
    // The selected note's own size goes before the editor's general text size: with a note of size
    // 18 selected and `textSize` at 12, the slider stands at 18. With no note selected it shows
    // 12.
    case "text":
      return html`<div class="editorOptions">
        ${penColors(editor)}
        ${slider(
          "Velikost textu",
          TEXT_SIZE_ID,
          MIN_TEXT_SIZE,
          MAX_TEXT_SIZE,
          selectedTextAction()?.size ?? editor.textSize,
        )}
      </div>`;
    // The letter field appears only while the rehearsal mark is chosen. It takes two characters
    // because `nextLetter` goes from "Z" to "AA".
    case "stamp":
      return html`<div class="editorOptions editorStamps">
        ${STAMPS.map(
          (s) =>
            html`<button
              type="button"
              class="btn-secondary editorStamp${s.kind === editor.stamp ? " active" : ""}"
              data-editor-stamp="${s.kind}"
              aria-pressed="${s.kind === editor.stamp ? "true" : "false"}"
            >
              ${s.label}
            </button>`,
        )}
        ${
          editor.stamp === "rehearsal" &&
          html`<label class="editorLetter"
            >Písmeno
            <input
              type="text"
              id="editorStampLetter"
              maxlength="2"
              value="${editor.stampLetter}"
              autocomplete="off"
              autocapitalize="characters"
          /></label>`
        }
      </div>`;
    // The eraser, move and crop tools have their hint in `TOOL_HINTS`. For a tool without one the
    // paragraph stays but is empty, which keeps the row in place.
    default:
      return html`<div class="editorOptions">
        <p class="editorHint">${TOOL_HINTS[editor.tool] ?? ""}</p>
      </div>`;
  }
}

/**
 * Choosing, loading and promoting a version are separate controls. The select marks the option
 * whose id equals `editor.versionId`.
 */
function versionRow(editor: EditorState): Markup {
  // Until the list arrives, one substitute option carries the current version id under the loading
  // label. The select therefore has a valid selected value from the first render on, not an empty
  // one.
  const options = editor.versionOptions.length
    ? editor.versionOptions
    : [{ id: editor.versionId, label: LOADING_VERSIONS }];
  // The current version and the local original are special ids, not entries that can be made the
  // default, so the promote button is left out for both. Any other id shows it, disabled while
  // `promoteBusy` is set.
  const server = editor.versionId !== CURRENT_VERSION && editor.versionId !== LOCAL_ORIGINAL;
  return html`<div class="editorVersions">
    <label
      >Verze
      <select id="editorVersionSelect">
        ${options.map(
          (o) =>
            html`<option value="${o.id}" ${o.id === editor.versionId ? "selected" : ""}>${o.label}</option>`,
        )}
      </select></label
    >
    <button type="button" class="btn-secondary" data-action="load-editor-version">Načíst verzi</button>
    ${
      server &&
      html`<button
        type="button"
        class="btn-secondary"
        data-action="promote-editor-version"
        ${editor.promoteBusy ? "disabled" : ""}
      >
        Nastavit jako výchozí
      </button>`
    }
  </div>`;
}

/**
 * The panel is always in the markup and only hidden when closed, so the `aria-controls` of the
 * toggle in `toolRow` has a target in both states.
 */
function more(editor: EditorState): Markup {
  // Crop is a tool like those in the main row, so its pressed state is worked out from
  // `editor.tool` in the same way.
  const crop = editor.tool === "crop";
  // Over the pages, so that opening it moves no music; in line when there are no pages to cover.
  const inline = editor.error ? " inline" : "";
  return html`<div class="editorMore${inline}" id="editorMore" ${editor.moreOpen ? "" : "hidden"}>
    ${versionRow(editor)}
    <div class="editorMoreRow">
      <button type="button" class="btn-secondary" data-action="editor-rotate-90" aria-label="Otočit o 90°">
        ↻ 90°
      </button>
      <button
        type="button"
        class="btn-secondary editorTool${crop ? " active" : ""}"
        data-editor-tool="crop"
        aria-pressed="${crop ? "true" : "false"}"
      >
        Ořez
      </button>
      <button type="button" class="btn-secondary" data-action="editor-clear">Vymazat vše</button>
      <span class="editorZoom">
        <button type="button" class="btn-secondary" data-action="editor-zoom-out" aria-label="Zmenšit">
          −
        </button>
        <span class="editorZoomLabel" id="${ZOOM_LABEL_ID}" aria-live="polite"
          >${zoomLabel(editor.zoom)}</span
        >
        <button type="button" class="btn-secondary" data-action="editor-zoom-in" aria-label="Zvětšit">
          +
        </button>
      </span>
    </div>
    <label class="editorNoteField"
      >Poznámka
      <input
        type="text"
        id="editNoteInput"
        maxlength="160"
        placeholder="kdo / co se změnilo"
        value="${editor.note}"
        autocomplete="off"
    /></label>
  </div>`;
}

// The pages surface is not markup: the editor puts its own elements into the slot after each
// render, and `data-keep` asks a patching render to leave them there.
function body(editor: EditorState): Markup {
  // Loading goes before an error, so an old message is not shown while a new load runs. The slot
  // is written in all states: `afterRender` in surface.ts looks it up by id and stops when it is
  // absent, leaving the pages unattached.
  return html`${editor.loading && html`<p class="editorStatus">Načítám editor…</p>`}
    ${!editor.loading && editor.error && html`<p class="editorStatus msg-error" role="alert">${editor.error}</p>`}
    <div class="editorPagesSlot" id="${SLOT_ID}" data-keep></div>`;
}

/**
 * Gives the whole layer, or an empty string when the editor view is not current or no editor is
 * open. `afterRender` tests the same two conditions and then destroys the surface, so the markup
 * and the page elements disappear together. Change one test and the other must follow.
 */
export function editorScreen(): Markup | "" {
  const editor = app.ui.editor;
  if (app.ui.currentView !== "editor" || !editor) return "";
  // The bars come before the body, so the page slot follows them in reading and tab order as well.
  return html`<section class="layer editor" id="editorScreen" aria-label="Editor">
    ${topBar(editor)}
    <div class="editorBars">${toolRow(editor)} ${toolOptions(editor)} ${more(editor)}</div>
    ${body(editor)}
  </section>`;
}
