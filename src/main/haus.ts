// The project shared through the house: putting the open project into Kuldra as a new
// version, fetching a version and opening it, and the lock that names who works on it. The
// lock follows the open project; only a project with a house version has one.
import { el } from "../ui/dom.ts";
import { speichern, type App } from "./app.ts";
import { bruecke, grund } from "./bruecke.ts";
import { projektOeffnen } from "./projektweg.ts";

/** Kuldra lets a lock lapse 10 minutes after its last renewal; the window renews it every 4. */
export const SPERR_MS = 240_000;
export const NOTIZ_FOKUS_MS = 30;

const ANDERER_RECHNER = "Das Stück wird gerade an einem anderen Rechner bearbeitet.";

/** The lock answer of the bridge, which never fails. */
interface Sperrantwort {
  sperre?: unknown;
  fehler?: unknown;
  status?: unknown;
}

interface Sperrstand {
  uhr: ReturnType<typeof setTimeout> | undefined;
  /** Counts the calls, so a take still waiting for its answer starts no timer after a later release. */
  lauf: number;
}

const staende = new WeakMap<App, Sperrstand>();

function stand(app: App): Sperrstand {
  let s = staende.get(app);
  if (!s) {
    s = { uhr: undefined, lauf: 0 };
    staende.set(app, s);
  }
  return s;
}

function uhrStoppen(s: Sperrstand): void {
  if (s.uhr !== undefined) clearTimeout(s.uhr);
  s.uhr = undefined;
}

function hatHausVersion(app: App): boolean {
  return typeof app.projekt?.hausVersion === "number";
}

async function sperreFragen(id: string, an: boolean): Promise<Sperrantwort | undefined> {
  try {
    const r: unknown = await bruecke().kuldra.sperre(id, an);
    return r !== null && typeof r === "object" ? r : undefined;
  } catch {
    // The bridge answers refusals in its result; a call that fails all the same says nothing more.
    return undefined;
  }
}

/** Takes and keeps (on) or releases (off) the open project's lock. */
export async function hausSperre(app: App, an: boolean): Promise<void> {
  const p = app.projekt;
  if (!p || !hatHausVersion(app)) return;
  const s = stand(app);
  uhrStoppen(s);
  const lauf = ++s.lauf;
  const id = p.id;
  const antwort = await sperreFragen(id, an);
  if (!an) return;
  if (antwort && (antwort.status === 409 || antwort.status === 423)) {
    const meldung = typeof antwort.fehler === "string" && antwort.fehler.trim() !== "" ? antwort.fehler : ANDERER_RECHNER;
    app.fehler(`Achtung: ${meldung}`);
  }
  if (lauf !== s.lauf) return;
  // Every 4 minutes for the id it began with, whatever the answers say.
  const erneuern = (): void => {
    s.uhr = setTimeout(() => {
      erneuern();
      void sperreFragen(id, true);
    }, SPERR_MS);
  };
  erneuern();
}

/** Whether the window holds a lock and renews it; a closing window must release it first. */
export function sperreGehalten(app: App): boolean {
  return staende.get(app)?.uhr !== undefined;
}

/** A window going away asks for the release without waiting; it may not live to hear the answer. */
export function hausFreigabeBinden(app: App): void {
  window.addEventListener("pagehide", () => {
    const p = app.projekt;
    if (!p || !hatHausVersion(app)) return;
    const s = stand(app);
    uhrStoppen(s);
    s.lauf += 1;
    void sperreFragen(p.id, false);
  });
}

/** "409" or "423" as a number of its own, not inside a port, a hash or a longer word. */
function zahlFuerSich(text: string, zahl: string): boolean {
  return new RegExp(`(?<![\\p{L}\\p{N}])${zahl}(?![\\p{L}\\p{N}])`, "u").test(text);
}

