// The screen a failed start-up leaves instead of a blank page. It is written straight into the
// root, without the render loop (which may be what failed), and keeps both ways out reachable:
// trying again, and fetching the library afresh in place of the stored one. Neither touches the
// player's local edits or queued uploads, which live in the state record and the file store.
import { html } from "../core/html";
import { saveCheckpoint, saveManifest } from "../core/state";

export const STARTUP_ERROR_TITLE = "Aplikaci se nepodařilo spustit.";

function reasonOf(e: unknown): string {
  return e instanceof Error && typeof e.message === "string" ? e.message : "";
}

function reload(): void {
  globalThis.location?.reload();
}

/** Drops the stored library (manifest and checkpoint) only; the next start loads it from the server. */
export async function refetchLibrary(): Promise<void> {
  await saveManifest(null);
  await saveCheckpoint(null);
}

export function showStartupError(e: unknown, rootId = "app"): void {
  const root = document.getElementById(rootId) ?? document.body;
  const reason = reasonOf(e);
  root.innerHTML = String(
    html`<main class="main startup-error">
      <section class="card" role="alert" aria-labelledby="startupErrorTitle">
        <h1 id="startupErrorTitle">${STARTUP_ERROR_TITLE}</h1>
        ${reason ? html`<p class="muted">${reason}</p>` : ""}
        <p>
          Tvoje lokální úpravy a fronta nových souborů zůstávají uložené v zařízení. Když chyba trvá, načti
          knihovnu znovu ze serveru.
        </p>
        <p class="startup-error-message" role="status"></p>
        <div class="sync-buttons">
          <button type="button" data-startup="retry">Zkusit znovu</button>
          <button type="button" class="btn-secondary" data-startup="refetch">Aktualizovat knihovnu</button>
        </div>
      </section>
    </main>`,
  );
  const status = root.querySelector<HTMLElement>(".startup-error-message");
  root.querySelector('[data-startup="retry"]')?.addEventListener("click", reload);
  root.querySelector('[data-startup="refetch"]')?.addEventListener("click", () => {
    if (status) status.textContent = "Načítám knihovnu znovu…";
    refetchLibrary().then(reload, (err: unknown) => {
      if (status) status.textContent = reasonOf(err) || "Uloženou knihovnu se nepodařilo odstranit.";
    });
  });
}
