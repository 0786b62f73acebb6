// Markers and jumps of the window: setting, renaming and deleting markers with their sheet and
// the ruler's menu, and moving the playhead by marker, by bar or beat and by region edge, the
// selection by track, and the trial through the library's instruments.
import { kennung, taktViertel, type Marker, type Projekt } from "../projekt.ts";
import { el } from "../ui/dom.ts";
import type { App } from "./app.ts";
import { menueZeigen, type Menueeintrag } from "./menues.ts";
import { instrumentZiel, kanten, kantenZiel, markenName, markenNameSaeubern, markenOrt, markenZiel, spurZiel, taktNr, zeitZiel } from "./markenregeln.ts";
import { BLATT_FOKUS_MS } from "./spuren.ts";

/** The ruler's menu keeps this far from the window's right edge. */
export const MARKENMENUE_RAND = 260;
const RAND = 0.000001;

function takt(p: Pick<Projekt, "takt">, beat: number): number {
  return taktNr(beat, taktViertel(p.takt));
}

/** Sets a marker at the beat (the playhead when none is given); also while playing. */
export function markeSetzen(app: App, beat = app.maschine.position(), name?: string): Marker | undefined {
  const p = app.projekt;
  if (!p) return undefined;
  const marke = app.schreiben("gespeichert", () => {
    const liste = (p.marker ??= []);
    const neu: Marker = { id: kennung("m"), t: markenOrt(beat), name: markenNameSaeubern(name ?? "") ?? markenName(liste) };
    liste.push(neu);
    liste.sort((a, b) => a.t - b.t);
    return neu;
  });
  app.melden(`„${marke.name}“ bei Takt ${takt(p, marke.t)} gesetzt. Doppelklick auf das Fähnchen benennt um, Ziehen verschiebt.`);
  return marke;
}

/** Deletes the marker; one that the piece does not hold changes nothing. */
export function markeLoeschen(app: App, marke: Pick<Marker, "id">): void {
  const liste = app.projekt?.marker;
  const i = liste?.findIndex((m) => m.id === marke.id) ?? -1;
  const weg = liste?.[i];
  if (!liste || !weg) return;
  app.schreiben("gespeichert", () => {
    liste.splice(i, 1);
  });
  app.melden(`Marke „${weg.name}“ gelöscht. Strg+Z holt sie zurück.`);
}

/** The marker sheet: its name to change, or the marker to delete. */
export function markeUmbenennen(app: App, marke: Marker): void {
  const p = app.projekt;
  if (!p) return;
  const feld = el("input", { type: "text", value: marke.name, spellcheck: "false", "aria-label": "Name der Marke" });
  const uebernehmen = () => {
    app.dialog(null);
    const ziel = app.projekt?.marker?.find((m) => m.id === marke.id);
    const name = markenNameSaeubern(feld.value);
    if (!ziel || name === undefined || name === ziel.name) return;
    app.schreiben("gespeichert", () => {
      ziel.name = name;
    });
  };
  feld.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    e.stopPropagation();
    uebernehmen();
  });
  const knopf = (text: string, tun: () => void, klasse?: string) => el("button", { type: "button", class: klasse, onclick: tun }, text);
  const blatt = el(
    "div",
    { class: "blatt markeBlatt", role: "dialog", "aria-label": "Marke" },
    el("h2", null, "Marke"),
    el("p", null, `Name der Stelle bei Takt ${takt(p, marke.t)}, etwa Einstimmung, Reise, Rückkehr.`),
    feld,
    el(
      "div",
      { class: "fuss" },
      knopf("Marke löschen", () => {
        app.dialog(null);
        markeLoeschen(app, marke);
      }),
      knopf("Abbrechen", () => app.dialog(null)),
      knopf("Übernehmen", uebernehmen, "ember"),
    ),
  );
  app.dialog(blatt);
  setTimeout(() => {
    feld.focus();
    feld.select();
  }, BLATT_FOKUS_MS);
}

