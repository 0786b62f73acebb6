// Names from users that become part of file names or metadata keep only letters and numbers
// of any script, space, ".", "_" and "-"; then they are trimmed and cut. Where a character
// went from between two blanks ("Lied – Bass"), one blank stays.

/** Cuts to n characters, never inside a character. */
export function kuerzen(text: string, n: number): string {
  const zeichen = Array.from(text);
  return zeichen.length > n ? zeichen.slice(0, n).join("") : text;
}

/** A value as text; absent values and records count as empty, never as "undefined" or "[object Object]". */
export function alsText(x: unknown): string {
  if (typeof x === "string") return x;
  return typeof x === "number" || typeof x === "boolean" || typeof x === "bigint" ? String(x) : "";
}

/** Keeps letters, numbers, space, ".", "_" and "-", one blank of several, then trims. */
export function saeubern(x: unknown): string {
  return alsText(x).replace(/[^\p{L}\p{N} ._-]/gu, "").replace(/ {2,}/g, " ").trim();
}
