/*
 * Binds small control tables to real markup and checks which handler runs, with which element and
 * value, when events are dispatched. Each test mounts a fresh root, merges its table with
 * `mergeControlTables`, hands both to `bindControls` and then acts as the player would. Together
 * the cases fix the rules that the screens rely on: which of several matching controls takes an
 * event, when an event is ignored, and that controls drawn after binding still work. The last test
 * covers the merge itself, which must refuse a name claimed twice.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { mergeControlTables, type ControlTable } from "../core/actions";
import { bindControls } from "./bind";

/**
 * Replaces the whole body, so each call gives a new root element and the previous one leaves the
 * document together with its listeners.
 */
function mount(markup: string): HTMLElement {
  document.body.innerHTML = `<div id="root">${markup}</div>`;
  return document.getElementById("root")!;
}

/**
 * The click bubbles from the matched element, so clicking a child exercises the search for the
 * control around it. A selector that matches nothing throws and fails the test.
 */
function click(selector: string): void {
  document.querySelector<HTMLElement>(selector)!.click();
}

beforeEach(() => {
  document.body.innerHTML = "";
});

describe("commands", () => {
  it("binds a command on its first control only, unless it is carried by several", () => {
    const single = vi.fn();
    const many = vi.fn();
    // Two pairs of controls with the same command in each: `single` is bound without `every`,
    // `many` with it.
    const root = mount(`
      <button id="s1" data-action="single"></button><button id="s2" data-action="single"></button>
      <button id="m1" data-action="many"></button><button id="m2" data-action="many"></button>`);
    bindControls(
      root,
      mergeControlTables({ commands: { single: { run: single }, many: { run: many, every: true } } }),
    );
    for (const id of ["s1", "s2", "m1", "m2"]) click(`#${id}`);
    expect(single).toHaveBeenCalledOnce();
    // The handler's first argument is the control itself. The click on `s2` must not count, so the
    // one call has to come from `s1`.
    expect(single.mock.calls[0][0]).toBe(document.getElementById("s1"));
    expect(many.mock.calls.map((c) => (c[0] as HTMLElement).id)).toEqual(["m1", "m2"]);
  });

  it("lets a backdrop close only on a click on itself, while its buttons always close", () => {
    const close = vi.fn();
    // The backdrop and the button inside it carry the same command, so one table entry has to
    // serve both.
    const root = mount(`
      <div class="backdrop" data-action="close">
        <div class="dialog"><p id="inside">Text</p>
          <button id="closeButton" data-action="close"><span id="label">Zavřít</span></button>
        </div>
      </div>`);
    bindControls(
      root,
      mergeControlTables({ commands: { close: { run: close, every: true, ownClickOnly: true } } }),
    );
    // Both of these clicks bubble up to the backdrop, but neither started on it, so `ownClickOnly`
    // must hold them back.
    click("#inside");
    click(".dialog");
    expect(close).not.toHaveBeenCalled();
    click(".backdrop");
    expect(close).toHaveBeenCalledTimes(1);
    // The click lands on the span inside the button. It still counts as the button's own, and the
    // handler receives the button, not the span or the backdrop.
    click("#label");
    expect(close).toHaveBeenCalledTimes(2);
    expect(close.mock.calls[1][0]).toBe(document.getElementById("closeButton"));
  });

  it("takes a tap inside a closing backdrop once: the inner control wins", () => {
    const close = vi.fn();
    const choose = vi.fn();
    const root = mount(`
      <div class="backdrop" data-action="close-any">
        <div class="dialog"><p id="inside">Text</p><button data-band="b1" id="card">B1</button></div>
      </div>`);
    bindControls(
      root,
      mergeControlTables({
        commands: { "close-any": { run: close, every: true } },
        attributes: { "data-band": { run: choose } },
      }),
    );
    click("#inside");
    expect(close).toHaveBeenCalledTimes(1);
    click("#card");
    expect(choose).toHaveBeenCalledWith("b1", document.getElementById("card"), expect.any(Event));
    // Still one, from the click on the text; the card's click added none.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("ignores a disabled control although its handler is attached", () => {
    const next = vi.fn();
    // The platform itself fires no click for a disabled button, but it does for a link marked with
    // `aria-disabled`. The link is therefore the half that tests the binding's own check.
    const root = mount(
      `<button data-action="next" disabled>›</button><a data-action="next" aria-disabled="true">›</a>`,
    );
    bindControls(root, mergeControlTables({ commands: { next: { run: next, every: true } } }));
    document.querySelectorAll<HTMLElement>("[data-action=next]").forEach((el) => el.click());
    expect(next).not.toHaveBeenCalled();
  });

  it("does not fail on controls that the screen does not show", () => {
    // An empty root: a command or field without an element must be passed over, since one table
    // serves screens that show only some of its controls.
    const root = mount(``);
    expect(() =>
      bindControls(
        root,
        mergeControlTables({
          commands: { gone: { run: vi.fn() } },
          fields: { nothing: { event: "input", run: vi.fn() } },
        }),
      ),
    ).not.toThrow();
  });

  it("keeps a failing async handler from escaping", async () => {
    // Silences the expected message and at the same time serves as the signal that the rejection
    // was caught and reported.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const root = mount(`<button data-action="fail"></button>`);
    bindControls(
      root,
      mergeControlTables({ commands: { fail: { run: () => Promise.reject(new Error("x")) } } }),
    );
    click("[data-action=fail]");
    // The rejection is handled only after `click` has returned, so the test has to wait for the
    // report.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    error.mockRestore();
  });
});

