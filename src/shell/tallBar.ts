// The phone's own font size enlarges the text of the web view, and with it the top bar, on a
// screen of ordinary width where no rule of the stylesheet sees it. A bar that would cover more
// than a quarter of the screen scrolls away with the library instead of standing over it.
const TALL_SHARE = 0.25;
const TALL_BAR_ATTRIBUTE = "data-tall-bar";

let observer: ResizeObserver | null = null;
let watched: Element | null = null;

function measure(bar: Element): void {
  const tall = bar.getBoundingClientRect().height > window.innerHeight * TALL_SHARE;
  const root = document.documentElement;
  if (root.hasAttribute(TALL_BAR_ATTRIBUTE) !== tall) root.toggleAttribute(TALL_BAR_ATTRIBUTE, tall);
}

/** After each render: the top bar on the screen is watched for its height as it changes. */
export function watchTopBarHeight(root: ParentNode): void {
  const bar = root.querySelector(".topbar");
  if (bar === watched || typeof ResizeObserver !== "function") return;
  watched = bar;
  observer ??= new ResizeObserver((entries) => entries.forEach((entry) => measure(entry.target)));
  observer.disconnect();
  if (bar) observer.observe(bar);
}
