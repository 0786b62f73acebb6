// The commands of the piece and of help: undo, redo and saving, the project road, exports and
// hand-overs, tempo and master volume; the co-pilot, its control channel, the tablet desk,
// how often the co-pilot asks, the command search, the key overview and Escape.
import type { Werte } from "../ui/befehle.ts";
import type { App } from "./app.ts";
import { speichern } from "./speicher.ts";
import type { Eintrag } from "./katalog.ts";
import { exportLauf } from "./export.ts";
import { holen } from "./holen.ts";
import { abbrechen } from "./kopf.ts";
import { neuDialog, rueckgaengig, stueckLoeschen } from "./projektweg.ts";
import { zintorLauf } from "./zintor.ts";
import { zipHolen } from "../ui/zipholen.ts";

/**
 * Shown through wennText when the entry "pultAn" is not available. Its condition fails in two
 * cases, no app.tablet.T or a desk that is already on, so the sentence has to cover both.
 */
const PULT_NICHT = "Das Tablet-Pult gibt es nur im Programm am Rechner, und es ist schon an oder nicht verfügbar.";
const KANAL_OFFEN =
  "Der Emko-Kanal ist offen: Emko kann sich verbinden und Pläne vorschlagen. Er drückt erst, wenn du „Ja“ sagst. Zumachen geht in Emkos Feld oder mit dem Befehl „Emko-Kanal ausschalten“.";
const PULT_AN = "Das Tablet-Pult ist an. Auf dem Tablet in der Nebrit die Kachel „Pult“ öffnen; beim ersten Mal fragt das Sendral hier, ob das Tablet darf.";
/**
 * Answers by setting value. The keys have to match the two values that the command "emkoNachfrage"
 * stores; a key without a sentence would give an empty message there.
 */
const NACHFRAGE: Record<string, string> = {
  plan: "Emko fragt vor jedem Plan.",
  klasse: "Emko fragt nur bei löschen, nach außen und Aufnahme; Pläne, die nur ansehen und ändern, laufen von selbst los (Esc hält an).",
};
/**
 * One array shared by the three export entries of the full mix, so a change to it in place would
 * reach all three. The stems entry has its own words.
 */
const EXPORT_WORTE = ["exportieren", "export", "mischung", "bounce"];

/** The tempo as the piece, the header and playback take it. */
function tempoSetzen(app: App, bpm: number): void {
  // Without an open piece nothing happens, not even a message. The tempo is written as given: the
  // whole-number range of 30 to 260 is declared at the command's field, so another caller of
  // app.tempoSetzen has to keep to it.
  const p = app.projekt;
  if (!p) return;
  // Tempo, header field and running playback change inside one write. The notice is "clips", while
  // the header refresh kopfZeigen in start.ts answers to "projekt", which is why the field is set
  // by hand here.
  app.schreiben("clips", () => {
    p.tempo = bpm;
    const feld = document.getElementById("tempo");
    // The instanceof check covers a page without the field as well as an element of another kind.
    // Setting value from code fires no input or change event, so this cannot call the command
    // again.
    if (feld instanceof HTMLInputElement) feld.value = String(bpm);
    const m = app.maschine;
    // A running playback is started again from its present position, so that it goes on at the new
    // tempo; a stopped one stays stopped. The promise is not awaited, so a rejection is caught
    // here and shown instead of ending as an unhandled one.
    if (m.laeuft) m.abspielen(m.position()).catch((f: unknown) => app.fehler(f));
  });
}

/**
 * Takes percent and stores a factor: 90 becomes 0.9, and the command's upper limit of 125 becomes
 * 1.25. Without an open piece it does nothing.
 */
function summeSetzen(app: App, prozent: number): void {
  const p = app.projekt;
  if (!p) return;
  // The project gets the new level first, because summenRegler is called without a value and
  // cannot be told the level any other way.
  app.schreiben("gespeichert", () => {
    p.master.lautstaerke = prozent / 100;
    app.maschine.summenRegler();
  });
  // Only an open mixer needs the extra notice, and it goes out after the write so that its
  // listeners find the new level in the project. The input check in start.ts listens to "unten"
  // too and runs along with it.
  if (app.unten === "mixer") app.hinweisen("unten");
}

