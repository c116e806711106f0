// A library server of its own for the tests that take the network away: it serves a private copy
// of the built app from a fresh data directory on a fixed port, so its origin (and with it the
// service worker) is the test's alone, and stopping it is a real loss of the network.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServer, PROJECT_DIR, type LibraryServer } from "../../server/app";

/** A port that is free now (test options are set while the file loads, so it is asked synchronously). */
export function freePort(): number {
  const script =
    "const s = require('node:net').createServer(); s.listen(0, '127.0.0.1', () => { process.stdout.write(String(s.address().port)); s.close(); });";
  return Number(execFileSync(process.execPath, ["-e", script], { encoding: "utf8" }).trim());
}

export class AppServer {
  readonly appDir: string;
  readonly dataDir: string;
  private server: LibraryServer | null = null;

  constructor(readonly port: number) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "lirado-offline-"));
    this.appDir = path.join(root, "app");
    this.dataDir = path.join(root, "data");
    fs.cpSync(path.join(PROJECT_DIR, "dist"), this.appDir, { recursive: true });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = await createServer({ dataDir: this.dataDir, appDir: this.appDir, seedDemo: true });
    await server.app.listen({ host: "127.0.0.1", port: this.port });
    this.server = server;
  }

  get store(): LibraryServer["store"] {
    if (!this.server) throw new Error("the server is not running");
    return this.server.store;
  }

  /** A copy of the data directory as it is now, as the leader's backup; gives its folder. */
  async backup(): Promise<string> {
    const copy = path.join(path.dirname(this.appDir), `backup-${Date.now()}`);
    // Stopped for the copy, so the database file is whole.
    await this.stop();
    fs.cpSync(this.dataDir, copy, { recursive: true });
    await this.start();
    return copy;
  }

  /** The data directory put back as the backup has it, and the server started on it. */
  async restore(copy: string): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
    fs.cpSync(copy, this.dataDir, { recursive: true });
    await this.start();
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    await server?.close();
  }

  async remove(): Promise<void> {
    await this.stop();
    fs.rmSync(path.dirname(this.appDir), { recursive: true, force: true });
  }

  /** Publishes a new build of the app shell: a changed page, as the next build would bring. */
  publishNewShell(marker: string): void {
    const page = path.join(this.appDir, "index.html");
    const html = fs
      .readFileSync(page, "utf8")
      .replace("</head>", `<meta name="lirado-build" content="${marker}" /></head>`);
    fs.writeFileSync(page, html);
    // The worker lists each file with a revision; a new build changes the page's revision.
    const worker = path.join(this.appDir, "sw.js");
    const code = fs.readFileSync(worker, "utf8");
    const next = code.replace(/(\{url:"index\.html",revision:")([0-9a-f]+)"/, `$1${marker}"`);
    if (next === code) throw new Error("the worker lists no revision of index.html");
    fs.writeFileSync(worker, next);
  }
}
