// Page side of the mixer and inspector benchmark: a playing 32-track piece with the mixer tab
// shown, timing the mixer's frame hook inside the frame loop, the frames themselves, a rebuild
// after an "M" click, the inspector's rebuild of a heavy track and the master view's frame hook.
import { untenReiter } from "../src/main/layout.ts";
import { bilderMessen } from "./bilder.seite.ts";
import { app, gestartet, gross } from "./fenster.seite.ts";

export { bereit } from "./fenster.seite.ts";

interface Steuerung {
  ablegen(p: unknown): void;
  datei(name: string, base64: string): void;
}
const doppel = () => (globalThis as unknown as { __bruecke: Steuerung }).__bruecke;

function zeitnehmer(ziel: Record<string, (...a: unknown[]) => unknown>, name: string, liste: number[]): () => void {
  const alt = ziel[name];
  if (!alt) throw new Error(`${name} fehlt.`);
  ziel[name] = (...a: unknown[]) => {
    const t0 = performance.now();
    const r = alt.apply(ziel, a);
    liste.push(performance.now() - t0);
    return r;
  };
  return () => {
    ziel[name] = alt;
  };
}

const bild = () => new Promise<number>((r) => requestAnimationFrame(r));

export async function oeffnen(wavBase64: string): Promise<void> {
  await gestartet;
  const datei = `audio/${"b".repeat(64)}.wav`;
  doppel().datei(datei, wavBase64);
  const p = gross(32, 320, 6000, 360, datei);
  const heavy = p.spuren[0];
  if (heavy) {
    heavy.instrument = { id: "orgel", werte: {} };
    heavy.effekte = ["eq", "kompressor", "hall", "echo", "chorus", "tremolo", "phaser", "verzerrer", "filter", "tor", "deesser", "mikroschieber"].map((id) => ({ id, an: true, werte: {} }));
  }
  doppel().ablegen(p);
  await app.projektOeffnen(p.id);
  untenReiter(app, "mixer");
  await app.maschine.abspielen(0);
}

/** While playing for `ms`: the mixer's hook per call in the frame loop, and each frame's main-thread time and interval. */
export async function spielen(ms: number): Promise<{ haken: number[]; arbeit: number[]; abstand: number[] }> {
  const pult = app.pult as unknown as Record<string, (...a: unknown[]) => unknown>;
  const haken: number[] = [];
  const zurueck = zeitnehmer(pult, "rahmen", haken);
  const { arbeit, abstand } = await bilderMessen(ms);
  zurueck();
  return { haken, arbeit, abstand };
}

/** The mixer's rebuild after each of `n` clicks on the first strip's "M". */
export async function mKlicks(n: number): Promise<number[]> {
  const pult = app.pult as unknown as Record<string, (...a: unknown[]) => unknown>;
  const zeiten: number[] = [];
  const zurueck = zeitnehmer(pult, "zeigen", zeiten);
  for (let i = 0; i < n; i++) {
    document.querySelector<HTMLButtonElement>("#unten .zug .mini.m")?.click();
    await bild();
  }
  zurueck();
  return zeiten;
}

/** The inspector's rebuild of the track with twelve effect cards and the organ, `n` times. */
export async function inspektorZeigen(n: number): Promise<number[]> {
  const s = app.projekt?.spuren[0];
  app.auswaehlen(s?.id ?? null, null);
  const zeiten: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    app.insp?.zeigen();
    zeiten.push(performance.now() - t0);
    await bild();
  }
  return zeiten;
}

/** The master view's frame hook, `n` calls one per frame. */
export async function summeRahmen(n: number): Promise<number[]> {
  app.auswaehlen(null, null);
  const zeiten: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    app.insp?.rahmen();
    zeiten.push(performance.now() - t0);
    await bild();
  }
  return zeiten;
}

export function anhalten(): void {
  app.maschine.anhalten();
}

export function pixelVerhaeltnis(): number {
  return window.devicePixelRatio;
}
