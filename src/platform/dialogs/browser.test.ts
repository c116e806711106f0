/*
 * Works the page-drawn boxes as a user would: a test asks, waits for the dialog, presses a button
 * by its label and awaits the answer. The answer settles on the dialog's close event, after the
 * element has left the page.
 */
import { afterEach, expect, it } from "vitest";
import { alert, confirm, prompt } from "./browser";

const box = (): HTMLDialogElement => document.querySelector<HTMLDialogElement>("dialog.app-dialog")!;
/** The boxes take turns, so one opens a moment after it is asked for. */
const shown = () => expect.poll(() => box()).not.toBeNull();
const press = (label: string): void =>
  [...box().querySelectorAll("button")].find((b) => b.textContent === label)!.click();

afterEach(() => {
  document.body.innerHTML = "";
});

it("asks in Czech and answers with the button pressed; the text stays text", async () => {
  const answer = confirm("Smazat <b>vše</b>?");
  await shown();
  expect(box().querySelector("p")!.textContent).toBe("Smazat <b>vše</b>?");
  expect([...box().querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Ne", "Ano"]);
  press("Ano");
  expect(await answer).toBe(true);
  expect(box()).toBeNull();

  const declined = confirm("Znovu?");
  await shown();
  // No submit came before this close, so the answer is still null, which confirm turns into false.
  box().close(); // Escape
  expect(await declined).toBe(false);
});

it("gives the typed text of a prompt, or null when cancelled, one box at a time", async () => {
  const first = prompt("Vlož kód", "VLSET:v1:");
  const second = alert("Hotovo.");
  await shown();
  expect(document.querySelectorAll("dialog.app-dialog")).toHaveLength(1);
  box().querySelector("input")!.value = "VLSET:v1:8";
  press("OK");
  expect(await first).toBe("VLSET:v1:8");
  // The alert opens only after the prompt has settled, so there may be no box for a moment.
  await expect.poll(() => box()?.textContent).toContain("Hotovo.");
  press("OK");
  await second;

  const cancelled = prompt("Vlož kód");
  await shown();
  // The cancel value gives null whatever the field holds, here an empty string.
  press("Zrušit");
  expect(await cancelled).toBeNull();
});
