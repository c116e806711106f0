// The sync chooser's panel for handing the library, or tonight's playlist, to another device.
import "../styles/transfer.css";
import { app } from "../core/app";
import { html, type Markup } from "../core/html";
import { activePlaylist } from "../library/playlists";
import { hasOwnInstrument } from "./songPackages";

/**
 * The select below carries this id, and transferActions uses it as the key of the change handler,
 * so both must take it from here or a choice would not be stored.
 */
export const PLAYLIST_SCOPE_ID = "transferPlaylistScope";

/** "Sdílet playlist" while a playlist is active, with the choice of whose parts go with it. */
function playlistShare(): Markup | "" {
  const playlist = activePlaylist();
  if (!playlist) return "";
  // The stored scope decides which option is marked selected, so drawing the panel again keeps the
  // earlier choice.
  const scope = app.ui.transferPlaylistScope;
  // Without an instrument of one's own the scope choice is left out, and the share command then
  // passes "all" whatever scope is stored.
  return html`<div class="transfer-playlist">
    <p>Playlist <strong>${playlist.name}</strong></p>
    ${
      hasOwnInstrument() &&
      html`<label
        >Party
        <select id="${PLAYLIST_SCOPE_ID}">
          <option value="mine" ${scope === "mine" ? "selected" : ""}>jen můj nástroj</option>
          <option value="all" ${scope === "all" ? "selected" : ""}>všechny nástroje</option>
        </select></label
      >`
    }
    <button type="button" class="btn-secondary" data-action="share-playlist-package">Sdílet playlist</button>
  </div>`;
}

/**
 * Each data-action value here must match a command key in transferActions. The playlist part comes
 * out as an empty string while no playlist is active.
 */
export function transferPanel(): Markup {
  return html`<section class="sync-transfer" aria-labelledby="transferTitle">
    <h3 id="transferTitle">Přenos mezi zařízeními</h3>
    <p class="muted">
      Vytvoří jeden balíček pro Quick Share. Na druhém zařízení ho načteš přes volbu
      <strong>Načíst balíček</strong>.
    </p>
    <div class="sync-buttons">
      <button type="button" class="btn-secondary" data-action="share-library-package">Sdílet knihovnu</button>
      <button type="button" class="btn-secondary" data-action="import-transfer-package">
        Načíst balíček
      </button>
    </div>
    ${playlistShare()}
  </section>`;
}
