// Shared by the tablet page benchmarks: main-thread times measured in the page, printed as
// shares of one display frame of 16.7 ms.
export const BILD_MS = 1000 / 60;

/** Mean and p99 of the times in ms, as shares of a frame in per cent. */
export function bildanteil(werte: readonly number[]): { zahl: number; mittel: number; p99: number } {
  const s = [...werte].sort((a, b) => a - b);
  const mittel = s.reduce((a, b) => a + b, 0) / Math.max(1, s.length);
  const p99 = s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
  return { zahl: s.length, mittel: (mittel / BILD_MS) * 100, p99: (p99 / BILD_MS) * 100 };
}

/** One printed line: the count, mean and p99 as shares of a frame, and the target. */
export function bildZeile(name: string, werte: readonly number[], ziel: string): string {
  const a = bildanteil(werte);
  return `${name}: ${a.zahl} Messungen, Mittel ${a.mittel.toFixed(1)} % eines Bildes, p99 ${a.p99.toFixed(1)} % (${ziel})`;
}
