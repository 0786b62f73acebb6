// Page side of the project-road, house and export tests: the window of the other page tests,
// and the road's operations as the tests start them, each returning what the window did.
import { exportieren, exportMitVideo, inArdour, renderMischung, type Format } from "../../src/main/export.ts";
import { ausHaus, hausAblegen, hausSperre, insHaus } from "../../src/main/haus.ts";
import { neuDialog, rueckgaengig, stueckLoeschen } from "../../src/main/projektweg.ts";
import { holen, originaltonHolen } from "../../src/main/holen.ts";
import { anZintor, zintorHolen } from "../../src/main/zintor.ts";
import type { Projekt } from "../../src/projekt.ts";
import { maschinenAufrufe } from "./ablauf.seite.ts";
import { app } from "./spione.seite.ts";

export * from "./fenster.seite.ts";

/** Every text the message line showed since the last call, with whether it was an error. */
const gezeigt: [string, boolean][] = [];
const altMelden = app.melden.bind(app);
app.melden = (text, fehler = false) => {
  gezeigt.push([text, fehler]);
  altMelden(text, fehler);
};

export function meldungenLesen(): [string, boolean][] {
  return gezeigt.splice(0);
}

export async function rueck(wieder: boolean): Promise<void> {
  await rueckgaengig(app, wieder);
}

/** An edit as views make it: undo point, change, notice. */
export function bearbeiten(feld: string, wert: unknown): void {
  const p = app.projekt as unknown as Record<string, unknown> | null;
  if (!p) return;
  app.merken();
  p[feld] = wert;
  void app.aenderung("gespeichert");
}

/** Sets a field without an undo point, as the co-pilot's log and recipes are kept. */
export function feldSetzen(feld: string, wert: unknown): void {
  const p = app.projekt as unknown as Record<string, unknown> | null;
  if (!p) return;
  if (wert === undefined || wert === null) delete p[feld];
  else p[feld] = wert;
}

export function verlaufLeeren(): void {
  app.verlauf.zurueck = [];
  app.verlauf.vor = [];
}

export function auswahlLesen(): { spurId: string | null; clipId: string | null; spur: string | null; clip: string | null } {
  return { ...app.auswahl, spur: app.spur()?.id ?? null, clip: app.clip()?.id ?? null };
}

export function neuZeigen(): void {
  neuDialog(app);
}

export async function loeschenZeigen(vorwahl?: string): Promise<void> {
  await stueckLoeschen(app, vorwahl);
}

/** The sheet layer as the user sees it. */
export function blattLesen(): Record<string, unknown> | null {
  const blatt = document.querySelector<HTMLElement>("#dialog > .blatt");
  if (!blatt) return null;
  const r = blatt.getBoundingClientRect();
  const liste = blatt.querySelector(".loeschListe")?.getBoundingClientRect();
  const titel = blatt.querySelector<HTMLInputElement>("input[type=text]");
  const ja = blatt.querySelector<HTMLButtonElement>("[data-loesch-ja]");
  return {
    klassen: [...blatt.classList].sort(),
    ueberschrift: blatt.querySelector("h2")?.textContent,
    text: blatt.querySelector("p")?.textContent,
    titel: titel ? { wert: titel.value, rechtschreibung: titel.getAttribute("spellcheck"), platzhalter: titel.placeholder, fokus: document.activeElement === titel, markiert: titel.selectionStart === 0 && titel.selectionEnd === titel.value.length && titel.value.length > 0 } : null,
    karten: [...blatt.querySelectorAll<HTMLElement>(".vorlagen > .vorlage")].map((k) => ({ id: k.dataset.vorlage, an: k.classList.contains("an"), fett: k.querySelector("b")?.textContent, klein: k.querySelector("small")?.textContent })),
    stuecke: [...blatt.querySelectorAll<HTMLInputElement>("input[name=stueckWeg]")].map((k) => ({ id: k.dataset.stueck, an: k.checked, label: k.parentElement?.textContent, unter: k.parentElement?.querySelector(".unter")?.textContent })),
    hinweis: blatt.querySelector("[data-loesch-hinweis]")?.textContent ?? null,
    hinweisKlasse: blatt.querySelector("[data-loesch-hinweis]")?.className ?? null,
    jaAus: ja ? ja.disabled : null,
    knoepfe: [...blatt.querySelectorAll<HTMLButtonElement>(".fuss button")].map((k) => `${k.textContent ?? ""}${k.classList.contains("ember") ? "*" : ""}`),
    schritte: [...blatt.querySelectorAll(".ardourSchritte li")].map((li) => li.textContent),
    schritteSchrift: (() => {
      const ol = blatt.querySelector(".ardourSchritte");
      return ol ? { groesse: getComputedStyle(ol).fontSize, zeile: getComputedStyle(ol).lineHeight } : null;
    })(),
    sitzung: (() => {
      const s = blatt.querySelector<HTMLElement>(".ardourSitzung");
      return s ? { text: s.textContent, groesse: getComputedStyle(s).fontSize, schrift: getComputedStyle(s).fontFamily, waehlbar: getComputedStyle(s).userSelect } : null;
    })(),
    breite: r.width,
    listeHoehe: liste?.height ?? null,
    listeMax: blatt.querySelector(".loeschListe") ? getComputedStyle(blatt.querySelector(".loeschListe") as Element).maxHeight : null,
    fenster: { breite: innerWidth, hoehe: innerHeight },
  };
}

