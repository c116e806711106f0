// Bytes and UTF-8 text to and from base64, for the stores and the plugin edge that speak base64.

const CHUNK = 0x8000;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

interface NativeBase64 {
  encode(bytes: Uint8Array): string;
  decode(base64: string): Uint8Array;
}

// The browser's own conversion where it has one, Node's Buffer in tests, else atob and btoa.
function nativeBase64(): NativeBase64 | null {
  const ctor = Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array };
  const proto = Uint8Array.prototype as unknown as { toBase64?: () => string };
  if (typeof ctor.fromBase64 === "function" && typeof proto.toBase64 === "function") {
    const fromBase64 = ctor.fromBase64.bind(Uint8Array);
    return {
      encode: (bytes) => (bytes as unknown as { toBase64(): string }).toBase64(),
      // It skips white space itself; the second try is for a browser that would not.
      decode: (base64) => {
        try {
          return fromBase64(base64);
        } catch {
          return fromBase64(base64.replace(/\s+/g, ""));
        }
      },
    };
  }
  if (typeof Buffer === "function") {
    return {
      encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
      // Buffer skips what is not base64; the browser refuses it, and so does this.
      decode: (base64) => {
        const clean = base64.replace(/\s+/g, "");
        if (clean.length % 4 === 1 || !BASE64.test(clean)) throw new Error("Not base64 text.");
        return new Uint8Array(Buffer.from(clean, "base64"));
      },
    };
  }
  return null;
}

const native = nativeBase64();

export function bytesToBase64(bytes: Uint8Array): string {
  if (native) return native.encode(bytes);
  let binary = "";
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
}

/** Throws on text that is not base64. */
export function base64ToBytes(base64: string): Uint8Array {
  if (native) return native.decode(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function utf8ToBase64(text: string): string {
  return bytesToBase64(new TextEncoder().encode(text));
}

export function base64ToUtf8(base64: string): string {
  return new TextDecoder().decode(base64ToBytes(base64));
}

/** Bytes that a base64 text decodes to, counted without decoding it. */
export function base64ByteLength(base64: string): number {
  const clean = base64.replace(/\s+/g, "");
  let pad = 0;
  if (clean.endsWith("==")) pad = 2;
  else if (clean.endsWith("=")) pad = 1;
  return Math.max(0, Math.floor((clean.length * 3) / 4) - pad);
}

/** The bytes as a value of their own: a view of a larger buffer would store or keep all of it. */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
    ? bytes
    : bytes.slice();
}
