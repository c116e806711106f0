// Following the leader with a band of stands: the reference server in its own process holds 200
// simulated devices waiting over loopback (from eight addresses of the network) and two real
// phones (the built app in Chromium, phone-sized, slowed CPU) that follow. A round: the leader
// sets a song "from B"; the time from the leader's request until both phones show their part
// painted with the page holding B in view. Against the same phones opening the same part by a
// route change ("#viewer:…"), until its first page is painted. Ten rounds each, alternating, two
// parts; the marks of each part were read in an untimed warm-up (its first opening reads them
// once, which is printed). Goal: the 95th percentile ≤ 1.3 × the baseline's, and the server's
// memory with the 200 waiting ≤ 1.2 × its idle size + 20 MB (both printed).
import crypto from "node:crypto";
import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { builtApp, chooseBandIfAsked, phone, setCpuRate, CPU_SLOWDOWN, type Phone } from "./browser";
import type { Benchmark, BenchResult } from "./lib";
import { memoryMb, percentile, startServerScript, stopServer } from "./serverProcess";

const WAITING = 200;
const ADDRESSES = 8;
const ROUNDS = 10;
const LEADER_KEY = crypto.randomBytes(24).toString("hex");
const PARTS = [
  { id: "follow-912", no: "912" },
  { id: "follow-913", no: "913" },
];

function leader(base: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  return fetch(`${base}vedouci/api/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: {
      "x-lirado-leader-key": LEADER_KEY,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<Record<string, unknown>>);
}

/** A simulated stand: one held request at a time, asked again at each answer, until `stop`. */
function waitingDevice(base: string, n: number, stop: () => boolean): Promise<void> {
  const url = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  let since = 0;
  const ask = (): Promise<void> =>
    new Promise((resolve) => {
      const req = http.get(
        {
          host: url.hostname,
          port: url.port,
          localAddress: `127.0.3.${1 + (n % ADDRESSES)}`,
          path: `/?p=live&band=velorka&since=${since}&device=bench-device-${n}`,
          agent,
        },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => {
            try {
              since = Number((JSON.parse(text) as { seq?: number }).seq ?? since);
            } catch {
              // asked again from the same number
            }
            resolve();
          });
        },
      );
      req.on("error", () => setTimeout(resolve, 200));
    });
  return (async () => {
    while (!stop()) await ask();
    agent.destroy();
  })();
}

/** A phone of the band: Jana's trumpet part, the playlist panel open, following on. */
async function followingPhone(base: string): Promise<Phone> {
  const p = await phone();
  const page = p.page;
  try {
    await setCpuRate(page, 1);
    await page.goto(base);
    const chooser = page.getByRole("combobox", { name: "Vyber hráče" });
    await chooser
      .getByRole("option", { name: "Jana Nováková" })
      .waitFor({ state: "attached", timeout: 60_000 });
    await chooseBandIfAsked(page);
    await chooser.selectOption({ label: "Jana Nováková" });
    await page.getByRole("button", { name: "Načíst profil" }).click();
    await page.locator("#libraryScreen").getByRole("button", { name: "Playlisty" }).click();
    await page.getByRole("button", { name: "Sledovat vedoucího" }).first().click();
    await setCpuRate(page, CPU_SLOWDOWN);
    return p;
  } catch (e) {
    // A browser left open would keep the whole run from ending.
    await p.close();
    throw e;
  }
}

/**
 * Resolves with the clock (epoch ms) of the first frame in which the part is shown with the page
 * `pageNo` painted and in view.
 */
function painted(page: Page, id: string, pageNo: number): Promise<number> {
  // As text: the runner's transpiler would wrap a named function of the page in a helper it lacks.
  return page.evaluate(`new Promise((resolve, reject) => {
    const stuck = setTimeout(() => reject(new Error("the part was never painted")), 30000);
    const wanted = ${JSON.stringify(encodeURIComponent(id))};
    const step = { tick: null };
    step.tick = () => {
      const scroller = document.getElementById("viewerScroll");
      const frame = document.querySelectorAll("#viewerPages > .viewerPage")[${pageNo - 1}];
      if (scroller && frame && frame.dataset.drawn && location.hash.endsWith(wanted)) {
        const area = scroller.getBoundingClientRect();
        const box = frame.getBoundingClientRect();
        if (box.top <= area.top + area.height / 3 && box.bottom > area.top) {
          clearTimeout(stuck);
          resolve(Date.now());
          return;
        }
      }
      requestAnimationFrame(step.tick);
    };
    step.tick();
  })`);
}

async function toLibrary(page: Page): Promise<void> {
  await page.evaluate(() => {
    if (location.hash !== "") location.hash = "";
  });
  await page.locator("#viewerScreen").waitFor({ state: "detached" });
}

/** Both phones, from the library: the leader's request until both show the page of B. */
async function followRound(base: string, pages: Page[], part: (typeof PARTS)[number]): Promise<number> {
  await Promise.all(pages.map(toLibrary));
  const shown = pages.map((page) => painted(page, part.id, 2));
  const start = Date.now();
  await leader(base, "live", {
    band_id: "velorka",
    song: { asset_id: part.id },
    start: { kind: "mark", value: "B" },
  });
  return Math.max(...(await Promise.all(shown))) - start;
}

/** Both phones, from the library: the route of the part set in both until both show its first page. */
async function routeRound(pages: Page[], part: (typeof PARTS)[number]): Promise<number> {
  await Promise.all(pages.map(toLibrary));
  const shown = pages.map((page) => painted(page, part.id, 1));
  const start = Date.now();
  await Promise.all(
    pages.map((page) =>
      page.evaluate((id) => {
        location.hash = `#viewer:${encodeURIComponent(id)}`;
      }, part.id),
    ),
  );
  return Math.max(...(await Promise.all(shown))) - start;
}

