/*
 * Checks how a state set by the leader reaches the player. The first group hands states straight
 * to takeLiveState and reads the outcome from app.ui.follow and the rendered text, while the
 * second turns following on and lets the channel ask an in-memory HTTP client under fake timers.
 * The record of states already taken lives in the follow module and outlasts a test, so tests
 * sharing the empty band id need different seq numbers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { app, setRenderer } from "../core/app";
import type { LiveState } from "../core/live";
import { useHttp } from "../platform/http";
import { json, memoryHttp, type MemoryRequest } from "../platform/http/memory";
import { library, resetApp, selectPlayer, song } from "../library/fixtures/library";
import { RETRY_PAUSES_MS } from "./channel";
import { playerBusy, setFollowing, takeLiveState } from "./follow";
import { followBanner, followStatus } from "./followView";

const live = (seq: number, fields: Partial<LiveState> = {}): LiveState => ({
  band_id: "",
  seq,
  set_at: 1_700_000_000,
  song: { internal_no: "12", song_title: "Pochod", asset_id: "" },
  start: { kind: "mark", value: "B" },
  playlist: null,
  ...fields,
});

const textOf = (markup: unknown): string => {
  const box = document.createElement("div");
  box.innerHTML = String(markup);
  return (box.textContent ?? "").replace(/\s+/g, " ").trim();
};

// Setting followLeader here opens no line; that takes setFollowing or resumeFollowing. Emptying
// the body also drops the focus a previous test left, which would count as typing.
beforeEach(() => {
  resetApp(library(song("12", "Pochod", ["trumpet 1", "clarinet"])));
  selectPlayer("trumpet", ["1"]);
  app.state.followLeader = true;
  document.body.innerHTML = "";
});

describe("a busy player is not interrupted", () => {
  test.each<[string, () => void, boolean]>([
    ["reading in the library", () => {}, false],
    ["in the editor", () => (app.ui.currentView = "editor"), true],
    ["typing a search", () => focus('<input type="search" id="f">'), true],
    ["writing a note", () => focus('<textarea id="f"></textarea>'), true],
    ["after ticking a box", () => focus('<input type="checkbox" id="f">'), false],
    ["after choosing a page", () => focus('<select id="f"><option>1</option></select>'), false],
    ["with the sync window open", () => (app.ui.syncChooserOpen = true), true],
  ])("%s: %s", (_, arrange, busy) => {
    arrange();
    expect(playerBusy()).toBe(busy);
  });

  function focus(markup: string): void {
    document.body.innerHTML = markup;
    document.getElementById("f")!.focus();
  }

  test("a song for a player who types waits in the banner, and is taken only once", async () => {
    document.body.innerHTML = '<input id="f">';
    document.getElementById("f")!.focus();
    await takeLiveState(live(4), 30);
    expect(app.ui.currentView).toBe("library");
    expect(textOf(followBanner())).toBe("Vedoucí: #12 Pochod, od B — Otevřít ×");
    app.ui.follow.pending = null;
    // The field still has the focus, so a state not yet taken would be offered again; the repeated
    // seq 4 makes takeLiveState return before it looks at that.
    await takeLiveState(live(4), 30);
    expect(app.ui.follow.pending).toBeNull();
  });

  test("last rehearsal's song is not opened when following is turned on", async () => {
    // 4 hours is 14400 s, past the limit of 10800 s, so the current song is cleared too and the
    // status reads as if nothing was chosen.
    await takeLiveState(live(7), 4 * 3600);
    expect(app.ui.follow.pending).toBeNull();
    expect(app.ui.currentView).toBe("library");
    expect(textOf(followStatus(null))).toBe("Sleduji vedoucího. Zatím nic nevybral.");
  });

  test("a song without the player's part says so and opens nothing", async () => {
    selectPlayer("tuba");
    await takeLiveState(live(5), 10);
    expect(app.ui.currentView).toBe("library");
    expect(textOf(followStatus(null))).toBe("#12 Pochod: Pro tvůj nástroj tu není part.");
  });
});

describe("the line to the leader", () => {
  afterEach(async () => {
    // The channel is module state: left open, it would make the next resumeFollowing return
    // without starting a line.
    await setFollowing(false);
    vi.useRealTimers();
  });

  test("a broken line is said once, tried again with growing pauses, and the first answer after it is taken", async () => {
    vi.useFakeTimers();
    let renders = 0;
    setRenderer(() => renders++);
    let failing = 3;
    const asked: MemoryRequest[] = [];
    const answers: ((r: ReturnType<typeof json>) => void)[] = [];
    useHttp(
      memoryHttp((request) => {
        asked.push(request);
        // Answered before the failure count is touched, so closing the line uses up none of the
        // three failures.
        if (request.url.includes("leave=1")) return json({ ok: true });
        if (failing-- > 0) throw new TypeError("Failed to fetch");
        // The fourth question stays unanswered, as when the server holds it, until the test calls
        // the stored resolver.
        return new Promise((resolve) => answers.push(resolve));
      }),
    );
    app.state.followLeader = false;
    await setFollowing(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ui.follow.linkLost).toBe(true);
    expect(textOf(followStatus("a1"))).toBe("Spojení s vedoucím přerušeno");
    const rendersWhenLost = renders;
    // Three failures: the pauses grow, and the text is not said again.
    await vi.advanceTimersByTimeAsync(
      RETRY_PAUSES_MS[0] * 1.2 + RETRY_PAUSES_MS[1] * 1.2 + RETRY_PAUSES_MS[2] * 1.2,
    );
    // Three failed questions plus the held one. Pauses stretch by less than 1.2, so 1200 + 2400 +
    // 4800 ms covers all three whatever the random factor.
    expect(asked.filter((r) => !r.url.includes("leave")).length).toBe(4);
    expect(renders).toBe(rendersWhenLost);
    answers[0](
      json({ ok: true, changed: true, seq: 9, live: { ...live(9), start: null, set_at: 1 }, age_s: 5 }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(app.ui.follow.linkLost).toBe(false);
    expect(app.ui.follow.seq).toBe(9);
    // The next question waits from the number heard.
    expect(asked.at(-1)?.url).toContain("since=9");
  });
});
