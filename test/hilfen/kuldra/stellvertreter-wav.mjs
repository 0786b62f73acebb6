// What the model programs' stand-ins share: 32-bit float WAV in and out, the table the test
// leaves in the model folder, and the command line.
import { Buffer } from "node:buffer";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** The channels of a float WAV (format 3, 32 bits) and its rate. */
export function wav_lesen(pfad) {
  const b = readFileSync(pfad);
  let o = 12;
  let fmt = null;
  while (o + 8 <= b.length) {
    const id = b.toString("latin1", o, o + 4);
    const n = b.readUInt32LE(o + 4);
    if (id === "fmt ") fmt = { format: b.readUInt16LE(o + 8), kanaele: b.readUInt16LE(o + 10), rate: b.readUInt32LE(o + 12), bits: b.readUInt16LE(o + 22) };
    if (id === "data") {
      if (!fmt || fmt.format !== 3 || fmt.bits !== 32) throw new Error("Error: nur 32-bit-float-WAV");
      const frames = Math.floor(n / 4 / fmt.kanaele);
      const kanaele = Array.from({ length: fmt.kanaele }, () => new Float64Array(frames));
      for (let i = 0; i < frames; i++) for (let c = 0; c < fmt.kanaele; c++) kanaele[c][i] = b.readFloatLE(o + 8 + (i * fmt.kanaele + c) * 4);
      return { kanaele, rate: fmt.rate };
    }
    o += 8 + n + (n % 2);
  }
  throw new Error("Error: keine Daten in der WAV-Datei");
}

export function wav_schreiben(pfad, kanaele, rate) {
  const n = kanaele.length;
  const frames = kanaele[0].length;
  const b = Buffer.alloc(44 + frames * n * 4);
  b.write("RIFF", 0, "latin1");
  b.writeUInt32LE(36 + frames * n * 4, 4);
  b.write("WAVEfmt ", 8, "latin1");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(3, 20);
  b.writeUInt16LE(n, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * n * 4, 28);
  b.writeUInt16LE(n * 4, 32);
  b.writeUInt16LE(32, 34);
  b.write("data", 36, "latin1");
  b.writeUInt32LE(frames * n * 4, 40);
  for (let i = 0; i < frames; i++) for (let c = 0; c < n; c++) b.writeFloatLE(kanaele[c][i], 44 + (i * n + c) * 4);
  writeFileSync(pfad, b);
}

/** The table the test wrote beside the model hub's cache, with the model folder as `ordner`. */
export function tabelle() {
  const env = process.env;
  const modelle = env.HF_HOME ? dirname(env.HF_HOME) : env.KULDRA_MODELLE || join(env.KULDRA_WERKZEUGE, "modelle");
  return { ...JSON.parse(readFileSync(join(modelle, "stellvertreter.json"), "utf8")), ordner: modelle };
}

/** `--name wert` pairs of the command line. */
export function argumente() {
  const a = {};
  const roh = process.argv.slice(2);
  for (let i = 0; i < roh.length; i += 2) a[roh[i].replace(/^--/, "")] = roh[i + 1];
  return a;
}