/** The ruler's menu at the pointer: on a marker its entries, elsewhere a new marker; the loop's removal while it is on. */
export function markenMenue(app: App, x: number, y: number, marke: Marker | null, beat: number): void {
  const p = app.projekt;
  if (!p) return;
  const m = app.maschine;
  const eintraege: Menueeintrag[] = marke
    ? [
        { zeichen: "editor", text: "Umbenennen …", tun: () => markeUmbenennen(app, marke) },
        {
          zeichen: "schleife",
          text: "Schleife bis zur nächsten Marke",
          tun: () => {
            const naechste = (p.marker ?? []).find((x) => x.t > marke.t + RAND);
            const ende = naechste?.t ?? Math.max(marke.t + 4 * taktViertel(p.takt), app.ende());
            m.schleife = { an: true, start: marke.t, ende };
            app.transportAnzeigen();
            app.hinweisen("schleife");
          },
        },
        { zeichen: "loeschen", text: "Marke löschen", tun: () => markeLoeschen(app, marke) },
      ]
    : [
        {
          zeichen: "plus",
          text: "Marke hier setzen",
          tun: () => {
            const neu = markeSetzen(app, beat);
            if (neu) markeUmbenennen(app, neu);
          },
        },
      ];
  if (m.schleife.an) eintraege.push({ zeichen: "x", text: "Schleife entfernen", tun: () => app.befehle?.ausfuehren("schleifeAus") });
  menueZeigen(app, "regionMenue", eintraege, x, y, MARKENMENUE_RAND);
}

/** The playhead to the next or previous marker, with its name and bar. */
export function markenSprung(app: App, richtung: 1 | -1): void {
  const p = app.projekt;
  if (!p) return;
  const liste = p.marker ?? [];
  if (!liste.length) {
    app.melden("Noch keine Marke. N setzt eine am Abspielkopf.");
    return;
  }
  const ziel = markenZiel(liste, app.maschine.position(), richtung);
  if (!ziel) {
    app.melden(richtung > 0 ? "Dahinter liegt keine Marke mehr." : "Davor liegt keine Marke.");
    return;
  }
  app.kopfZu(ziel.t);
  app.melden(`${ziel.name} · Takt ${takt(p, ziel.t)}`);
}

/** The playhead to the next or previous multiple of the unit in beats. */
export function zeitSprung(app: App, richtung: 1 | -1, einheit: number): void {
  app.kopfZu(zeitZiel(app.maschine.position(), einheit, richtung));
}

/** The playhead to the next or previous region edge; a region of the selected track starting there becomes selected. */
export function regionSprung(app: App, richtung: 1 | -1): void {
  const p = app.projekt;
  if (!p) return;
  const ziel = kantenZiel(kanten(p.spuren, app.auswahl.spurId), app.maschine.position(), richtung);
  if (ziel === undefined) {
    app.melden(richtung > 0 ? "Dahinter liegt keine Region mehr." : "Davor liegt keine Region.");
    return;
  }
  app.kopfZu(ziel);
  const s = app.spur();
  const c = s?.clips.find((x) => Math.abs(x.start - ziel) <= RAND);
  if (s && c) app.auswaehlen(s.id, c.id);
}

/** Selects the track below or above, shown in the timeline. */
export function spurSprung(app: App, richtung: 1 | -1): void {
  const spuren = app.projekt?.spuren ?? [];
  const i = spurZiel(spuren.length, spuren.findIndex((s) => s.id === app.auswahl.spurId), richtung);
  const ziel = i === undefined ? undefined : spuren[i];
  if (i === undefined || !ziel) return;
  app.auswaehlen(ziel.id, null);
  app.zl?.spurZeigen(i);
}

/** Tries the next or previous instrument of the library's list; nothing goes into the piece. */
export async function instrumentSprung(app: App, richtung: 1 | -1): Promise<void> {
  const bib = app.bib;
  if (!bib) return;
  const ziel = instrumentZiel(bib.instrumente, app.probe?.id ?? app.spur()?.instrument?.id, richtung);
  if (!ziel) return;
  if (bib.reiter !== "instrumente") bib.waehlen("instrumente");
  await app.probieren(ziel);
  if (app.probe?.id !== ziel.id) return;
  document.querySelector(`[data-instrument="${CSS.escape(ziel.id)}"]`)?.scrollIntoView({ block: "nearest", inline: "nearest" });
}
