// A short demo recording: a little tune as 16-bit mono PCM WAV.
const RATE = 11025;

/** Frequencies in Hz and lengths in beats; each note fades in and out so nothing clicks. */
export function melodyWav(notes: [number, number][], beatSeconds = 0.3): Buffer {
  const total = notes.reduce((n, [, beats]) => n + Math.round(beats * beatSeconds * RATE), 0);
  const out = Buffer.alloc(44 + total * 2);
  out.write("RIFF", 0, "ascii");
  out.writeUInt32LE(36 + total * 2, 4);
  out.write("WAVEfmt ", 8, "ascii");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(1, 22); // mono
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "ascii");
  out.writeUInt32LE(total * 2, 40);
  let at = 44;
  for (const [freq, beats] of notes) {
    const n = Math.round(beats * beatSeconds * RATE);
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / 200, (n - i) / 400);
      const t = i / RATE;
      const tone = Math.sin(2 * Math.PI * freq * t) + 0.3 * Math.sin(4 * Math.PI * freq * t);
      out.writeInt16LE(Math.round(tone * envelope * 9000), at);
      at += 2;
    }
  }
  return out;
}