export function klicken(selektor: string): void {
  const e = document.querySelector<HTMLElement>(selektor);
  if (!e) throw new Error(`${selektor} fehlt.`);
  e.click();
}

export function waehlen(id: string): void {
  const k = document.querySelector<HTMLInputElement>(`input[name=stueckWeg][data-stueck="${id}"]`);
  if (!k) throw new Error(`${id} fehlt.`);
  k.checked = true;
  k.dispatchEvent(new Event("change", { bubbles: true }));
}

export function tippen(selektor: string, text: string): void {
  const f = document.querySelector<HTMLInputElement>(selektor);
  if (!f) throw new Error(`${selektor} fehlt.`);
  f.value = text;
  f.dispatchEvent(new Event("input", { bubbles: true }));
}

export function enterIn(selektor: string): void {
  document.querySelector(selektor)?.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
}

export async function sperre(an: boolean): Promise<void> {
  await hausSperre(app, an);
}

export async function ablegenIm(notiz: string): Promise<void> {
  await hausAblegen(app, notiz);
}

let insHausLauf: Promise<void> | undefined;
let insHausFertig = false;

export function insHausZeigen(): void {
  insHausFertig = false;
  insHausLauf = insHaus(app).then(() => {
    insHausFertig = true;
  });
}

export function insHausIstFertig(): boolean {
  return insHausFertig;
}

export async function insHausWarten(): Promise<void> {
  await insHausLauf;
}

export async function holenAusHaus(id: string, version?: number): Promise<void> {
  await ausHaus(app, id, version);
}

export function hausVersion(): unknown {
  return app.projekt?.hausVersion;
}

/** The first `n` samples of channel 0 at and after `ab` frames of a float WAV's data. */
function wavLesen(bytes: Uint8Array): { rate: number; kanaele: number; rahmen: number; l: Float32Array } {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let o = 12;
  let rate = 0;
  let kanaele = 0;
  while (o + 8 <= v.byteLength) {
    const id = String.fromCharCode(v.getUint8(o), v.getUint8(o + 1), v.getUint8(o + 2), v.getUint8(o + 3));
    const groesse = v.getUint32(o + 4, true);
    if (id === "fmt ") {
      kanaele = v.getUint16(o + 10, true);
      rate = v.getUint32(o + 12, true);
    }
    if (id === "data") {
      const rahmen = groesse / 4 / kanaele;
      const l = new Float32Array(rahmen);
      for (let i = 0; i < rahmen; i++) l[i] = v.getFloat32(o + 8 + i * 4 * kanaele, true);
      return { rate, kanaele, rahmen, l };
    }
    o += 8 + groesse + (groesse % 2);
  }
  throw new Error("Keine WAV-Daten.");
}

interface Exporteintrag {
  kanal: string;
  titel: string;
  format?: string;
  namen?: string[];
  video?: string;
  versatz?: number;
  wav?: Uint8Array;
  stems?: { name: string; wav: Uint8Array }[];
}

function exporteDesDoubles(): Exporteintrag[] {
  return (globalThis as unknown as { __bruecke: { exporte: Exporteintrag[] } }).__bruecke.exporte;
}

/** What the host was handed: titles, formats, names, and of each WAV its rate, channels, length and where it sounds. */
export function exporteLesen(): Record<string, unknown>[] {
  const beschreiben = (wav: Uint8Array) => {
    const w = wavLesen(wav);
    let spitze = 0;
    let erste = -1;
    let letzte = -1;
    for (let i = 0; i < w.l.length; i++) {
      const a = Math.abs(w.l[i] ?? 0);
      spitze = Math.max(spitze, a);
      if (a > 1e-4) {
        if (erste < 0) erste = i;
        letzte = i;
      }
    }
    return { rate: w.rate, kanaele: w.kanaele, rahmen: w.rahmen, spitze, erste, letzte };
  };
  return exporteDesDoubles()
    .splice(0)
    .map((e) => ({
      kanal: e.kanal,
      titel: e.titel,
      format: e.format,
      namen: e.namen,
      video: e.video,
      versatz: e.versatz,
      wav: e.wav ? beschreiben(e.wav) : undefined,
      stems: e.stems?.map((s) => ({ name: s.name, ...beschreiben(s.wav) })),
    }));
}

