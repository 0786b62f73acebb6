// A stored piece's change time as the library and the delete sheet show it.

const ZEIT = new Intl.DateTimeFormat("de-DE", { dateStyle: "short", timeStyle: "short" });

/** A list entry's change time in the German short style; empty without a readable time. */
export function zeitText(geaendert: unknown): string {
  if (typeof geaendert !== "string" || geaendert === "") return "";
  const d = new Date(geaendert);
  return Number.isNaN(d.getTime()) ? "" : ZEIT.format(d);
}
