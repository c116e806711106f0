// The library's safety: the backup download, and the records whose files the server lacks,
// named at the top of the library so that no part silently fails to reach the phones.
import { html } from "../core/html";
import { missingFilesLead } from "../core/missingFiles";
import { text } from "../core/values";
import { bindActions, byId, mount } from "./dom";
import { partName } from "./library";
import type { LeaderLibrary, MissingFile } from "./model";
import { call, errorText, say } from "./session";

const MESSAGE = "backupMessage";

/**
 * A record that the library no longer lists is named by its bare id, so the line is never blank.
 */
function missingLabel(lib: LeaderLibrary, m: MissingFile): string {
  if (m.kind === "icon")
    return `ikona nástroje ${lib.instruments.find((i) => i.key === m.id)?.label ?? m.id}`;
  if (m.kind === "logo") return `logo kapely ${lib.bands.find((b) => b.id === m.id)?.name ?? m.id}`;
  const part = lib.assets.find((a) => a.id === m.id);
  const name = part ? partName(part) : m.id;
  // For a part file that is not the current version, the label says so; the part still has a newer
  // one.
  return m.current ? name : `${name} (starší verze)`;
}

export function renderMissingFiles(lib: LeaderLibrary): void {
  const box = byId("missingFiles");
  // With nothing missing the box is both hidden and emptied, so a list from an earlier render does
  // not linger in it.
  box.hidden = lib.missing_files.length === 0;
  mount(
    box,
    lib.missing_files.length === 0
      ? html``
      : html`<p><strong>Pozor:</strong> ${missingFilesLead(lib.missing_files.length)}</p>
          <ul>
            ${lib.missing_files.map((m) => html`<li>${missingLabel(lib, m)}</li>`)}
          </ul>
          <p>
            Soubory partů z importované složky doplní nový import té složky, jiné nahraj znovu (Upravit &gt;
            Nahradit soubor) nebo obnov knihovnu ze zálohy.
          </p>`,
  );
}

/**
 * The server answers with an address, and a temporary link clicked from code hands the download to
 * the browser.
 */
async function downloadBackup(): Promise<void> {
  try {
    const reply = await call("backup_link", {});
    const link = document.createElement("a");
    link.href = text(reply.url);
    // An empty download attribute asks the browser to save the target rather than open it, without
    // proposing a file name.
    link.download = "";
    document.body.append(link);
    link.click();
    link.remove();
    // The click does not wait for the download, so the message speaks of one under way.
    say(
      "Záloha se stahuje; prohlížeč ji uloží mezi stažené soubory. Obnoví se příkazem npm run restore.",
      "ok",
      MESSAGE,
    );
  } catch (err) {
    say(errorText(err), "error", MESSAGE);
  }
}

export function bindBackup(): void {
  bindActions(byId("backupSection"), { "download-backup": downloadBackup });
}
