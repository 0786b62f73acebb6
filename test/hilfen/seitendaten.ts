// Samples that a test page hands back as base64 of their little-endian float bytes.

export function ausText(text: string): Float32Array {
  const bytes = Buffer.from(text, "base64");
  const x = new Float32Array(bytes.length / 4);
  new Uint8Array(x.buffer).set(bytes);
  return x;
}
