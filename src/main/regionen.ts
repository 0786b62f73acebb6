// Region operations of the window: splitting the selected region, repeating it behind itself,
// cutting the loop range out of a track or the whole piece, extending a note region to the
// end, duplicating and deleting. Each change is one undo step announced as "clips"; every
// refusal is a message and changes nothing.
import { kennung, type Clip, type Projekt, type Spur } from "../projekt.ts";
import type { App } from "./app.ts";
import {
  bereichSchneiden,
  bisEnde,
  imBereich,
  istAufnahme,
  ohnePlatz,
  RAND,
  regionTeilen,
  teilbar,
  wiederholSatz,
  wiederholungen,
  wiederholZiel,
  type Anzahl,
} from "./regionregeln.ts";

/** Seconds per beat of the piece. */
export function spbVon(p: Pick<Projekt, "tempo">): number {
  return 60 / p.tempo;
}

function gewaehlt(app: App): { p: Projekt; s: Spur; c: Clip } | undefined {
  const p = app.projekt;
  const s = app.spur();
  const c = app.clip();
  return p && s && c ? { p, s, c } : undefined;
}

/** Splits the selected region at the beat, the playhead when none is given; the left piece stays selected. */
export function clipTeilen(app: App, beat = app.maschine.position()): void {
  const g = gewaehlt(app);
  if (!g) {
    app.melden("Erst eine Region anklicken, dann teilen.");
    return;
  }
  if (!teilbar(g.c, beat)) {
    app.melden("Zum Teilen den Abspielkopf in die Region setzen (Klick ins Lineal oder in den Editor).");
    return;
  }
  app.schreiben("clips", () => g.s.clips.push(regionTeilen(g.c, beat, spbVon(g.p))));
  app.melden("Geteilt.");
}

/** Repeats the selected region behind itself, the count of times or up to the end of the piece. */
export function clipWiederholen(app: App, anzahl: Anzahl = "ende"): void {
  const g = gewaehlt(app);
  if (!g) {
    app.melden("Erst eine Region anklicken, dann wiederholen.");
    return;
  }
  const ziel = wiederholZiel(g.s, g.c, anzahl, app.ende());
  const grund = ohnePlatz(ziel);
  if (grund) {
    app.melden(grund);
    return;
  }
  const kopien = app.schreiben("clips", () => {
    const neu = wiederholungen(g.c, ziel, spbVon(g.p));
    g.s.clips.push(...neu);
    app.auswaehlen(g.s.id, neu.at(-1)?.id ?? g.c.id);
    return neu;
  });
  app.melden(wiederholSatz(kopien.length, ziel, anzahl));
  app.befehle?.melden("wiederholenMal", { anzahl });
}

/** Cuts the loop range out of the selected track, leaving the gap, or with `alle` out of the whole piece. */
export function bereichAusschneiden(app: App, { alle = false }: { alle?: boolean } = {}): void {
  const m = app.maschine;
  const { an, start: a, ende: b } = m.schleife;
  if (!an || !(b > a + RAND)) {
    app.melden("Erst den Bereich im Lineal aufziehen (Schleife), dann ausschneiden.");
    return;
  }
  const p = app.projekt;
  const gewaehlte = app.spur();
  const spuren = alle ? (p?.spuren ?? []) : gewaehlte ? [gewaehlte] : [];
  if (!p || !spuren.length) {
    app.melden("Erst eine Spur wählen.");
    return;
  }
  if (!alle && gewaehlte && !imBereich(gewaehlte, a, b)) {
    app.melden("Im Bereich liegt auf dieser Spur nichts.");
    return;
  }
  const geschnitten = app.schreiben("clips", () => {
    const n = bereichSchneiden(spuren, a, b, spbVon(p), alle, p.marker);
    if (alle) {
      m.schleife.an = false;
      app.kopfSetzen(a);
      app.transportAnzeigen();
    }
    const id = app.auswahl.clipId;
    if (id !== null && !spuren.some((s) => s.clips.some((c) => c.id === id))) app.auswaehlen(app.auswahl.spurId, null);
    return n;
  });
  if (alle) app.melden("Abschnitt aus dem Stück genommen, der Rest ist nachgerückt.");
  else app.melden(`Bereich ausgeschnitten (${geschnitten} ${geschnitten === 1 ? "Region" : "Regionen"}).`);
}

/** Extends the selected note region to the end of the piece, its last notes held through. */
export function regionBisEnde(app: App): void {
  const g = gewaehlt(app);
  if (!g || istAufnahme(g.c) || !g.c.noten?.length) return;
  const ende = app.ende();
  if (ende <= g.c.start + g.c.laenge + RAND) {
    app.melden("Die Region reicht schon bis zum Ende des Stücks. Zum Verlängern ihren rechten Rand ziehen: gehaltene Töne gehen mit.");
    return;
  }
  app.schreiben("clips", () => bisEnde(g.c, ende));
  app.melden("Region reicht jetzt bis zum Ende des Stücks, die letzten Töne halten durch.");
}

/** A copy of the selected region directly behind it, selected; what lies there is not looked at. */
export function clipDuplizieren(app: App): void {
  const g = gewaehlt(app);
  if (!g) return;
  app.schreiben("clips", () => {
    const kopie: Clip = { ...structuredClone(g.c), id: kennung("c"), start: g.c.start + g.c.laenge };
    g.s.clips.push(kopie);
    app.auswaehlen(g.s.id, kopie.id);
  });
}

/** Deletes the selected region; its track stays selected. */
export function clipLoeschen(app: App): void {
  const g = gewaehlt(app);
  if (!g) return;
  app.schreiben("clips", () => {
    g.s.clips = g.s.clips.filter((c) => c !== g.c);
    app.auswaehlen(g.s.id, null);
  });
}
