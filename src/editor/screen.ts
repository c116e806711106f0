// The editor screen: a full-screen layer with the top bar, the collapsible tool bar and the
// place where the pages surface is put after each render.
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import type { EditorState } from "../core/ui";
import { text } from "../core/values";
import { CURRENT_VERSION, LOCAL_ORIGINAL } from "../viewer/open";
import { zoomLabel } from "../viewer/zoom";
import { TOOLS } from "./commands";
import { TEXT_DRAFT_ID, TEXT_SIZE_ID, selectedSliderSize } from "./notes";
import { HIGHLIGHT_COLORS, selectedTextAction } from "./records";
import { SLOT_ID, ZOOM_LABEL_ID } from "./surface";
import { pageTransforms } from "./transforms";
import { MAX_TEXT_SIZE, MIN_TEXT_SIZE } from "./units";
import { LOADING_VERSIONS } from "./versions";
import "../styles/editor.css";

/**
 * Tooltip of the crop and rotate buttons while no page transforms are registered.
 */
const NOT_YET = "Zatím není k dispozici.";

/**
 * The labels of the tool bar and save buttons come from the state and not from the last click.
 * `saveEditor` also changes the save button directly when it starts; the text and the disabled
 * state here must match that, or the next render would undo it.
 */
function topBar(editor: EditorState): Markup {
  // A missing or blank number becomes an empty string, and the `&&` in the heading then leaves out
  // the separator as well: "12" gives " · #12", blanks give nothing.
  const number = text(editor.asset.internal_no).trim();
  const title = editor.kind === "image" ? "Editor obrázku" : "Editor PDF";
  return html`<header class="editorTop">
    <button type="button" class="btn-secondary" data-action="close-editor">Zpět</button>
    <div class="editorTitle">
      <h2>${title}</h2>
      <p>${text(editor.asset.song_title)}${number && ` · #${number}`}</p>
    </div>
    <span class="editorZoom">
      <button type="button" class="btn-secondary" data-action="editor-zoom-out" aria-label="Zmenšit">
        −
      </button>
      <span class="editorZoomLabel" id="${ZOOM_LABEL_ID}" aria-live="polite">${zoomLabel(editor.zoom)}</span>
      <button type="button" class="btn-secondary" data-action="editor-zoom-in" aria-label="Zvětšit">+</button>
    </span>
    <button type="button" class="btn-secondary" data-action="editor-undo">Zpět tah</button>
    <button
      type="button"
      class="btn-secondary"
      data-action="toggle-editor-toolbar"
      aria-expanded="${editor.toolbarCollapsed ? "false" : "true"}"
    >
      ${editor.toolbarCollapsed ? "Nástroje" : "Skrýt lištu"}
    </button>
    <button type="button" data-action="save-editor" ${editor.saving ? "disabled" : ""}>
      ${editor.saving ? "Ukládám…" : "Uložit"}
    </button>
  </header>`;
}

function versionRow(editor: EditorState): Markup {
  // Until the list arrives, one placeholder option carries the editor's own `versionId`, so the
  // select keeps a valid value and the option counts as selected.
  const options = editor.versionOptions.length
    ? editor.versionOptions
    : [{ id: editor.versionId, label: LOADING_VERSIONS }];
  // Promoting makes sense only for a version kept on the server, so the current version and the
  // local original get no button. When this is false, the `&&` below yields false, which draws
  // nothing.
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
 * The chosen tool and colour are marked twice, by a class for the eye and by `aria-pressed` for
 * assistive technology, both from the same comparison. Colours are compared as exact strings, so a
 * `highlightColor` spelled differently from its entry in `HIGHLIGHT_COLORS` would leave no swatch
 * active.
 */
function toolColumn(editor: EditorState): Markup {
  // Asked at each render, so the buttons become usable with the first render after the transforms
  // are registered. Crop and rotate both depend on it. Their disabled state and tooltip are built
  // with `html` because a plain string would be escaped when put into the tag.
  const transforms = pageTransforms();
  return html`<div class="editorColumn">
    <section class="editorSection" aria-label="Nástroj">
      <h3>Nástroj</h3>
      <div class="editorTools">
        ${TOOLS.map(({ tool, label }) => {
          const active = editor.tool === tool;
          const unavailable = tool === "crop" && !transforms;
          return html`<button
            type="button"
            class="btn-secondary editorTool${active ? " active" : ""}"
            data-editor-tool="${tool}"
            aria-pressed="${active ? "true" : "false"}"
            ${unavailable ? html`disabled title="${NOT_YET}"` : ""}
          >
            ${label}
          </button>`;
        })}
        <button
          type="button"
          class="btn-secondary"
          data-action="editor-rotate-90"
          ${transforms ? "" : html`disabled title="${NOT_YET}"`}
        >
          ↻ 90°
        </button>
        <button type="button" class="btn-secondary" data-action="editor-clear">Vymazat vše</button>
      </div>
    </section>
    <section class="editorSection" aria-label="Zvýraznění">
      <h3>Zvýraznění</h3>
      <div class="editorSwatches">
        ${HIGHLIGHT_COLORS.map(
          (color) =>
            html`<button
              type="button"
              class="editorSwatch${color === editor.highlightColor ? " active" : ""}"
              data-highlight-color="${color}"
              style="background: ${color}"
              aria-label="Barva ${color}"
              aria-pressed="${color === editor.highlightColor ? "true" : "false"}"
            ></button>`,
        )}
      </div>
    </section>
  </div>`;
}

/**
 * A range input clamps what it is given: a `size` of 9 would show as 6 while the state kept 9. The
 * limits here should therefore cover the sizes the state can hold.
 */
function sliders(editor: EditorState): Markup {
  // A selected text shows its own size, so the slider changes meaning with the selection; with
  // nothing selected it shows the size stored in the editor.
  const textSize = selectedSliderSize() ?? editor.textSize;
  return html`<div class="editorColumn">
    <label class="editorSlider"
      >Síla
      <input type="range" id="editorSizeInput" min="1" max="6" step="1" value="${editor.size}" />
    </label>
    <label class="editorSlider"
      >Velikost textu
      <input
        type="range"
        id="${TEXT_SIZE_ID}"
        min="${MIN_TEXT_SIZE}"
        max="${MAX_TEXT_SIZE}"
        step="1"
        value="${textSize}"
      />
    </label>
  </div>`;
}

/**
 * The id `editNoteInput` is also looked up by the save, which prefers a typed value over
 * `editor.note`; renaming it in one place would break that link. `maxlength` limits what the user
 * types and does not shorten a longer note coming from the state.
 */
function texts(editor: EditorState): Markup {
  // `??` and not `||`: a selected text that has been emptied shows as empty and does not fall back
  // to the draft.
  const draft = selectedTextAction()?.text ?? editor.textDraft;
  return html`<div class="editorColumn">
    <label
      >Poznámka
      <input
        type="text"
        id="editNoteInput"
        maxlength="160"
        placeholder="kdo / co se změnilo"
        value="${editor.note}"
        autocomplete="off"
    /></label>
    <label
      >Text
      <input
        type="text"
        id="${TEXT_DRAFT_ID}"
        placeholder="text poznámky"
        value="${draft}"
        autocomplete="off"
    /></label>
  </div>`;
}

/**
 * Collapsing removes the inputs from the markup instead of hiding them. Whatever they hold must
 * already be in the editor state, from which they are filled again when the bar is opened.
 */
function toolbar(editor: EditorState): Markup | "" {
  if (editor.toolbarCollapsed) return "";
  return html`<div class="editorToolbar">
    ${versionRow(editor)}
    <div class="editorColumns">${toolColumn(editor)} ${sliders(editor)} ${texts(editor)}</div>
  </div>`;
}

// The pages surface is not markup: the editor puts its own elements into the slot after each
// render, and `data-keep` asks a patching render to leave them there.
function body(editor: EditorState): Markup {
  // While loading, an error is held back, so the two messages are not shown together. The slot is
  // drawn in every case, also during loading and after a failure, so the surface has its place
  // whichever message is up.
  return html`${editor.loading && html`<p class="editorStatus">Načítám editor…</p>`}
    ${!editor.loading && editor.error && html`<p class="editorStatus msg-error" role="alert">${editor.error}</p>`}
    <div class="editorPagesSlot" id="${SLOT_ID}" data-keep></div>`;
}

/**
 * The checks here let the functions above take an editor that is surely there. Both count: an
 * editor state may exist while another view is shown, and then nothing may be drawn. The result is
 * only markup; the slot can be filled once it is in the document.
 */
export function editorScreen(): Markup | "" {
  const editor = app.ui.editor;
  if (app.ui.currentView !== "editor" || !editor) return "";
  return html`<section class="layer editor" id="editorScreen" aria-label="Editor">
    ${topBar(editor)} ${toolbar(editor)} ${body(editor)}
  </section>`;
}
