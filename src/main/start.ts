// Bringing the window from a loaded page to a working program: the app object, the global
// listeners, then the start-up steps in their fixed order, and the whole refresh after a
// project was opened.
import { hausLaden } from "../kopilot/rezepte.ts";
import { AudioEditor } from "../ui/audioeditor.ts";
import { Beatmaker } from "../ui/beatmaker.ts";
import { Bibliothek } from "../ui/bibliothek.ts";
import { Geraete } from "../ui/geraete.ts";
import { Inspektor } from "../ui/inspektor.ts";
import { Kanal } from "../ui/kanal.ts";
import { KI } from "../ui/ki.ts";
import { Klavierrolle } from "../ui/klavierrolle.ts";
import { Kopilot } from "../ui/kopilot.ts";
import { Mischpult } from "../ui/mischpult.ts";
import { Stimmgeraet } from "../ui/stimmgeraet.ts";
import { TabletPult } from "../ui/tabletpult.ts";
import { VideoBrett } from "../ui/video.ts";
import { Zeitleiste } from "../ui/zeitleiste/zeitleiste.ts";
import { SKALEN } from "../skalen.ts";
import { PROBE } from "../klang/maschine.ts";
import { App } from "./app.ts";
import { bordunSpurWeg } from "./bordun.ts";
import { bruecke, grund } from "./bruecke.ts";
import { PANELE } from "./einstellungen.ts";
import { befehleAnlegen } from "./katalog.ts";
import { kopfBinden, stueckKurz } from "./kopf.ts";
import { experteSetzen, fensterBreite, klappen, masseSetzen, transportAnzeigen } from "./layout.ts";
import { regionWerkzeug } from "./regionwerkzeug.ts";
import { oeffnen, projektNeu } from "./projektweg.ts";
import { schliessenBinden } from "./schliessen.ts";
import { laufwerkBinden } from "./laufwerk.ts";
import { klaviaturBauen, liveBinden } from "./live.ts";
import { tastenBinden } from "./tastenweg.ts";

export const ERSTES_STUECK = "Erstes Stück";
export const ERSTE_VORLAGE = "klangreise";
const SCHRIFT = '13px "Instrument Sans"';
const STIMMUNGEN = ["440|gleich", "432|gleich", "440|solfeggio", "432|chakra"];

function feld(id: string): HTMLInputElement | HTMLSelectElement | undefined {
  const e = document.getElementById(id);
  return e instanceof HTMLInputElement || e instanceof HTMLSelectElement ? e : undefined;
}

function feldSetzen(id: string, wert: string): void {
  const f = feld(id);
  if (f) f.value = wert;
}

/** The header's fields, the pills and the tabs as the open project has them; the views follow the same notice. */
function kopfZeigen(app: App): void {
  const p = app.projekt;
  if (!p) return;
  void app.mikrofonPflegen();
  feldSetzen("titel", p.titel);
  feldSetzen("tempo", String(p.tempo));
  feldSetzen("takt", `${p.takt[0]}/${p.takt[1]}`);
  const stimmung = `${p.stimmung?.a4 ?? 440}|${p.stimmung?.art ?? "gleich"}`;
  feldSetzen("stimmung", STIMMUNGEN.includes(stimmung) ? stimmung : "440|gleich");
  feldSetzen("raum", p.raum ?? "saal");
  const skala = p.skala as { grundton?: unknown; art?: unknown } | undefined;
  feldSetzen("skalaTon", String(typeof skala?.grundton === "number" ? skala.grundton : 0));
  feldSetzen("skalaArt", SKALEN.some((s) => s.id === skala?.art) ? String(skala?.art) : "keine");
  stueckKurz(app);
  app.pillen();
  document.querySelector('#untenReiter [data-r="video"]')?.classList.toggle("nurExperte", !p.video);
}

/** Refreshes every part of the window from the open project. */
export function allesZeigen(app: App): void {
  if (app.projekt) app.hinweisen("projekt");
}

function einstellungenAnwenden(app: App): void {
  const e = app.einstellungen;
  if (e.thema) document.documentElement.dataset.thema = e.thema;
  if (e.latenz !== undefined) app.maschine.latenz = e.latenz;
  if (e.vorzaehler !== undefined) app.maschine.vorzaehler = e.vorzaehler;
  if (e.schichten !== undefined) app.maschine.schichten = e.schichten;
}

/**
 * Builds the views in their fixed order. Each subscribes to the notices it shows as it is
 * built, so the order of building is the order in which they refresh; the window shell's own
 * parts are subscribed here, in their places between them.
 */
function ansichtenAnlegen(app: App): void {
  app.hoeren(["projekt"], () => kopfZeigen(app));
  app.zl = new Zeitleiste(app);
  app.hoeren(["clips", "auswahl", "projekt"], () => regionWerkzeug(app));
  app.insp = new Inspektor(app);
  app.bib = new Bibliothek(app);
  app.ki = new KI(app);
  const unten = document.getElementById("untenInhalt") ?? document.body;
  app.rolle = new Klavierrolle(app, unten);
  app.audioEd = new AudioEditor(app, unten);
  app.beat = new Beatmaker(app, unten);
  app.pult = new Mischpult(app, unten);
  app.geraete = new Geraete(app, unten);
  app.video = new VideoBrett(app, unten);
  app.stimmen = new Stimmgeraet(app, unten);
  // The input follows what the bottom area shows and what is armed.
  app.hoeren(["scharf", "clips", "auswahl", "unten", "projekt"], (h) => {
    if (!h.still) void app.mikrofonPflegen();
  });
  app.hoeren(["projekt"], () => {
    klaviaturBauen(app);
    transportAnzeigen(app);
  });
}

