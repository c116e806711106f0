// Regions: pieces of the screen that a render can leave as they are. A region's markup is
// compared with what the region showed after the last render; when it is the same, the live
// region is neither parsed again nor patched (the render writes an empty stand-in marked
// `data-same`, which the morph keeps the live region for). During a redraw that only moves a
// long operation's progress (`renderProgress`), a region whose key has not changed is not even
// built again: its markup from the last render stands.
//
// The key lists what a region depends on beyond the small records every render may change
// (compared with ===); the library screen keys on the manifest, so new songs from a running
// sync show at the next progress tick. A field the player types in marks its region changed
// (the shell drops the region's `data-rev`), so the next render writes it out in full.
import { raw, type Markup } from "./html";
import { escapeHtml } from "./text";

export const REVISION_ATTRIBUTE = "data-rev";
export const SAME_ATTRIBUTE = "data-same";

interface Rendered {
  key: readonly unknown[];
  markup: string;
  revision: number;
}

const rendered = new Map<string, Rendered>();
let progressOnly = false;
let patching = false;

function sameKey(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Runs `render` as a redraw in which only a progress (and status texts) changed. */
export function asProgressRedraw(render: () => void): void {
  progressOnly = true;
  try {
    render();
  } finally {
    progressOnly = false;
  }
}

/**
 * Builds markup that patches the live screen: only then may an unchanged region be written as
 * a stand-in. Markup built otherwise (a test, a detached copy) always carries every region in full.
 */
export function buildForPatch(build: () => Markup): string {
  patching = true;
  try {
    return String(build());
  } finally {
    patching = false;
  }
}

const openTag = (id: string, revision: number): string =>
  `<div class="region" id="${escapeHtml(id)}" ${REVISION_ATTRIBUTE}="${revision}"`;

/** A region of the screen: a `div` with this id (laid out as if it were not there). */
export function region(id: string, key: readonly unknown[], build: () => Markup | string): Markup {
  const last = rendered.get(id);
  const live = patching ? document.getElementById(id)?.getAttribute(REVISION_ATTRIBUTE) : undefined;
  const open = (revision: number): string => openTag(id, revision);
  // A region the player has typed in since is built again: its markup must carry the records.
  if (progressOnly && last && live === String(last.revision) && sameKey(last.key, key)) {
    return raw(`${open(last.revision)} ${SAME_ATTRIBUTE}></div>`);
  }
  const markup = String(build());
  const revision = last && last.markup === markup ? last.revision : (last?.revision ?? 0) + 1;
  rendered.set(id, { key, markup, revision });
  return raw(
    live === String(revision)
      ? `${open(revision)} ${SAME_ATTRIBUTE}></div>`
      : `${open(revision)}>${markup}</div>`,
  );
}

/**
 * A region the player cannot see now (a full-screen layer lies over it): while its live copy is
 * the one last written, it is left as it is without being built. Seen, it is built at every
 * render, progress redraws included, and written where it changed.
 */
export function unseenRegion(id: string, seen: boolean, build: () => Markup | string): Markup {
  const last = rendered.get(id);
  if (!seen && patching && last) {
    const live = document.getElementById(id)?.getAttribute(REVISION_ATTRIBUTE);
    if (live === String(last.revision)) return raw(`${openTag(id, last.revision)} ${SAME_ATTRIBUTE}></div>`);
  }
  // A key of its own each time: never taken as unchanged by a progress redraw.
  return region(id, [{}], build);
}