describe("attributes and fields", () => {
  it("gives every element of a data attribute its own value", () => {
    const open = vi.fn();
    // The second value contains a colon, to show that the attribute's text reaches the handler
    // whole.
    const root = mount(`<button data-open-asset="a">A</button><button data-open-asset="b:c">B</button>`);
    bindControls(root, mergeControlTables({ attributes: { "data-open-asset": { run: open } } }));
    document.querySelectorAll<HTMLElement>("[data-open-asset]").forEach((el) => el.click());
    expect(open.mock.calls.map((c) => c[0])).toEqual(["a", "b:c"]);
  });

  it("binds fields by id and by name, with input, Enter, change and submit", () => {
    const typed = vi.fn();
    const entered = vi.fn();
    const mode = vi.fn();
    const submitted = vi.fn();
    // One field may have several entries, as `searchInput` does for typing and Enter. A lookup by
    // name covers a whole radio group, whose buttons share a name but have no id here. The submit
    // handler passes on `defaultPrevented` as it stands when it runs, which shows that the page
    // reload was already stopped before the handler.
    const table = {
      fields: {
        searchInput: [
          { event: "input", run: (el) => typed((el as HTMLInputElement).value) },
          { event: "enter", run: (el) => entered((el as HTMLInputElement).value) },
        ],
        searchMode: { event: "change", by: "name", run: (el) => mode((el as HTMLInputElement).value) },
        uploadQueueForm: { event: "submit", run: (_, event) => submitted(event.defaultPrevented) },
      },
    } satisfies ControlTable;
    const root = mount(`
      <input id="searchInput">
      <input type="radio" name="searchMode" value="number"><input type="radio" name="searchMode" value="title">
      <form id="uploadQueueForm"><button type="submit">Uložit</button></form>`);
    bindControls(root, mergeControlTables(table));

    const input = document.getElementById("searchInput") as HTMLInputElement;
    input.value = "12";
    input.dispatchEvent(new Event("input", { bubbles: true }));
    // Both key events are cancelable; otherwise `defaultPrevented` would stay false whatever the
    // binding did, and the two checks below would prove nothing.
    const other = new KeyboardEvent("keydown", { key: "a", bubbles: true, cancelable: true });
    input.dispatchEvent(other);
    const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
    input.dispatchEvent(enter);
    expect(typed).toHaveBeenCalledWith("12");
    expect(entered).toHaveBeenCalledOnce();
    expect(enter.defaultPrevented).toBe(true);
    expect(other.defaultPrevented).toBe(false);

    const radios = document.querySelectorAll<HTMLInputElement>("[name=searchMode]");
    // Sent in reverse of the markup's order, so the expected title, then number, shows that each
    // call gets the button that changed and not the first of the group.
    radios[1].dispatchEvent(new Event("change", { bubbles: true }));
    radios[0].dispatchEvent(new Event("change", { bubbles: true }));
    expect(mode.mock.calls).toEqual([["title"], ["number"]]);

    const form = document.getElementById("uploadQueueForm") as HTMLFormElement;
    form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(submitted).toHaveBeenCalledWith(true);
  });
});

describe("delegation", () => {
  it("finds controls added after binding, binds a root once, and leaves a changed select its focus", () => {
    const choose = vi.fn();
    const scrolled = vi.fn();
    // The root is bound while still empty and filled afterwards, so the controls can work only
    // through listeners on the root itself.
    const root = mount(``);
    const table = mergeControlTables({
      commands: { go: { run: choose } },
      fields: {
        partSelect: { event: "change", run: choose },
        list: { event: "scroll", run: scrolled },
      },
    });
    bindControls(root, table);
    // A repeated binding of the same root must add nothing; otherwise the single click below would
    // run the command twice.
    bindControls(root, table);
    root.innerHTML = `<button data-action="go"><b id="label">Go</b></button>
      <select id="partSelect"><option>a</option><option>b</option></select>
      <div id="list"><p id="row">1</p></div>`;
    click("#label");
    expect(choose).toHaveBeenCalledTimes(1);

    const select = document.getElementById("partSelect") as HTMLSelectElement;
    select.focus();
    // Caught on the way down, even as a script's event that does not bubble.
    select.dispatchEvent(new Event("change"));
    // The command and the select share one mock: one call from the click and one from the change
    // make two.
    expect(choose).toHaveBeenCalledTimes(2);
    // The keyboard goes on choosing in it.
    expect(document.activeElement).toBe(select);

    // A scroll does not bubble: the root hears it on its way down, for the element that scrolled only.
    document.getElementById("row")!.dispatchEvent(new Event("scroll"));
    // The scroll of the row inside the list must not count as the list's own, so only this second
    // event reaches the handler.
    document.getElementById("list")!.dispatchEvent(new Event("scroll"));
    expect(scrolled).toHaveBeenCalledOnce();
  });
});

describe("mergeControlTables", () => {
  it("refuses a name claimed by two tables", () => {
    const a = { commands: { sync: { run: vi.fn() } } } satisfies ControlTable;
    const b = { commands: { sync: { run: vi.fn() } } } satisfies ControlTable;
    // The message has to contain the name claimed twice, so that whoever adds a table can find the
    // clash. Throwing also keeps a later table from silently replacing an earlier one's command.
    expect(() => mergeControlTables(a, b)).toThrow(/sync/);
  });
});