function ohneWarten(app: App): void {
  const e = app.einstellungen;
  const b = bruecke();
  const ctx: (AudioContext & { setSinkId?: (id: string) => Promise<void> }) | undefined = app.maschine.ctx;
  if (e.ausgabe && typeof ctx?.setSinkId === "function") ctx.setSinkId(e.ausgabe).catch(() => undefined);
  if (e.tief === undefined) {
    b.pipewire.tief(true).then(
      (ok) => {
        if (ok === true) {
          app.einstellungen.tief = true;
          app.einstellungenSpeichern();
        }
      },
      () => undefined,
    );
  } else if (e.tief) b.pipewire.tief(e.tiefer ? 128 : true).catch(() => undefined);
  if (e.name) b.kuldra.wer(e.name).catch(() => undefined);
  void hausLaden(app);
  app.midi.start().then(
    (ok) => {
      app.pillen();
      if (!ok) app.melden("MIDI ist hier nicht verfügbar.");
    },
    () => app.melden("MIDI ist hier nicht verfügbar."),
  );
}

/**
 * Opens the piece opened last, else the others as the store lists them (newest first), else
 * a new first piece. What could not be read or opened is said once, by its name, with the
 * reason; its files stay as they are.
 */
async function ersteOeffnen(app: App): Promise<void> {
  // A store list that fails counts as an empty store.
  const { eintraege, unlesbar } = await bruecke()
    .ablage.liste({ unlesbare: true })
    .catch(() => ({ eintraege: [], unlesbar: [] }));
  const letztes = app.einstellungen.letztes;
  const reihe = [...eintraege.filter((e) => e.id === letztes), ...eintraege.filter((e) => e.id !== letztes)];
  const saetze = unlesbar.map((u) => `„${u.titel ?? u.ordner}“ in der Ablage ließ sich nicht lesen: ${u.grund}`);
  for (const e of reihe) {
    const s = await oeffnen(app, e.id);
    if (s.ok) break;
    saetze.push(`„${e.titel}“ ließ sich nicht öffnen: ${s.grund}`);
  }
  if (!app.projekt) await projektNeu(app, ERSTES_STUECK, ERSTE_VORLAGE);
  if (saetze.length === 0) return;
  const offen = app.projekt ? ` Geöffnet ist „${app.projekt.titel}“.` : "";
  app.fehler(`${saetze.join(" ")} ${saetze.length === 1 ? "Die Datei bleibt unberührt." : "Die Dateien bleiben unberührt."}${offen}`);
}

/** The start-up steps, strictly in order; a failed step ends start-up with its reason. */
export async function start(app: App): Promise<void> {
  try {
    einstellungenAnwenden(app);
    ansichtenAnlegen(app);
    befehleAnlegen(app);
    kopfBinden(app);
    app.kopilot = new Kopilot(app);
    app.kanal = new Kanal(app);
    app.tablet = new TabletPult(app);
    experteSetzen(app, app.einstellungen.experte ?? false, { still: true });
    for (const p of PANELE) {
      const mass = app.einstellungen.masse[p];
      if (mass !== undefined && mass > 0) masseSetzen(p, mass);
    }
    for (const p of PANELE) if (app.einstellungen.klappen[p] === true) klappen(app, p, true, { merken: false });
    fensterBreite(app);
    app.maschine.on((art) => {
      if (art === "projekt") {
        // The rebuild took the trial slot down with everything else; its drones went with it.
        app.probe = null;
        bordunSpurWeg(app, PROBE);
      }
      app.rahmenWecken();
      if (app.projekt) {
        app.zl?.kopfStellen();
        app.rolle?.kopfStellen();
      }
    });
    liveBinden(app);
    laufwerkBinden(app);
    klaviaturBauen(app);
    await app.maschine.start();
    ohneWarten(app);
    await ersteOeffnen(app);
    window.addEventListener(
      "pointerdown",
      () => {
        const ctx = app.maschine.ctx;
        if (ctx && ctx.state !== "running") ctx.resume().catch(() => undefined);
      },
      { once: true, capture: true },
    );
    document.fonts.load(SCHRIFT).then(
      (geladen) => {
        if (!geladen.length) return;
        app.zl?.zeichnen();
        if (app.unten === "rolle" && app.rolle?.c) app.rolle.zeichnen();
      },
      () => undefined,
    );
    app._rahmen.planen();
  } catch (f) {
    console.error(f);
    app.fehler(`Start fehlgeschlagen: ${grund(f)}`);
  }
}

/** The page's global listeners, bound before start-up: the sheet layer's backdrop and the closing road. */
function globalBinden(app: App): void {
  schliessenBinden(app);
  tastenBinden(app);
  const schicht = document.getElementById("dialog");
  schicht?.addEventListener("pointerdown", (e) => {
    if (e.target === schicht) app.dialog(null);
  });
}

/** Builds the window's `app` and starts it; the program keeps no global of its own. */
export function fensterStarten(): { app: App; gestartet: Promise<void> } {
  const app = new App();
  globalBinden(app);
  return { app, gestartet: start(app) };
}