/**
 * Returns the entries and also installs app.tempoSetzen, so calling it has an effect beyond the
 * list. start() sets up the commands before it creates app.kopilot, app.kanal and app.tablet; the
 * entries therefore look these up when they run or are checked, not while the list is built.
 */
export function stueckBefehle(app: App): Eintrag[] {
  const B = "Bearbeiten";
  const S = "Stück";
  const H = "Hilfe";
  // Puts the tempo change on the app object, so that code holding only `app` can use it. The
  // command "tempoSetzen" below takes the same road.
  app.tempoSetzen = (bpm) => tempoSetzen(app, bpm);
  return [
    { nr: 39, gruppe: B, id: "rueck", name: "Rückgängig", kuerzel: "Strg+Z", fn: () => rueckgaengig(app, false), klasse: "aendern", zeichen: "rueck", stichworte: ["rueckgaengig", "rückgängig", "undo", "zuruecknehmen", "zurücknehmen"] },
    { nr: 40, gruppe: B, id: "wieder", name: "Wiederholen", kuerzel: ["Strg+Y", "Strg+Umschalt+Z"], fn: () => rueckgaengig(app, true), klasse: "aendern", zeichen: "wieder", stichworte: ["wiederherstellen", "redo"] },
    {
      nr: 41,
      gruppe: B,
      id: "speichern",
      name: "Speichern",
      kuerzel: "Strg+S",
      // Waits for the save to finish but passes on no result. The flag marks it as a save the user
      // asked for.
      fn: async () => {
        await speichern(app, { ausdruecklich: true });
      },
      klasse: "aendern",
      zeichen: "speichern",
      beschreibung: "Das Stück speichert sich auch von selbst, kurz nach jeder Änderung.",
      stichworte: ["sichern"],
    },
    { nr: 62, gruppe: S, id: "neu", name: "Neues Stück …", kuerzel: "Strg+N", fn: () => neuDialog(app), klasse: "aendern", zeichen: "plus", stichworte: ["neues stueck", "neues stück", "anlegen"] },
    { nr: 63, gruppe: S, id: "holen", name: "Audio holen …", kuerzel: "Strg+O", fn: () => holen(app), klasse: "aendern", zeichen: "welle", beschreibung: "Legt Audio-Dateien als Regionen am Abspielkopf ab." },
    {
      nr: 64,
      gruppe: S,
      id: "stueckLoeschen",
      name: "Stück löschen …",
      fn: () => stueckLoeschen(app),
      klasse: "loeschen",
      zeichen: "loeschen",
      beschreibung:
        "Öffnet die Liste der Stücke; du wählst eins und bestätigst. Das Stück geht in den Papierkorb der Ablage (nicht endgültig), die Kopie im Haus bleibt. Auch ein Klick auf das Löschzeichen neben dem Stück in der Bibliothek fragt so nach.",
      stichworte: ["löschen", "stück", "projekt", "entfernen", "papierkorb", "weg"],
    },
    {
      nr: 65,
      gruppe: S,
      id: "zipHolen",
      name: "Spuren aus ZIP holen …",
      fn: () => zipHolen(app),
      klasse: "aendern",
      zeichen: "welle",
      beschreibung:
        "Wählt eine ZIP-Datei (etwa Stems von Suno) und legt jede Aufnahme darin als eigene Spur mit einer Region ab: am Anfang des Stücks oder am Abspielkopf, Tempo und Länge unverändert. Du wählst die ZIP und die Aufnahmen im Dialog aus.",
      stichworte: ["zip", "stems", "suno", "holen", "importieren", "spuren", "laden"],
    },
    { nr: 66, gruppe: S, id: "exportFlac", name: "Mischung als FLAC", fn: () => exportLauf(app, "flac"), klasse: "aussen", zeichen: "export", stichworte: EXPORT_WORTE },
    { nr: 67, gruppe: S, id: "exportWav", name: "Mischung als WAV", fn: () => exportLauf(app, "wav"), klasse: "aussen", zeichen: "export", stichworte: EXPORT_WORTE },
    { nr: 68, gruppe: S, id: "exportMp3", name: "Mischung als MP3", fn: () => exportLauf(app, "mp3"), klasse: "aussen", zeichen: "export", stichworte: EXPORT_WORTE },
    { nr: 69, gruppe: S, id: "stems", name: "Einzelspuren (Stems) als FLAC", fn: () => exportLauf(app, "flac", { stems: true }), klasse: "aussen", zeichen: "export", stichworte: ["einzelspuren", "einzeln exportieren"] },
    {
      nr: 70,
      gruppe: S,
      id: "uebergeben",
      name: "An das Varnek Zintor übergeben",
      fn: () => zintorLauf(app),
      klasse: "aussen",
      zeichen: "uebergeben",
      beschreibung: "Rendert die Mischung und legt sie in die Galerie des Zintors.",
    },
    {
      nr: 71,
      gruppe: S,
      id: "tempoSetzen",
      name: "Tempo setzen",
      // The cast relies on the field declared under werte: its id "bpm" is the key read here, so
      // the two have to be renamed together.
      fn: (w: Werte) => app.tempoSetzen?.(w.bpm as number),
      klasse: "aendern",
      zeichen: "metronom",
      beschreibung: "Stellt das Tempo des Stücks in Schlägen je Minute.",
      stichworte: ["tempo", "bpm", "schneller", "langsamer", "geschwindigkeit"],
      werte: [{ id: "bpm", name: "Tempo", art: "zahl", ganz: true, min: 30, max: 260, einheit: "BPM", vorgabe: () => app.projekt?.tempo }],
      satz: (w) => `Ich stelle das Tempo auf ${String(w.bpm)} BPM.`,
      ziel: () => document.getElementById("tempo"),
    },
    {
      nr: 99,
      gruppe: S,
      id: "summeLautstaerke",
      name: "Lautstärke der Summe",
      // Reads the field "prozent" declared below. The field's preset runs the conversion backwards
      // and rounds it, so a stored 0.9 is offered as 90; without a piece the same 90 appears.
      fn: (w: Werte) => summeSetzen(app, w.prozent as number),
      klasse: "aendern",
      zeichen: "pegel",
      beschreibung: "Stellt die Lautstärke der ganzen Mischung (der Summe im Mischpult).",
      stichworte: ["summe", "master", "gesamt", "lautstärke", "mischung"],
      werte: [{ id: "prozent", name: "Lautstärke", art: "zahl", min: 0, max: 125, einheit: "%", vorgabe: () => Math.round((app.projekt?.master.lautstaerke ?? 0.9) * 100) }],
      satz: (w) => `Ich stelle die Summe auf ${String(w.prozent)} %.`,
      // Looked up at the time of the call, and null while the bottom area holds no such element.
      ziel: () => document.querySelector("#unten .zug.summe"),
    },
    {
      nr: 113,
      gruppe: H,
      id: "emko",
      name: "Emko: Zeig mir, wie",
      kuerzel: "F2",
      // F2 works as a toggle with one exception: while a run is going on (k.lauf is set), an open
      // panel is not closed, and the call goes to oeffnen instead.
      fn: () => {
        const k = app.kopilot;
        if (k?.offen && !k.lauf) k.schliessen();
        else k?.oeffnen();
      },
      klasse: "ansehen",
      zeichen: "ki",
      beschreibung: "Emko führt häufige Handgriffe Schritt für Schritt vor oder zeigt auf den Knopf, den du selbst drückst. Er benutzt nur Befehle, die du auch hast.",
      stichworte: ["hilfe", "zeigen", "anleitung", "emko", "co-pilot"],
    },
    {
      nr: 114,
      gruppe: H,
      id: "kanalAn",
      name: "Emko-Kanal einschalten",
      fn: async () => {
        // Without app.kanal the result is undefined. That counts as a failure, and the message
        // then gives "unbekannt" as the reason, as it does for an empty reason.
        const r = await app.kanal?.schalten(true);
        if (r?.ok) {
          app.kopilot?.oeffnen();
          app.melden(KANAL_OFFEN);
        } else app.fehler(`Der Emko-Kanal ließ sich nicht öffnen: ${(r && !r.ok && r.grund) || "unbekannt"}`);
      },
      klasse: "kanal",
      zeichen: "ki",
      // The reverse of the condition of "kanalAus" once app.kanal exists, so exactly one of the
      // two is on offer. Before that, neither is.
      wenn: () => !!app.kanal && !app.kanal.an,
      beschreibung:
        "Macht die Tür auf, durch die Emko (der Assistent) diesem Programm Pläne schicken kann: nur auf diesem Rechner, nur für dich, nur bis zum Beenden. Jeder Plan erscheint in Emkos Feld und läuft erst nach deinem „Ja“.",
      stichworte: ["emko", "assistent", "steuern", "kanal", "mcp"],
    },
    {
      nr: 115,
      gruppe: H,
      id: "kanalAus",
      name: "Emko-Kanal ausschalten",
      fn: async () => {
        await app.kanal?.schalten(false);
        app.melden("Der Emko-Kanal ist zu.");
        // Sent after the switch has been awaited, so listeners to "kanal" read the new state.
        app.hinweisen("kanal");
      },
      klasse: "kanal",
      zeichen: "ki",
      wenn: () => !!app.kanal?.an,
      beschreibung: "Schließt die Tür für Emko wieder; eine laufende Verbindung endet sofort.",
      stichworte: ["emko", "kanal", "zumachen"],
    },
    {
      nr: 116,
      gruppe: H,
      id: "pultAn",
      name: "Tablet-Pult einschalten",
      fn: async () => {
        const r = await app.tablet?.schalten(true);
        // A missing desk and a refused switch both end here without a message from this command;
        // the sheet opens only once the desk is on.
        if (!r?.ok) return;
        app.melden(PULT_AN);
        app.tablet?.blatt();
      },
      klasse: "kanal",
      zeichen: "tablet",
      wenn: () => !!app.tablet?.T && !app.tablet.an,
      wennText: PULT_NICHT,
      beschreibung:
        "Ein gekoppeltes Tablet wird zum Pult neben dem Instrument: Tasten in Bänken, Mischer, Lauf mit Drehrad, Pads, Klang und Emko. Jedes Tablet erlaubst du einmal hier am Rechner; das Sendral merkt es sich. Das Pult kann nichts löschen, nichts ausgeben und keine Tür öffnen. Mithören, was hier klingt, und die KI-Werkzeuge starten darf ein Tablet nur, wenn du es ihm hier eigens erlaubst.",
      stichworte: ["tablet", "pult", "fernbedienung", "nebrit", "fernsteuerung"],
    },
    {
      nr: 117,
      gruppe: H,
      id: "pultAus",
      name: "Tablet-Pult ausschalten",
      fn: async () => {
        await app.tablet?.schalten(false);
        app.melden("Das Tablet-Pult ist aus.");
      },
      klasse: "kanal",
      zeichen: "tablet",
      wenn: () => !!app.tablet?.an,
      beschreibung: "Schließt die Tür für die Tablets; jede Verbindung endet sofort. Die erlaubten Tablets bleiben gemerkt.",
      stichworte: ["tablet", "pult", "zumachen", "trennen"],
    },
    {
      nr: 118,
      gruppe: H,
      id: "pultGeraete",
      name: "Tablet-Pult: Tablets verwalten",
      fn: () => app.tablet?.blatt(),
      klasse: "kanal",
      zeichen: "tablet",
      // Does not ask whether the desk is on, unlike "pultAus", so the permitted tablets can also
      // be managed while it is off.
      wenn: () => !!app.tablet?.T,
      beschreibung: "Zeigt, welche Tablets Pult sein dürfen und welche gerade verbunden sind: erlauben, ablehnen, entfernen, dazu je Tablet die Rechte „Mithören“ und „KI“.",
      stichworte: ["tablet", "pult", "erlauben", "entfernen"],
    },
    {
      nr: 119,
      gruppe: H,
      id: "vuskAn",
      name: "Schnellentscheidung (Vusk) für die Wunschzeile einschalten",
      fn: () => app.kopilot?.vuskSchalten(true),
      klasse: "kanal",
      zeichen: "ki",
      // Tests the stored setting, while "vuskAus" tests its opposite, so one of the two is
      // available at a time. An unset value counts as off.
      wenn: () => !app.einstellungen.vusk,
      beschreibung:
        "Die Wunschzeile in Emkos Feld fragt dann zusätzlich Vusk, einen Cloud-Dienst (OpenRouter), welcher Befehl gemeint ist. Dein getippter Satz und die Namen der Befehle gehen hinaus; das Stück, seine Namen und deine Aufnahmen nicht. Es kostet winzige Beträge und braucht die Einwilligung des Hauses (varnek-hastro enable, mit Tagesbudget). Jeder Vorschlag bleibt ein Vorschlag: Du sagst Ja.",
      stichworte: ["vusk", "cloud", "schnellentscheidung", "hastro", "wunschzeile"],
    },
    {
      nr: 120,
      gruppe: H,
      id: "vuskAus",
      name: "Schnellentscheidung (Vusk) ausschalten",
      fn: () => app.kopilot?.vuskSchalten(false),
      klasse: "kanal",
      zeichen: "ki",
      wenn: () => !!app.einstellungen.vusk,
      beschreibung: "Die Wunschzeile bleibt bei den Regeln im Programm; nichts geht mehr hinaus.",
      stichworte: ["vusk", "cloud", "aus"],
    },
    {
      nr: 121,
      gruppe: H,
      id: "emkoNachfrage",
      name: "Wie oft Emko fragt",
      fn: (w: Werte) => {
        // Anything other than "klasse" becomes "plan", so an unknown or absent value leads to the
        // setting that asks before each plan.
        const wann = w.wann === "klasse" ? "klasse" : "plan";
        app.einstellungen.emkoNachfrage = wann;
        // The setting is changed in memory first and then saved; in the other order the old choice
        // would be the one written.
        app.einstellungenSpeichern();
        app.melden(NACHFRAGE[wann] ?? "");
      },
      klasse: "kanal",
      zeichen: "ki",
      beschreibung: "Bei jedem Plan fragt Emko vorher (Vorgabe). Oder nur, wenn ein Schritt etwas löscht, nach außen geht oder aufnimmt.",
      stichworte: ["nachfrage", "fragen", "emko", "ja"],
      werte: [
        {
          id: "wann",
          name: "Emko fragt",
          art: "wahl",
          wahl: () => [
            { wert: "plan", name: "vor jedem Plan" },
            { wert: "klasse", name: "nur bei löschen, nach außen, Aufnahme" },
          ],
          // A setting never chosen shows as "plan", the same fallback the command itself uses.
          vorgabe: () => app.einstellungen.emkoNachfrage ?? "plan",
        },
      ],
    },
    {
      nr: 122,
      gruppe: H,
      id: "suche",
      name: "Befehle suchen",
      kuerzel: ["Strg+K", "Strg+P"],
      fn: () => app.befehle?.suche(),
      klasse: "ansehen",
      zeichen: "suche",
      beschreibung: "Jeden Befehl, jedes Instrument und jedes Stück finden und gleich ausführen.",
    },
    {
      nr: 123,
      gruppe: H,
      id: "hilfe",
      name: "Tasten und Kürzel",
      kuerzel: ["F1", "?"],
      fn: () => app.befehle?.uebersicht(),
      klasse: "ansehen",
      zeichen: "tasten",
      beschreibung: "Alle Kürzel auf einen Blick; jedes lässt sich umlegen.",
    },
    { nr: 124, gruppe: H, id: "abbrechen", name: "Abbrechen", kuerzel: "Escape", fn: () => abbrechen(app), klasse: "ansehen", still: true },
  ];
}
