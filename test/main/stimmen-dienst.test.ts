// Creating a voice in the real program under Xvfb against the real service on 127.0.0.1:
// Chromium's fake microphone plays espeak-ng speech, the voice book's three steps are driven
// with the real pointer and keyboard, the service's transcription stand-in hears the issued
// sentence (or a reading without its code word) and the voice stand-in compares the two
// recordings; the voice appears in the book with its similarity, and a consent read without
// the code word ends in the service's refusal and a new sentence. Deleting asks in the page's
// confirmation box, which the case answers through the window's DevTools protocol.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as warten } from "node:timers/promises";
import { neuesProjekt, neueSpur } from "../../src/projekt.ts";
import { kuldra_starten, type Kuldradienst } from "../hilfen/kuldradienst.ts";
import { bis, mitProgramm, xdotool } from "../hilfen/programm.ts";
import { ki_heim } from "../kuldra/werkzeuge/ki-heim.ts";

/**
 * The folder is made while the module loads, because the helper home, the service and the
 * microphone path below are all built on it. Forced recursive removal also works when parts of it
 * are already gone.
 */
const ORDNER = mkdtempSync(join(tmpdir(), "sendral-stimmen-dienst-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));

const heim = ki_heim(join(ORDNER, "heim"), ["ki-stimme"]);
/**
 * The top-level await has the service running before the setup callback below reads its address
 * and token file. The helper's variables are spread last, so they win over inherited ones of the
 * same name.
 */
const k: Kuldradienst = await kuldra_starten({ umgebung: { ...process.env, ...heim.env } });
after(() => k.stoppen());

const stueck = neuesProjekt("Stimmprobe", "keine");
neueSpur(stueck, "audio", "Sprache");

const mikrofon = join(ORDNER, "mikrofon.wav");
const programm = mitProgramm(({ ablage }) => {
  execFileSync("espeak-ng", ["-v", "de", "-s", "150", "-w", `${mikrofon}.roh.wav`, "Hallo, ich bin Mia. Das ist meine eigene Stimme, ganz ruhig und natürlich gesprochen, für die Referenz und die Einwilligung."]);
  // Converts the speech to 48 kHz, mono, 16 bit, and normalises its peak to -3 dB, so the fake
  // microphone plays at a steady level whatever espeak-ng produced.
  execFileSync("sox", [`${mikrofon}.roh.wav`, "-r", "48000", "-c", "1", "-b", "16", mikrofon, "gain", "-n", "-3"]);
  mkdirSync(join(ablage, stueck.id), { recursive: true });
  // Storing the piece under its own id gives the program something to open; its title is what the
  // before hook waits for.
  writeFileSync(join(ablage, stueck.id, "projekt.json"), JSON.stringify(stueck));
  process.env.VARNEK_KULDRA = k.adresse;
  process.env.VARNEK_KULDRA_TOKEN_DATEI = k.token_datei;
  // A value inherited from the calling shell is dropped, leaving the address set two lines above.
  delete process.env.VARNEK_KULDRA_ADRESSE_DATEI;
  return { extraSchalter: ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${mikrofon}`] };
});

/** The transcription stand-in hears by length: every length a consent recording may have gives this text. */
function gehoert(text: string): void {
  const laengen: Record<string, unknown> = {};
  // Counting in whole hundredths avoids the drift of repeatedly adding 0.01. The keys run from
  // "3.00" to "60.00"; h = 450 gives the key "4.50" with one segment ending at 4.5 seconds.
  for (let h = 300; h <= 6000; h++) laengen[(h / 100).toFixed(2)] = { sprache: "de", sprache_sicher: 1, segmente: [{ start: 0, ende: h / 100, text, woerter: [] }] };
  heim.whisper.tabelle({ whisper: { laengen } });
}

describe("creating a voice against the real service", () => {
  let fenster = "";
  const p = () => programm();
  // JSON.stringify turns the selector into a script literal, so the quotes inside attribute
  // selectors survive. A missing element yields null, which the polls below read as not there yet.
  const text = (selektor: string) => p().auswerten<string | null>(`document.querySelector(${JSON.stringify(selektor)})?.textContent ?? null`);
  const titel = () => text("#dialog .blatt h2");
  const meldung = () => p().auswerten<string>(`document.getElementById("meldung").textContent`);

  before(async () => {
    // xdotool prints one window id per line; the anchored name matches only the exact title, and
    // the first id is used for all later input.
    fenster = xdotool(p(), "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim().split("\n")[0] ?? "";
    // The stored title in the field shows that the piece has loaded, so no case clicks into a page
    // that is still starting.
    assert.equal(await bis(() => p().auswerten<string>(`document.getElementById("titel").value`), (t) => t === "Stimmprobe"), "Stimmprobe");
  });

  async function klicken(selektor: string): Promise<void> {
    // Waits until the element exists and is enabled, scrolls it into view and only then measures
    // it, since scrolling moves the rectangle. A 100 by 40 box at (200, 300) gives the point (250,
    // 320).
    const punkt = await bis(
      () =>
        p().auswerten<{ x: number; y: number } | null>(`(() => {
          const e = document.querySelector(${JSON.stringify(selektor)});
          if (!e || e.disabled) return null;
          e.scrollIntoView({ block: "center" });
          const r = e.getBoundingClientRect();
          return { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) };
        })()`),
      (x) => x !== null,
    );
    assert.ok(punkt, `no ${selektor}`);
    // The point is relative to the viewport while xdotool counts from the window's corner, so this
    // needs the page to fill the window from its top left at scale 1.
    xdotool(p(), "mousemove", "--window", fenster, String(punkt.x), String(punkt.y));
    xdotool(p(), "click", "--window", fenster, "1");
  }
  const tippen = async (selektor: string, inhalt: string) => {
    // The click gives the field the focus; the keystrokes that follow go to the window, not to a
    // selector.
    await klicken(selektor);
    xdotool(p(), "type", "--window", fenster, "--delay", "20", inhalt);
  };
  const aufnehmen = async (art: string, ms: number) => {
    await klicken(`#dialog [data-aufnahme="${art}"]`);
    // The same button starts and stops the recording. Waiting for the running status first keeps
    // the microphone's start-up time out of `ms`.
    await bis(() => text(`#dialog [data-aufnahme-status="${art}"]`), (x) => !!x?.startsWith("● Aufnahme läuft"));
    await warten(ms);
    await klicken(`#dialog [data-aufnahme="${art}"]`);
    // A failure text ends the wait as well, so a caller's assertion shows the reason instead of a
    // timeout.
    return bis(() => text(`#dialog [data-aufnahme-status="${art}"]`), (x) => !!x?.startsWith("Aufgenommen") || !!x?.startsWith("Aufnahme ging nicht"));
  };

  /** From the library's voice book through steps 1 and 2 (a reference of `ms`) to the issued sentence of step 3. */
  async function bisZumSatz(name: string, person: string, ms: number): Promise<string> {
    const stimmen = '#linksInhalt [data-ki="stimmen"]';
    // An entry that is not rendered has no client rectangles; its family is clicked only in that
    // case.
    if (!(await p().auswerten<boolean>(`!!document.querySelector(${JSON.stringify(stimmen)})?.getClientRects().length`))) await klicken('#linksInhalt [data-familie="ki"]');
    await klicken(stimmen);
    await bis(titel, (x) => x === "Stimmen");
    await klicken('#dialog [data-blatt="anlegen"]');
    await tippen('#dialog [data-feld="name"]', name);
    await tippen('#dialog [data-feld="person"]', person);
    await klicken('#dialog [data-feld="selbst"]');
    await klicken('#dialog [data-blatt="weiter"]');
    await bis(titel, (x) => x === "Stimme anlegen · Schritt 2 von 3: Referenz aufnehmen");
    // Checked here so that a failed recording stops the case at step 2 and not later with a
    // missing sentence.
    assert.match((await aufnehmen("referenz", ms)) ?? "", /^Aufgenommen: \d+\.\d s\.$/);
    await klicken('#dialog [data-blatt="weiter"]');
    const satz = await bis(() => text('#dialog [data-feld="satz"]'), (x) => !!x);
    return satz ?? "";
  }

  it("enters the voice in the book with its similarity after the service checked the reading", async () => {
    const satz = await bisZumSatz("Mia", "Mia Muster", 7500);
    assert.match(satz, /^Ich, Mia Muster, erlaube dem Varnek Sendral, meine Stimme für eigene Stücke nachzubilden\. Heute ist der .+\. Mein Codewort lautet .+\.$/);
    gehoert(satz);
    assert.match((await aufnehmen("einwilligung", 4500)) ?? "", /^Aufgenommen: \d+\.\d s\.$/);
    await klicken('#dialog [data-blatt="anlegen"]');
    await bis(titel, (x) => x === "Stimmen", 170_000);
    const gemeldet = await meldung();
    assert.match(gemeldet, /^Stimme „Mia“ angelegt \(Ähnlichkeit 0\.\d+\)\.$/);
    const zeile = await bis(() => text("#dialog .stimmeZeile .stimmeText"), (x) => !!x);
    // Takes the number out of the message, so "(Ähnlichkeit 0.87)." gives "0.87". The row must
    // then show the same value, with its dot escaped for the pattern; without a number the "x"
    // makes the match fail.
    const aehnlichkeit = /Ähnlichkeit (0\.\d+)\)\.$/.exec(gemeldet)?.[1];
    assert.match(zeile ?? "", new RegExp(`^Mia · Mia MusterErlaubt: Sprechen · Einwilligung geprüft \\d+\\.\\d+\\.\\d{4} \\(Ähnlichkeit ${aehnlichkeit?.replace(".", "\\.") ?? "x"}\\)$`));
  });

  it("deletes the voice after the confirmation, and the book no longer lists it", async () => {
    const f = p().host.fenster;
    assert.ok(f);
    const gefragt: string[] = [];
    // An open confirm box blocks the page's script, so the listener must be in place before the
    // click. The answer goes back on the session that reported the box.
    const weg = f.protokoll.bei("Page.javascriptDialogOpening", (e, sitzung) => {
      if (e.type !== "confirm") return;
      gefragt.push(e.message);
      void f.protokoll.senden("Page.handleJavaScriptDialog", { accept: true }, sitzung);
    });
    try {
      const id = await p().auswerten<string>(`document.querySelector("#dialog [data-loeschen]").getAttribute("data-loeschen")`);
      await klicken(`#dialog [data-loeschen="${id}"]`);
      await bis(meldung, (m) => m === "Stimme „Mia“ gelöscht.", 60_000);
      // Comparing the whole list proves the wording and also that the question came exactly once.
      assert.deepEqual(gefragt, ["Die Stimme „Mia“ mit Referenz und Einwilligung wirklich löschen?"]);
      assert.equal(await bis(() => text("#dialog .leer"), (x) => !!x), "Noch keine Stimme angelegt.");
    } finally {
      // Runs after a failure too, so no later confirm box is accepted unnoticed.
      weg();
    }
  });

  it("refuses a consent read without its code word and offers a new sentence, keeping the reference", async () => {
    // The book is still open from the deletion, and the next steps start in the library.
    await klicken('#dialog [data-blatt="schliessen"]');
    // The fake microphone plays the same speech from its start: recordings of Mia's lengths could be byte-equal to her
    // revoked ones, which the service refuses before any check.
    const satz = await bisZumSatz("Ben", "Ben Beispiel", 8300);
    const codewort = /Mein Codewort lautet (.+)\.$/.exec(satz)?.[1] ?? "";
    // Removing the word leaves a gap before the full stop: "lautet Tanne." becomes "lautet ." and
    // then "lautet.".
    const ohne = satz.replace(codewort, "").replace(/\s+\./, ".");
    gehoert(ohne);
    await aufnehmen("einwilligung", 5200);
    await klicken('#dialog [data-blatt="anlegen"]');
    const status = await bis(() => text('#dialog [data-feld="anlegenStatus"]'), (x) => !!x?.startsWith("Nicht angelegt"), 170_000);
    assert.match(status ?? "", new RegExp(`^Nicht angelegt: Das Codewort „${codewort}“ war in der Aufnahme nicht zu hören \\(verstanden: „.+“\\)\\. – für einen neuen Versuch bekommst du einen neuen Satz\\.$`));
    assert.equal(await text('#dialog [data-blatt="anlegen"]'), "Neuer Satz");
    await klicken('#dialog [data-blatt="anlegen"]');
    // The old sentence may still be on the page, so a non-empty text is not enough; the wait ends
    // only on a different one.
    const neu = await bis(() => text('#dialog [data-feld="satz"]'), (x) => !!x && x !== satz);
    assert.notEqual(neu, satz);
    assert.equal(await text('#dialog [data-aufnahme-status="einwilligung"]'), "Noch nichts aufgenommen.");
    assert.equal(await titel(), "Stimme anlegen · Schritt 3 von 3: Einwilligung vorlesen", "the reference stays: only a new reading is needed");
  });
});
