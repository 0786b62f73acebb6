// The sheets of the AI track and the AI effect: the role, wish, lyrics, tracks to hear,
// versions, key and quality of an AI track with its estimate of the computing time, and the
// description, length and versions of an AI effect. Each starts its job through the client.
import type { App } from "../main/app.ts";
import { el } from "./dom.ts";
import { symbol } from "./symbole.ts";
import { abbrechenKnopf, chip, chipReihe, chipWaehlen, ganzZwischen, kiBlatt, knopf, spaeterFokus, wahlFeld, zahlFeld } from "./blaetter/kiblatt.ts";
import {
  EFFEKT_VORSCHLAEGE,
  GESANG_SPRACHEN,
  kontext,
  laengeText,
  LIEDTEXT,
  minuten,
  QUALITAET,
  ROLLEN,
  rollenName,
  SCHRITTE,
  schaetzung,
  SINGEND,
  TONARTEN,
  VORSCHLAEGE,
} from "./kispur.ts";

/** Opens the AI-track sheet, or says why the piece has nothing to play along to. */
export function kiSpurDialog(app: App): void {
  // Without the AI client or an open piece the call ends silently; only a piece without an audible
  // filled track gets a message.
  const ki = app.ki;
  const p = app.projekt;
  if (!ki || !p) return;
  const k = kontext(app);
  if (!k.spuren.length) {
    app.fehler("Das Stück hat noch keine hörbare Spur mit Inhalt. Die KI-Spur spielt zu etwas: erst Klavier, Gesang oder Schlagzeug anlegen.");
    return;
  }
  // `letzte` is the client's own object: `erzeugen` writes the choices back into it, so the next
  // opening starts from them. Its values are untyped, so each one is checked here before use and
  // has a fallback.
  const letzte = ki.letzte;
  let rolle = typeof letzte.rolle === "string" && ROLLEN.some((r) => r.id === letzte.rolle) ? letzte.rolle : "bass";
  let qualitaet = typeof letzte.qualitaet === "string" && letzte.qualitaet in SCHRITTE ? letzte.qualitaet : "normal";
  // Positions are in beats, so a range of 16 beats at 120 BPM lasts 16 * 60 / 120 = 8 seconds. The
  // range and this length are taken once, when the sheet opens.
  const sekunden = Math.max(0, ((k.bis - k.von) * 60) / p.tempo);

  const wunsch = el("input", { type: "text", maxlength: "500", "aria-label": "Wunsch", placeholder: "Wunsch, am besten englisch, z. B. warm upright bass, sparse", "data-feld": "wunsch" });
  const vorschlaege = el("div", { class: "chips vorschlaege", role: "group", "aria-label": "Vorschläge" });
  const liedtext = el("textarea", { rows: "6", maxlength: "2000", "aria-label": "Liedtext", placeholder: LIEDTEXT, "data-feld": "liedtext" }, typeof letzte.text === "string" ? letzte.text : "");
  const gesangSprache = wahlFeld(
    "Sprache des Gesangs ",
    Object.entries(GESANG_SPRACHEN),
    typeof letzte.sprache === "string" && letzte.sprache in GESANG_SPRACHEN ? letzte.sprache : "de",
  );
  const liedBlock = el(
    "div",
    { class: "liedBlock", "data-feld": "liedBlock" },
    el("h3", null, "Liedtext"),
    liedtext,
    gesangSprache.zeile,
    el("p", { class: "klein" }, "Ohne Text singt das Modell Silben ohne Worte. Mit Text prüft das Kuldra danach, wie gut der Text zu verstehen ist, und lässt die verständlichste Fassung klingen."),
  );
  // Each checkbox is kept together with its track, so `erzeugen` can read the ticks straight from
  // the elements. All tracks start ticked.
  const spuren = k.spuren.map((s) => ({ s, kasten: el("input", { type: "checkbox", checked: true, "data-spur": s.id }) }));
  const fassungen = zahlFeld("Fassungen ", 1, 4, typeof letzte.fassungen === "number" ? letzte.fassungen : 2, { "data-feld": "fassungen" });
  // The first key is the empty string, shown as "offen lassen"; `erzeugen` then leaves the key out
  // of the job altogether.
  const tonart = wahlFeld(
    "Tonart ",
    TONARTEN.map((t) => [t, t || "offen lassen"] as const),
    typeof letzte.tonart === "string" ? letzte.tonart : "",
    { "data-feld": "tonart" },
  );
  const info = el("p", { class: "info", "data-feld": "info" });
  // Rebuilds the information line from the current inputs. For 8 seconds, 2 versions and 50 steps
  // the estimate is 25 + 2 * 8 * 50 / 50 = 41, which reads "etwa 40 Sekunden".
  const infoRechnen = () => {
    // The same conversion with the same limits as in `erzeugen`, so the estimate counts the
    // versions the job will ask for.
    const n = ganzZwischen(fassungen.feld.value, 1, 4, 1);
    const bereich = k.an ? "Schleifenbereich" : "Ganzes Stück";
    info.textContent = `${bereich}: ${laengeText(sekunden)} · ${p.tempo} BPM · Rechnung ${minuten(schaetzung(sekunden, n, SCHRITTE[qualitaet] ?? 50))} (auf dem Kuldra-Rechner, die Grafikkarte ist dabei belegt)`;
  };
  // Fits the sheet to the role: new suggestion chips, none for a role without an entry, and the
  // lyrics block only for roles that sing.
  const vorschlaegeZeigen = () => {
    vorschlaege.replaceChildren(
      ...(VORSCHLAEGE[rolle] ?? []).map((v) =>
        chip(v, () => {
          // A chip replaces the whole wish, and the focus moves there so it can be edited further.
          wunsch.value = v;
          wunsch.focus();
        }, { "data-tipp": "Wunsch übernehmen" }),
      ),
    );
    // Hiding the block keeps the text typed into it, so switching to another role and back loses
    // nothing.
    liedBlock.hidden = !SINGEND.includes(rolle);
  };
  // The handlers refer to the array being built here. That works because they run on a click, when
  // the array is complete. Its order is that of `ROLLEN`, so an index in one is valid in the
  // other.
  const rollenChips = ROLLEN.map((r) =>
    chip([symbol(r.bild, 16), " ", r.name], () => {
      rolle = r.id;
      chipWaehlen(rollenChips, rollenChips[ROLLEN.indexOf(r)] ?? rollenChips[0]!);
      vorschlaegeZeigen();
      infoRechnen();
    }, { "data-rolle": r.id }),
  );
  const qualitaetChips = QUALITAET.map((q) =>
    chip(q.name, () => {
      qualitaet = q.id;
      chipWaehlen(qualitaetChips, qualitaetChips[QUALITAET.indexOf(q)] ?? qualitaetChips[0]!);
      infoRechnen();
    }, { "data-qualitaet": q.id }),
  );
  // The first selection comes from the remembered values and needs both chip arrays to exist. The
  // fallback for quality is index 1, "normal", matching the default above.
  chipWaehlen(rollenChips, rollenChips[ROLLEN.findIndex((r) => r.id === rolle)] ?? rollenChips[0]!);
  chipWaehlen(qualitaetChips, qualitaetChips[QUALITAET.findIndex((q) => q.id === qualitaet)] ?? qualitaetChips[1]!);
  fassungen.feld.addEventListener("input", infoRechnen);
  vorschlaegeZeigen();
  infoRechnen();

  // Checks the input, remembers it and starts the job. A failed check returns before
  // `app.dialog(null)`, so the sheet and what was typed stay as they are. Lengths from 2 to 600
  // seconds inclusive pass.
  const erzeugen = () => {
    const gewaehlt = spuren.filter((x) => x.kasten.checked).map((x) => x.s.id);
    if (!gewaehlt.length) return app.fehler("Bitte mindestens eine Spur wählen, an der sich das Modell orientiert.");
    if (sekunden < 2) return app.fehler("Der Bereich ist kürzer als zwei Sekunden.");
    if (sekunden > 600) return app.fehler("Zehn Minuten sind das Höchste; bitte einen Bereich mit der Schleife wählen.");
    const n = ganzZwischen(fassungen.feld.value, 1, 4, 1);
    // Reached only after the checks, so refused input is not remembered. The lyrics are stored
    // untrimmed and for any role; the wish is not stored.
    Object.assign(letzte, { rolle, fassungen: n, qualitaet, tonart: tonart.feld.value, text: liedtext.value, sprache: gesangSprache.feld.value });
    const text = liedtext.value.trim();
    const werte: Record<string, unknown> = { rolle, wunsch: wunsch.value.trim(), fassungen: n, schritte: SCHRITTE[qualitaet] ?? 50, bpm: p.tempo };
    // Optional values are added only when they are set. Lyrics left over from a singing role are
    // therefore not sent along for, say, a bass.
    if (tonart.feld.value) werte.tonart = tonart.feld.value;
    if (SINGEND.includes(rolle) && text) Object.assign(werte, { text, sprache: gesangSprache.feld.value });
    app.dialog(null);
    // The job is not awaited; the handler ends as soon as it has been started. The range travels
    // in beats, together with the ids of the ticked tracks.
    void ki.starten("spur", { titel: `KI-Spur · ${rollenName(rolle)}`, bereich: { von: k.von, bis: k.bis, spuren: gewaehlt }, werte });
  };
  kiBlatt(
    app,
    "KI-Spur erzeugen",
    "kiSpurBlatt",
    [
      el(
        "p",
        null,
        "Das Modell hört die gewählten Spuren und spielt dazu eine neue Spur. Jede Fassung kommt als eigene Spur zurück; die erste klingt, die anderen sind stumm. Alles läuft auf deinem Kuldra-Rechner, nichts verlässt das Haus, nichts kostet.",
      ),
      el("h3", null, "Rolle"),
      chipReihe(rollenChips, "Rolle"),
      el("h3", null, "Wunsch"),
      wunsch,
      vorschlaege,
      liedBlock,
      el("h3", null, "Dazu hört das Modell"),
      el("div", { class: "spurenWahl" }, ...spuren.map((x) => el("label", { class: "haken" }, x.kasten, ` ${x.s.name}`))),
      el("div", { class: "kiZeilen" }, fassungen.zeile, tonart.zeile, el("div", { class: "kiZeile" }, "Qualität ", chipReihe(qualitaetChips, "Qualität"))),
      info,
    ],
    [abbrechenKnopf(app), knopf("Erzeugen", erzeugen, { haupt: true, daten: { "data-blatt": "los" } })],
  );
  spaeterFokus(wunsch);
}

