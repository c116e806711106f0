// Renders the hand-drawn SVG sources in this folder to the PNGs the app ships in public/img.
// Run after changing a source: npx tsx art/render.ts
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const artDir = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(artDir, "..", "public", "img");

// Every picture name an instrument can map to; the app falls back to "default" for the rest.
const INSTRUMENT_PICTURES = [
  "tenor",
  "bariton",
  "cornet",
  "fletna",
  "hoboj",
  "horn",
  "horna",
  "perkuse",
  "cinely",
  "bassoon",
  "bass_drum",
  "tambourine",
  "snare_drum",
  "clarinet",
  "saxophone",
  "trumpet",
  "trombone",
  "tuba",
  "guitar",
  "electric_guitar",
  "default",
] as const;
const LOGO = "logo_velorka";
const PICTURES: readonly string[] = [...INSTRUMENT_PICTURES, LOGO];

// The installed app's icons, drawn from the logo; the maskable one keeps the logo inside the
// circle that launchers may cut out, on the day palette's background.
const APP_ICONS = [
  { name: "app-icon-192", size: 192, maskable: false },
  { name: "app-icon-512", size: 512, maskable: false },
  { name: "app-icon-maskable-512", size: 512, maskable: true },
] as const;

// The logo is shown in the top bar on dense screens, so it gets twice the pixels.
function pixelSize(name: string): number {
  return name === LOGO ? 256 : 128;
}

function pngDimensions(bytes: Buffer): { width: number; height: number } | null {
  const signature = "89504e470d0a1a0a";
  if (bytes.length < 24 || bytes.subarray(0, 8).toString("hex") !== signature) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function pageFor(svg: string, size: number): string {
  return `<!doctype html><html><head><style>
html, body { margin: 0; padding: 0; background: transparent; }
svg { display: block; width: ${size}px; height: ${size}px; }
</style></head><body>${svg}</body></html>`;
}

function iconPageFor(svg: string, size: number, maskable: boolean): string {
  const inner = maskable ? Math.round(size * 0.7) : size;
  return `<!doctype html><html><head><style>
html, body { margin: 0; padding: 0; background: transparent; }
main { width: ${size}px; height: ${size}px; display: grid; place-items: center;
  background: ${maskable ? "#f7f2e8" : "transparent"}; }
svg { display: block; width: ${inner}px; height: ${inner}px; }
</style></head><body><main>${svg}</main></body></html>`;
}

async function checkSources(): Promise<void> {
  const sources = (await readdir(artDir)).filter((f) => f.endsWith(".svg")).map((f) => f.slice(0, -4));
  const missing = PICTURES.filter((name) => !sources.includes(name));
  const unknown = sources.filter((name) => !PICTURES.includes(name));
  if (missing.length > 0) throw new Error(`missing sources: ${missing.join(", ")}`);
  if (unknown.length > 0) throw new Error(`sources without a picture name: ${unknown.join(", ")}`);
}

async function renderAll(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/lib/chromium/chromium",
    args: ["--disable-gpu", "--disable-background-networking", "--no-first-run"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 512, height: 512 }, deviceScaleFactor: 1 });
    for (const name of PICTURES) {
      const svg = await readFile(path.join(artDir, `${name}.svg`), "utf8");
      await page.setContent(pageFor(svg, pixelSize(name)));
      const png = await page.locator("body > svg").screenshot({ omitBackground: true });
      await writeFile(path.join(outDir, `${name}.png`), png);
    }
    const logo = await readFile(path.join(artDir, `${LOGO}.svg`), "utf8");
    for (const icon of APP_ICONS) {
      await page.setContent(iconPageFor(logo, icon.size, icon.maskable));
      const png = await page.locator("body > main").screenshot({ omitBackground: true });
      await writeFile(path.join(outDir, `${icon.name}.png`), png);
    }
  } finally {
    await browser.close();
  }
}

// Read back what was written, so a failed or wrongly sized picture stops the run.
async function checkOutputs(): Promise<void> {
  const problems: string[] = [];
  const outputs = [
    ...PICTURES.map((name) => ({ name, size: pixelSize(name) })),
    ...APP_ICONS.map(({ name, size }) => ({ name, size })),
  ];
  for (const { name, size: expected } of outputs) {
    const file = path.join(outDir, `${name}.png`);
    const size = await readFile(file).then(pngDimensions, () => null);
    if (!size) problems.push(`${name}.png was not written`);
    else if (size.width !== expected || size.height !== expected)
      problems.push(`${name}.png is ${size.width}x${size.height}, expected ${expected}x${expected}`);
  }
  if (problems.length > 0) throw new Error(problems.join("\n"));
}

async function main(): Promise<void> {
  await checkSources();
  await renderAll();
  await checkOutputs();
  console.log(
    `rendered ${PICTURES.length + APP_ICONS.length} pictures into ${path.relative(process.cwd(), outDir) || "."}`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