/** The message for a refused upload, told by what its reason says. */
export function ablegenFehler(warum: string): string {
  const klein = warum.toLowerCase();
  if (zahlFuerSich(warum, "409") || klein.includes("neuere") || klein.includes("konflikt")) {
    return "Im Haus liegt schon eine neuere Version. Erst „Aus dem Haus holen“, dann weiterarbeiten.";
  }
  if (zahlFuerSich(warum, "423") || ["gesperrt", "sperre", "arbeitet gerade"].some((w) => klein.includes(w))) {
    return `Nicht abgelegt – ${warum} Sobald dort freigegeben ist, geht es.`;
  }
  return `Ablegen im Haus ging nicht: ${warum}`;
}

function versionVon(antwort: unknown): number {
  const v = antwort !== null && typeof antwort === "object" ? (antwort as { version?: unknown }).version : undefined;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 1) throw new Error("Die Antwort des Kuldra nennt keine gültige Version.");
  return v;
}

/** Puts the open project into the house as a new version; no undo point, only `hausVersion` changes. */
export async function hausAblegen(app: App, notiz: string): Promise<void> {
  const p = app.projekt;
  if (!p) return;
  // The house takes what the window holds, even when the local store refused it.
  await speichern(app);
  let version: number;
  try {
    version = versionVon(await bruecke().kuldra.hinauf(p, notiz));
  } catch (f) {
    app.fehler(ablegenFehler(grund(f)));
    return;
  }
  p.hausVersion = version;
  if (app.projekt !== p) return;
  await speichern(app);
  await hausSperre(app, true);
  app.melden(`Im Haus abgelegt · Version ${version}.`);
  app.hinweisen("ablage");
}

/** The sheet "Ins Haus legen"; its promise completes when it is cancelled or the upload has ended. */
export function insHaus(app: App): Promise<void> {
  return new Promise((fertig) => {
    const notiz = el("input", { type: "text", placeholder: "z. B. Gesang neu, Schalen lauter", "data-haus-notiz": true });
    let fort = false;
    const ablegen = (): void => {
      if (fort) return;
      fort = true;
      app.dialog(null);
      void hausAblegen(app, notiz.value.trim()).finally(fertig);
    };
    const blatt = el(
      "div",
      { class: "blatt hausBlatt", role: "dialog", "aria-label": "Ins Haus legen" },
      el("h2", null, "Ins Haus legen"),
      el("p", null, "Das Stück wird als neue Version im Kuldra abgelegt, mit allen Aufnahmen. Am anderen Rechner geht es unter „Stücke → Im Haus“ weiter."),
      notiz,
      el(
        "div",
        { class: "fuss" },
        el(
          "button",
          {
            type: "button",
            onclick: () => {
              app.dialog(null);
              fertig();
            },
          },
          "Abbrechen",
        ),
        el("button", { type: "button", class: "ember", onclick: ablegen }, "Ablegen"),
      ),
    );
    notiz.addEventListener("keydown", (e) => {
      if (e.key !== "Enter") return;
      e.preventDefault();
      e.stopPropagation();
      ablegen();
    });
    app.dialog(blatt);
    setTimeout(() => notiz.focus(), NOTIZ_FOKUS_MS);
  });
}

/** Fetches a version from the house into the local store and opens it. */
export async function ausHaus(app: App, id: string, version?: number): Promise<void> {
  app.melden("Wird aus dem Haus geholt …");
  const offen = app.projekt;
  let freigegeben = false;
  let geholt: unknown;
  try {
    const s = await speichern(app);
    if (!s.ok) {
      app.fehler(`Holen aus dem Haus ging nicht: ${s.grund}`);
      return;
    }
    // An autosave of the older open copy armed before the fetch would land over the fetched one.
    app.autosaveAbbrechen();
    await hausSperre(app, false);
    freigegeben = true;
    geholt = await bruecke().kuldra.herab(id, version);
  } catch (f) {
    app.fehler(`Holen aus dem Haus ging nicht: ${grund(f)}`);
    if (freigegeben && app.projekt === offen) void hausSperre(app, true);
    return;
  }
  await projektOeffnen(app, typeof geholt === "string" ? geholt : id, { vorherSpeichern: false });
  // A failed opening leaves the old project open, and the lock follows the open project.
  if (app.projekt === offen) void hausSperre(app, true);
}