export async function exportStarten(format: Format, stems: boolean): Promise<unknown> {
  return exportieren(app, format, { stems });
}

export async function videoExport(): Promise<unknown> {
  return exportMitVideo(app);
}

export async function ardourExport(): Promise<void> {
  await inArdour(app);
}

export async function zintorUebergabe(): Promise<void> {
  await anZintor(app);
}

export async function mischungRendern(): Promise<{ bytes: number; sekunden: number }> {
  const r = await renderMischung(app);
  return { bytes: r.wav.byteLength, sekunden: r.sekunden };
}

/** A command through the registry, as the co-pilot runs it. */
export async function befehlTun(id: string): Promise<unknown> {
  return app.befehle?.tun(id);
}

/** A command as a key or click starts it; the registry shows a failure on the message line. */
export function befehlAusfuehren(id: string): void {
  app.befehle?.ausfuehren(id);
}

/** The region ids of each project the engine was asked to compute versions for. */
export function fassungenGefragt(): string[][] {
  return maschinenAufrufe.filter((a) => a.art === "fassungenSichern").map((a) => (a.werte[0] as Projekt).spuren.flatMap((s) => s.clips.map((c) => c.id)));
}

/** A fixed answer of the bridge double for a channel; null takes it away. */
export function antworten(kanal: string, wert: unknown): void {
  (globalThis as unknown as { __bruecke: { antworten(k: string, w: unknown): void } }).__bruecke.antworten(kanal, wert);
}

/** Runs an operation that fails towards its caller; its sentence, or null when it went through. */
async function fehlerVon(lauf: Promise<unknown>): Promise<string | null> {
  try {
    await lauf;
    return null;
  } catch (f) {
    return f instanceof Error ? f.message : String(f);
  }
}

export function holenLauf(): Promise<string | null> {
  return fehlerVon(holen(app));
}

export function originaltonLauf(): Promise<string | null> {
  return fehlerVon(originaltonHolen(app));
}

export async function zintorHolenLauf(werk: { id: string; titel: string }): Promise<void> {
  await zintorHolen(app, werk);
}

export function kopfAuf(beat: number): void {
  app.maschine.kopf = beat;
}

/** The tracks with their regions as the record holds them. */
export function spurenLesen(): { id: string; name: string; art: string; hallanteil: number; clips: { name?: string; start: number; laenge: number; datei?: string; versatz?: number }[] }[] {
  return (app.projekt?.spuren ?? []).map((s) => ({
    id: s.id,
    name: s.name,
    art: s.art,
    hallanteil: s.hallanteil,
    clips: s.clips.map((c) => ({ name: c.name, start: c.start, laenge: c.laenge, datei: c.datei, versatz: c.versatz })),
  }));
}

export function videoLesen(): { video: unknown; reiterNurExperte: boolean | undefined; unten: string } {
  return { video: app.projekt?.video ?? null, reiterNurExperte: document.querySelector('#untenReiter [data-r="video"]')?.classList.contains("nurExperte"), unten: app.unten };
}

/** The WAV bytes handed to the host, as base64, for an outside measurement. */
export function exportBytes(index: number): string {
  const e = exporteDesDoubles()[index];
  const wav = e?.wav ?? e?.stems?.[0]?.wav;
  if (!wav) throw new Error("Kein Export.");
  let text = "";
  for (let i = 0; i < wav.length; i += 0x8000) text += String.fromCharCode(...wav.subarray(i, i + 0x8000));
  return btoa(text);
}

/** The calls of these channels in the order they were made, by channel, the first argument's id and, for the lock, on or off. */
export function reiheLesen(kanaele: string[]): string[] {
  const alle = (globalThis as unknown as { __bruecke: { aufrufe: { kanal: string; argumente: unknown[] }[] } }).__bruecke.aufrufe;
  return alle
    .filter((a) => kanaele.includes(a.kanal))
    .map((a) => {
      const erstes = a.argumente[0];
      const id = erstes && typeof erstes === "object" ? (erstes as { id: string }).id : String(erstes);
      return a.kanal === "kuldra:sperre" ? `${a.kanal} ${id} ${String(a.argumente[1])}` : `${a.kanal} ${id}`;
    });
}

export function dialogZu(): void {
  app.dialog(null);
}
