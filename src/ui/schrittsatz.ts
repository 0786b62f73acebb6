// The sentence a co-pilot step shows in its plan: what Emko will do, or what the person is
// to press and with which values and key.
import type { Modus, Schritt } from "../kopilot/plan.ts";
import type { Befehle, Befehlswert, Werte } from "./befehle.ts";

export const SATZ_LAENGE = 160;

function wertText(w: Befehlswert, x: unknown): string {
  if (w.art === "wahl") {
    try {
      const o = (w.wahl?.() ?? []).find((o) => o.wert === x);
      if (o) return o.name;
    } catch {
      // An option list that fails shows the raw value.
    }
    return String(x);
  }
  return w.einheit ? `${String(x)} ${w.einheit}` : String(x);
}

/** „Tempo setzen“: 100 BPM · Taste T — the command, its values and its first key. */
function knopfText(B: Befehle, id: string, name: string, werte: Werte | undefined, beschreibung: readonly Befehlswert[]): string {
  const teile = beschreibung.filter((w) => werte && werte[w.id] !== undefined && werte[w.id] !== "").map((w) => wertText(w, werte?.[w.id]));
  const taste = B.kuerzel(id)[0];
  return `„${name}“${teile.length ? `: ${teile.join(", ")}` : ""}${taste ? ` · Taste ${B.lesbar(taste)}` : ""}`;
}

export function schrittText(B: Befehle, s: Schritt, werte: Werte | undefined, vorschau: boolean, modus: Modus): string {
  if (s.hinweis !== undefined) return s.hinweis;
  const b = s.befehl === undefined ? undefined : B.nach(s.befehl);
  if (!b) return String(s.befehl);
  if (typeof s.satz === "string" && s.satz.trim()) return s.satz.trim().slice(0, SATZ_LAENGE);
  if (modus === "zeigen" || s.mensch) return knopfText(B, b.id, b.name, werte, b.werte ?? []);
  if (werte && b.satz) {
    try {
      const t = b.satz(werte, vorschau);
      if (typeof t === "string" && t) return t;
    } catch {
      // A sentence that fails leaves the plain one.
    }
  }
  return `Ich drücke „${b.name}“.`;
}
