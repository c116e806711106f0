// The sync chooser's panel for handing the library to another device.
import "../styles/transfer.css";
import { html, type Markup } from "../core/html";

/**
 * The buttons carry only `data-action` names, which must match the command keys in
 * `transferActions`, so rename both together. The file input is not part of this markup; without
 * it elsewhere in the page, the import button does nothing.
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
  </section>`;
}