async function followTwoHundred(): Promise<BenchResult> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-bench-follow-"));
  const { child, base } = await startServerScript("followServer.ts", [dataDir, builtApp(), LEADER_KEY]);
  const pid = child.pid!;
  const phones: Phone[] = [];
  let stopped = false;
  const devices: Promise<void>[] = [];
  try {
    phones.push(await followingPhone(base), await followingPhone(base));
    const pages = phones.map((p) => p.page);
    // The first opening of each part reads its marks (kept afterwards); untimed, but printed.
    const cold = [];
    for (const part of PARTS) cold.push(await followRound(base, pages, part));
    for (const part of PARTS) await routeRound(pages, part);
    const idle = memoryMb(pid).now;

    for (let n = 0; n < WAITING; n++) devices.push(waitingDevice(base, n, () => stopped));
    for (let i = 0; ; i++) {
      const view = await leader(base, "live?band=velorka");
      if ((view.followers as { count: number }).count >= WAITING + 2) break;
      if (i > 300) throw new Error("the simulated devices never all waited");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
    const waitingMb = memoryMb(pid).now;

    const result: BenchResult = { ours: [], baseline: [] };
    for (let i = 0; i < ROUNDS; i++) {
      const part = PARTS[i % PARTS.length];
      result.ours.push(await followRound(base, pages, part));
      result.baseline.push(await routeRound(pages, part));
    }
    const p95 = percentile(result.ours, 95) / percentile(result.baseline, 95);
    const memoryGoal = 1.2 * idle + 20;
    console.log(
      `follow-200: ${WAITING} waiting + 2 phones, ${ROUNDS} rounds: p95 ours=${percentile(result.ours, 95).toFixed(0)}ms ` +
        `route=${percentile(result.baseline, 95).toFixed(0)}ms ratio=${p95.toFixed(2)} (goal ≤ 1.3: ${p95 <= 1.3 ? "pass" : "FAIL"}); ` +
        `first openings reading the marks: ${cold.map((ms) => `${ms.toFixed(0)}ms`).join(", ")}; ` +
        `server RSS idle=${idle.toFixed(0)}MB with ${WAITING} waiting=${waitingMb.toFixed(0)}MB ` +
        `(goal ≤ ${memoryGoal.toFixed(0)}MB: ${waitingMb <= memoryGoal ? "pass" : "FAIL"})`,
    );
    return result;
  } finally {
    stopped = true;
    await Promise.all(phones.map((p) => p.close()));
    await stopServer(child, dataDir);
    await Promise.race([Promise.all(devices), new Promise((resolve) => setTimeout(resolve, 2000))]);
  }
}

export default [{ name: "follow-200", goal: 1.3, run: followTwoHundred }] satisfies Benchmark[];