/** Opens the AI-effect sheet; its results lie at the playhead. */
export function kiEffektDialog(app: App): void {
  // Unlike the track sheet this one asks for neither a piece nor audible tracks, since an effect
  // plays to nothing. It also remembers no choices between openings.
  const ki = app.ki;
  if (!ki) return;
  const beschreibung = el("input", {
    type: "text",
    maxlength: "500",
    "aria-label": "Beschreibung",
    placeholder: "Beschreibung, englisch oder chinesisch, z. B. glass bottle shattering on concrete",
    "data-feld": "beschreibung",
  });
  const sekunden = zahlFeld("Sekunden ", 1, 30, 4, { "data-feld": "sekunden" });
  const anzahl = zahlFeld("Fassungen ", 1, 4, 2, { "data-feld": "fassungen" });
  // Only an empty description is refused; the numbers fall back to usable values instead of
  // stopping the job.
  const erzeugen = () => {
    const prompt = beschreibung.value.trim();
    if (!prompt) return app.fehler("Bitte beschreiben, was zu hören sein soll.");
    // An empty field gives 0 and unreadable text gives NaN. Both are falsy, so the job below takes
    // 4 seconds, the same as the field's initial value.
    const s = Number(sekunden.feld.value);
    app.dialog(null);
    // The playhead is read at this moment and not when the sheet opened, so a playhead that has
    // moved on meanwhile counts. The range has a start but no end.
    void ki.starten("effekt", {
      titel: "KI-Effekt",
      bereich: { von: app.maschine.kopf },
      werte: { prompt, sekunden: sekunden.feld.value.trim() === "" || !s ? 4 : s, anzahl: ganzZwischen(anzahl.feld.value, 1, 4, 1), schnell: true },
    });
  };
  kiBlatt(
    app,
    "KI-Effekt erzeugen",
    "kiEffektBlatt",
    [
      el("p", null, "Erzeugt ein Geräusch nach Beschreibung (MOSS-SoundEffect, lokal auf deinem Kuldra-Rechner, kostenlos). Die Fassungen kommen als Spuren an den Abspielkopf; die erste klingt."),
      beschreibung,
      chipReihe(EFFEKT_VORSCHLAEGE.map((v) => chip(v, () => (beschreibung.value = v))), "Vorschläge"),
      el("div", { class: "kiZeilen" }, sekunden.zeile, anzahl.zeile),
    ],
    [abbrechenKnopf(app), knopf("Erzeugen", erzeugen, { haupt: true, daten: { "data-blatt": "los" } })],
  );
  spaeterFokus(beschreibung);
}
