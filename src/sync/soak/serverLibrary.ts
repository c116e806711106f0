// The server's side of a seed: the library it starts with and the leader's changes between runs.
import type { Store } from "../../../server/store";
import { pdfBytes } from "../integration/lab";
import type { Rng } from "./rng";

export const PNG = (n: number): Uint8Array =>
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array.from({ length: n }, (_, i) => i)]);

/** A picture's bytes of about the size, unlike any other file of the seed. */
export function uniquePng(size: number, mark: number): Uint8Array {
  return new Uint8Array([...PNG(size), ...Buffer.from(`#${mark}`)]);
}

/** PDF-looking bytes of the size, unlike any other file of the seed. */
export function uniquePdf(size: number, mark: number): Uint8Array {
  const bytes = pdfBytes(size, mark % 90);
  bytes.set(Buffer.from(`%${mark}\n`), 9);
  return bytes;
}

export class ServerLibrary {
  private parts = 0;
  /** The part whose file the leader replaced last. */
  private replaced = "";

  constructor(
    private readonly r: Rng,
    private readonly store: () => Store,
    private readonly mark: () => number,
    private readonly trace: (line: string) => void,
  ) {}

  seed(): void {
    const store = this.store();
    store.addInstrument({ key: "tp", label: "Trubka", icon: PNG(3) });
    store.addInstrument({ key: "cl", label: "Klarinet", icon: PNG(4) });
    store.addBand({ id: "b1", name: "Velorka", logo: PNG(5) });
    for (let n = this.r.int(3, 8); n > 0; n--) this.addPart();
  }

  private addPart(): void {
    const id = `p${++this.parts}`;
    this.store().addAsset(
      {
        id,
        song_title: `Polka ${id}`,
        internal_no: String(this.parts),
        instrument_key: "tp",
        band_ids: ["b1"],
      },
      uniquePdf(this.r.int(300, 3000), this.mark()),
    );
  }

  /** One change of the leader's; parts that came from the device's uploads stay. */
  change(): void {
    const store = this.store();
    const parts = store.assets().filter((a) => /^p\d+$/.test(a.id));
    const part = parts.length ? this.r.pick(parts) : null;
    const change = this.r.int(0, 9);
    this.trace(`server change ${change} of ${part?.id ?? "-"}`);
    if (change === 0 || !part) return this.addPart();
    switch (change) {
      case 1:
        if (parts.length > 2) store.deleteAsset(part.id);
        return;
      case 2:
        // A new scan of the same size.
        this.replace(part.id, uniquePdf(part.size_bytes, this.mark()));
        return;
      case 3:
        this.replace(part.id, uniquePdf(this.r.int(300, 3000), this.mark()));
        return;
      case 4:
        store.replaceAssetFile(part.id, uniquePng(this.r.int(10, 200), this.mark()), { mime: "image/png" });
        return;
      case 5:
        store.updateAssetFields(part.id, { tags: `t${this.r.int(0, 99)}` });
        return;
      case 6:
        store.addInstrument({ key: "tp", label: "Trubka", icon: PNG(this.r.int(6, 40)) });
        return;
      case 7:
        store.addBand({ id: "b1", name: "Velorka", logo: PNG(this.r.int(6, 40)) });
        return;
      default:
        if (this.r.chance(0.7)) this.undoReplacement();
        else this.promoteOlder(part.id);
    }
  }

  /** A new file for a part, often with a word in its notes about it. */
  private replace(id: string, bytes: Uint8Array): void {
    const store = this.store();
    store.replaceAssetFile(id, bytes, { mime: "application/pdf" });
    if (this.r.chance(0.5)) store.updateAssetFields(id, { notes: `sken ${this.mark()}` });
    this.replaced = id;
  }

  /** The leader takes back the replacement made last: its older file is the default again. */
  undoReplacement(): void {
    if (!this.replaced || !this.store().asset(this.replaced)) return;
    this.trace(`server undoes the replacement of ${this.replaced}`);
    this.promoteOlder(this.replaced);
  }

  /** The leader makes an older version the default again, as after a replacement by mistake. */
  private promoteOlder(id: string): void {
    const store = this.store();
    const older = store.versions(id).filter((v) => !v.is_current);
    if (older.length) store.promoteVersion(id, this.r.pick(older).id);
    else store.updateAssetFields(id, { notes: `n${this.r.int(0, 99)}` });
  }

  /** Changes until the library's number is `version` again, as a restored server's leader may. */
  reach(version: number): void {
    const store = this.store();
    for (let n = 0; n < 100 && store.syncVersion() < version; n++) store.updateSettings({});
  }
}
