// Draws the Android project's launcher icons and launch screens from the logo, each at the size
// of the picture it replaces. Run after changing the logo: npx tsx art/android.ts
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

const artDir = path.dirname(fileURLToPath(import.meta.url));
const resDir = path.join(artDir, "..", "android", "app", "src", "main", "res");
const BACKGROUND = "#f7f2e8";

type Kind = "icon" | "round" | "foreground" | "splash";

/**
 * Names are matched exactly. For null, main skips the file, so other drawables stay untouched.
 */
function kindOf(file: string): Kind | null {
  if (file === "ic_launcher.png") return "icon";
  if (file === "ic_launcher_round.png") return "round";
  if (file === "ic_launcher_foreground.png") return "foreground";
  if (file === "splash.png") return "splash";
  return null;
}

/**
 * Width and height are big-endian 32-bit numbers at offsets 16 and 20 of the PNG header. The
 * signature isn't checked, so pass PNG bytes; a buffer under 24 bytes makes the read throw.
 */
function pngSize(bytes: Buffer): { width: number; height: number } {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// The adaptive icon's foreground keeps the logo inside the 66 of 108 units a launcher shows.
function pageFor(svg: string, kind: Kind, width: number, height: number): string {
  // The shorter edge sets the scale, so the logo fits both orientations: a 480x320 splash gives
  // side 320 and a 128px logo, centred by the grid.
  const side = Math.min(width, height);
  // For a 432px foreground, 0.58 gives 250.56, rounded to 251px, inside the 264px that 66 of 108
  // units allow.
  const logo = { icon: side, round: side * 0.72, foreground: side * 0.58, splash: side * 0.4 }[kind];
  const background = kind === "icon" || kind === "foreground" ? "transparent" : BACKGROUND;
  const radius = kind === "round" ? "50%" : "0";
  return `<!doctype html><html><head><style>
html, body { margin: 0; padding: 0; background: transparent; }
main { width: ${width}px; height: ${height}px; display: grid; place-items: center;
  background: ${background}; border-radius: ${radius}; overflow: hidden; }
svg { display: block; width: ${Math.round(logo)}px; height: ${Math.round(logo)}px; }
</style></head><body><main>${svg}</main></body></html>`;
}

async function main(): Promise<void> {
  const svg = await readFile(path.join(artDir, "logo_velorka.svg"), "utf8");
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/lib/chromium/chromium",
    args: ["--disable-gpu", "--disable-background-networking", "--no-first-run"],
  });
  let count = 0;
  try {
    // At scale factor 1 a CSS pixel is one PNG pixel; a factor of 2 would double each picture and
    // fail the size check below.
    const page = await browser.newPage({ viewport: { width: 2000, height: 2000 }, deviceScaleFactor: 1 });
    for (const dir of await readdir(resDir)) {
      if (!dir.startsWith("mipmap-") && !dir.startsWith("drawable")) continue;
      for (const file of await readdir(path.join(resDir, dir))) {
        const kind = kindOf(file);
        if (!kind) continue;
        const target = path.join(resDir, dir, file);
        // The size comes from the picture about to be overwritten, so it has to be read first. No
        // other size list exists.
        const { width, height } = pngSize(await readFile(target));
        await page.setContent(pageFor(svg, kind, width, height));
        // omitBackground keeps the transparent areas, such as the corners outside the round icon,
        // from turning white.
        await writeFile(target, await page.locator("body > main").screenshot({ omitBackground: true }));
        // A mismatch stops the run, but this picture and the ones before it have already been
        // replaced on disk.
        const written = pngSize(await readFile(target));
        if (written.width !== width || written.height !== height) {
          throw new Error(
            `${dir}/${file} is ${written.width}x${written.height}, expected ${width}x${height}`,
          );
        }
        count++;
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`drew ${count} Android pictures`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
