// Page entry of the devices panel's tests: the real window with the bridge double, and what
// the panel shows and stores.
import { app } from "../main/spione.seite.ts";

export * from "../main/fenster.seite.ts";

export function antworten(kanal: string, wert: unknown): void {
  (globalThis as unknown as { __bruecke: { antworten(k: string, w: unknown): void } }).__bruecke.antworten(kanal, wert);
}

export function geraeteLesen(): Record<string, unknown> {
  const wurzel = document.querySelector("#untenInhalt .geraete");
  return {
    kaesten: [...(wurzel?.querySelectorAll<HTMLElement>(".geraetKasten") ?? [])].map((k) => [k.querySelector("h3")?.textContent, k.dataset.tipp ?? k.getAttribute("title")]),
    eingaenge: [...(wurzel?.querySelectorAll("select")[0]?.options ?? [])].map((o) => o.textContent),
    ausgaenge: [...(wurzel?.querySelectorAll("select")[1]?.options ?? [])].map((o) => o.textContent),
    texte: [...(wurzel?.querySelectorAll("p, li, button, label") ?? [])].map((e) => e.textContent),
    lage: document.getElementById("kuldraLage")?.textContent ?? null,
    adresse: (document.getElementById("kuldraAdresse") as HTMLInputElement | null)?.value ?? null,
    einstellungen: { ...app.einstellungen },
    vorzaehler: app.maschine.vorzaehler,
    mithoeren: app.maschine.mithoeren,
  };
}

/** The level bar's width after one frame at the given input peaks. */
export function pegelNach(links: number, rechts: number): string {
  app.maschine.eingabePegel = [links, rechts];
  app.geraete?.rahmen();
  return app.geraete?.balken?.style.width ?? "";
}

export function midiGeraeteSetzen(geraete: { id: string; name: string; hersteller: string; zustand: string }[]): void {
  app.midi.geraete = geraete;
  app.geraete?.zeigen();
}

/** Makes the audio context report these latencies, as a device would, and rebuilds the panel. */
export function latenzenVortaeuschen(basis: number, ausgabe: number): void {
  Object.defineProperty(AudioContext.prototype, "baseLatency", { get: () => basis, configurable: true });
  Object.defineProperty(AudioContext.prototype, "outputLatency", { get: () => ausgabe, configurable: true });
  app.geraete?.zeigen();
}

const sinkAufrufe: string[] = [];
let sinkAblehnen: string | null = null;

/**
 * Outputs as a device list gives them (with the system's "default" and "communications"
 * entries), and an output switch that records its calls and refuses with `ablehnen` when set;
 * the panel is rebuilt.
 */
export function ausgaengeVortaeuschen(ablehnen: string | null, gespeichert?: string): void {
  sinkAblehnen = ablehnen;
  const echt = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
  const ausgang = (deviceId: string, label: string) => ({ deviceId, label, kind: "audiooutput", groupId: "g", toJSON: () => ({}) }) as MediaDeviceInfo;
  navigator.mediaDevices.enumerateDevices = async () => [
    ...(await echt()).filter((d) => d.kind !== "audiooutput"),
    ausgang("default", "Default"),
    ausgang("communications", "Communications"),
    ausgang("k0pfh0erer", "Kopfhörer"),
    ausgang("l4utsprecher", "Lautsprecher"),
  ];
  const proto = AudioContext.prototype as unknown as { setSinkId(id: string): Promise<void> };
  proto.setSinkId = (id: string) => {
    sinkAufrufe.push(id);
    return sinkAblehnen ? Promise.reject(new Error(sinkAblehnen)) : Promise.resolve();
  };
  if (gespeichert !== undefined) app.einstellungen.ausgabe = gespeichert;
  app.geraete?.zeigen();
}

export function ausgabeLesen(): { wahl: string; aufrufe: string[]; gespeichert: unknown } {
  const wahl = document.querySelectorAll<HTMLSelectElement>("#untenInhalt .geraete select")[1]?.value ?? "?";
  return { wahl, aufrufe: [...sinkAufrufe], gespeichert: app.einstellungen.ausgabe };
}

const bilder = (n: number) => new Promise<void>((fertig) => (n ? requestAnimationFrame(() => void bilder(n - 1).then(fertig)) : fertig()));
const eingangListe = () => [...(document.querySelectorAll<HTMLSelectElement>("#untenInhalt .geraete select")[0]?.options ?? [])].map((o) => o.textContent);

/**
 * Two builds of the panel at once, the first held at its first device list until the second
 * has finished: the inputs each build read ("Erster", "Zweiter") as shown after the second and
 * after the first finished.
 */
export async function zweiBauten(): Promise<{ nachZweitem: (string | null)[]; nachErstem: (string | null)[] }> {
  const geraete = navigator.mediaDevices;
  const echt = geraete.enumerateDevices.bind(geraete);
  let freigeben = (): void => undefined;
  const frei = new Promise<void>((f) => (freigeben = f));
  let n = 0;
  const liste = (label: string) => [{ deviceId: label, label, kind: "audioinput", groupId: "g", toJSON: () => ({}) } as MediaDeviceInfo];
  // The held first build asks first and last (its input list, then after the hold its output list).
  geraete.enumerateDevices = () => {
    n += 1;
    if (n === 1) return frei.then(() => liste("Erster"));
    return Promise.resolve(liste(n === 4 ? "Erster" : "Zweiter"));
  };
  try {
    app.geraete?.zeigen();
    app.geraete?.zeigen();
    for (let i = 0; i < 300 && !eingangListe().includes("Zweiter"); i++) await bilder(1);
    const nachZweitem = eingangListe();
    freigeben();
    for (let i = 0; i < 300 && !eingangListe().includes("Erster"); i++) await bilder(1);
    return { nachZweitem, nachErstem: eingangListe() };
  } finally {
    geraete.enumerateDevices = echt;
  }
}

/** The panel built afresh from the real device lists. */
export function neuBauen(): void {
  app.geraete?.zeigen();
}

/** The level bar's width as the frame loop set it, in per cent. */
export function balkenStand(): number {
  return Number.parseFloat(app.geraete?.balken?.style.width ?? "NaN");
}
