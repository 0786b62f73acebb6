// Page entry of the tuner tests: the real window, with what the dial and the input show.
import { app } from "../main/spione.seite.ts";

export * from "../main/fenster.seite.ts";

/** A colour token as the page computes it, for comparing with drawn colours. */
function farbe(token: string): string {
  const probe = document.createElement("span");
  probe.style.color = `var(${token})`;
  document.body.append(probe);
  const c = getComputedStyle(probe).color;
  probe.remove();
  return c;
}

export function stimmLesen(): Record<string, unknown> {
  const wurzel = document.querySelector("#untenInhalt .stimmgeraet");
  const nadel = wurzel?.querySelector<SVGLineElement>(".stimmNadel");
  const nabe = wurzel?.querySelector<SVGCircleElement>(".stimmNabe");
  const note = wurzel?.querySelector(".stimmNote");
  const knopf = wurzel?.querySelector(".stimmKasten button.schalter");
  const farben = { leise: farbe("--leise"), kontext: farbe("--kontext"), ember: farbe("--ember") };
  const nadelFarbe = nadel ? getComputedStyle(nadel).stroke : "";
  return {
    da: !!wurzel,
    note: note?.textContent ?? null,
    oktave: note?.querySelector("small")?.textContent ?? null,
    noteSauber: note?.classList.contains("sauber") ?? false,
    daten: wurzel?.querySelector(".stimmDaten")?.textContent ?? null,
    sauber: wurzel?.querySelector(".stimmSauber")?.textContent ?? null,
    knopf: knopf?.textContent ?? null,
    knopfAn: knopf?.classList.contains("an") ?? false,
    drehung: nadel?.getAttribute("transform") ?? null,
    nadelFarbe: Object.entries(farben).find(([, c]) => c === nadelFarbe)?.[0] ?? nadelFarbe,
    nabeGleich: !!nabe && getComputedStyle(nabe).fill === nadelFarbe,
    laeuft: app.stimmen?.laeuft ?? false,
    eingabe: !!app.maschine.eingabe,
    stimmungen: [...(wurzel?.querySelectorAll<HTMLElement>("[data-stimmung]") ?? [])].map((e) => [e.dataset.stimmung, e.textContent, e.classList.contains("an")]),
    saiten: [...(wurzel?.querySelectorAll<HTMLElement>(".saite") ?? [])].map((e) => [e.textContent, e.classList.contains("ziel")]),
    bezug: [...(wurzel?.querySelectorAll("p") ?? [])].map((p) => p.textContent),
  };
}

/** Closes the engine's input from outside, as the devices panel or a lost device would. */
export async function eingabeZu(): Promise<void> {
  await app.maschine.eingabeSchliessen();
}

/** Sets the project's A as the header's tuning field would, and shows the tab again. */
export function a4Setzen(a4: number): void {
  const p = app.projekt;
  if (!p) throw new Error("Kein Stück offen.");
  p.stimmung = { ...p.stimmung, a4 };
  app.stimmen?.zeigen();
}

/** Opens the input afresh, as the devices panel's "Neu verbinden" does; whether the engine's input is a new one. */
export async function eingabeNeu(): Promise<boolean> {
  const alt = app.maschine.eingabe;
  await app.maschine.eingabeWaehlen(undefined);
  return app.maschine.eingabe !== alt && app.maschine.eingabe !== null;
}

/** Whether the tuner listens to the engine's current input. */
export function haengtAmEingang(): boolean {
  const s = app.stimmen as unknown as { eingang?: unknown } | undefined;
  return !!s && s.eingang === app.maschine.eingabe;
}

/**
 * Opens the input afresh and lets the tuner tick while the old input is gone and the new one
 * not there yet, as its interval does when opening the device takes a while; whether it was
 * still running after that tick, and whether it hangs at the new input afterwards.
 */
export async function taktWaehrendNeu(): Promise<{ luecke: boolean; laeuft: boolean }> {
  const m = app.maschine;
  const lauf = m.eingabeWaehlen(undefined);
  let fertig = false;
  void lauf.then(() => (fertig = true), () => (fertig = true));
  while (m.eingabe && !fertig) await new Promise((w) => setTimeout(w, 0));
  const luecke = !m.eingabe && !fertig;
  app.stimmen?.takt();
  const laeuft = app.stimmen?.laeuft ?? false;
  await lauf;
  app.stimmen?.takt();
  return { luecke, laeuft: laeuft && haengtAmEingang() };
}
