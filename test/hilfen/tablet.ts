// A tablet for the desk page's cases: headless Chromium as a touch screen of 1280 × 800 that
// trusts only the house authority, with the pairing cookie set, a record of every vibration,
// and fingers that reach the page as Chromium touch events over the DevTools protocol, so
// the page sees pointer events of type "touch".
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { seiteOeffnen, type Seitenoptionen, type Testseite } from "../../pruefstand/browser.ts";
import { nssHeim, type Nebritlauf } from "./nebrit.ts";

/** Records `navigator.vibrate` and every policy violation, before the page's own scripts. */
export const TABLET_SKRIPT = `globalThis.__vibriert = [];
globalThis.__beruehrt = 0;
for (const art of ["touchstart", "touchmove", "touchend", "touchcancel"]) addEventListener(art, () => globalThis.__beruehrt++, { capture: true, passive: true });
Object.defineProperty(Navigator.prototype, "vibrate", { configurable: true, value(m) { globalThis.__vibriert.push(m); return true; } });
globalThis.__ereignisse = 0;
if (globalThis.EventSource) {
  const dazu = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (art, f, o) {
    return dazu.call(this, art, function (e) { try { return f.call(this, e); } finally { globalThis.__ereignisse++; } }, o);
  };
}
globalThis.__csp = [];
document.addEventListener("securitypolicyviolation", (e) => globalThis.__csp.push(e.violatedDirective + " " + e.blockedURI));`;

export const TABLET_FENSTER = { width: 1280, height: 800 };

/** The browser of a test file, as a touch tablet; the page entry or a blank page. */
export function tabletBrowser(eintrag: string, o: Seitenoptionen = {}): Promise<Testseite> {
  return seiteOeffnen(eintrag, [], { beruehrung: true, fenster: TABLET_FENSTER, pixelVerhaeltnis: 1, initSkript: TABLET_SKRIPT, ...o });
}

/** The browser for pages of a running tablet server: trusts only its house authority. */
export function nebritTablet(lauf: Nebritlauf): Promise<Testseite> {
  return tabletBrowser("", { heim: nssHeim(lauf.ordner, join(lauf.daten, "tls", "ca.crt")), adresse: "about:blank" });
}

/** A new page of the browser's context with the pairing cookie of a paired tablet. */
export async function gekoppelteSeite(t: Testseite, lauf: Nebritlauf, token: string): Promise<Page> {
  const kontext = t.seite.context();
  await kontext.addCookies([{ name: "varnek_nebrit", value: token, url: `https://127.0.0.1:${lauf.port}`, httpOnly: true, secure: true, sameSite: "Strict" }]);
  return kontext.newPage();
}

/** Waits in the page's time: Playwright's clock where it is installed, else real time. */
export type Warten = (ms: number) => Promise<void>;
export const echtWarten: Warten = (ms) => new Promise((w) => setTimeout(w, ms));

/** Longer than the pause after which Chromium takes a finger for stopped, with room for a loaded machine. */
const RUHE_VOR_DEM_HEBEN_MS = 100;

/**
 * Fingers on the page's screen through `Input.dispatchTouchEvent`. Chromium hands moves to the
 * page with its next frame, so each touch waits until the page has seen it.
 */
export class Finger {
  /** Real time of the last counted move, while the finger that made it is down. */
  private letzterZug: number | null = null;

  private constructor(
    private readonly seite: Page,
    private readonly cdp: CDPSession,
    private readonly warten: Warten,
  ) {}

  static async auf(seite: Page, warten: Warten = echtWarten): Promise<Finger> {
    return new Finger(seite, await seite.context().newCDPSession(seite), warten);
  }

  private async beruehren(type: "touchStart" | "touchMove" | "touchEnd", punkte: { x: number; y: number; id: number }[]): Promise<void> {
    const vorher = await this.seite.evaluate<number>("globalThis.__beruehrt");
    await this.cdp.send("Input.dispatchTouchEvent", { type, touchPoints: punkte.map((p) => ({ ...p, radiusX: 4, radiusY: 4, force: 1 })) });
    await bis(this.seite, `globalThis.__beruehrt > ${vorher}`, 5000);
  }

  async ab(x: number, y: number, id = 1): Promise<void> {
    await this.beruehren("touchStart", [{ x, y, id }]);
  }

  async zu(x: number, y: number, id = 1): Promise<void> {
    await this.beruehren("touchMove", [{ x, y, id }]);
    this.letzterZug = Date.now();
  }

  /**
   * A finger that was moving rests a moment before it lifts, as a hand does at the end of a
   * turn: Chromium derives a fling from the last moves' real-time speed, and a fling still
   * running takes the next tap to stop it, so that tap would never become a click.
   */
  async auf(): Promise<void> {
    if (this.letzterZug !== null) await echtWarten(Math.max(0, this.letzterZug + RUHE_VOR_DEM_HEBEN_MS - Date.now()));
    this.letzterZug = null;
    await this.beruehren("touchEnd", []);
  }

  async tippen(x: number, y: number): Promise<void> {
    await this.ab(x, y);
    await this.warten(40);
    await this.auf();
  }

  async halten(x: number, y: number, ms: number): Promise<void> {
    await this.ab(x, y);
    await this.warten(ms);
    await this.auf();
  }

  /**
   * A swipe that scrolls: while the browser scrolls it hands the page touch moves only now and
   * then, so the moves are not counted; the finger stays down.
   */
  async wischen(pfad: readonly (readonly [number, number])[], schrittMs = 16): Promise<void> {
    const [start, ...weiter] = pfad;
    if (!start) return;
    await this.ab(start[0], start[1]);
    for (const [x, y] of weiter) {
      await echtWarten(schrittMs);
      await this.schieben(x, y);
    }
  }

  /** One move of a finger that is down, not counted (see `wischen`). */
  async schieben(x: number, y: number): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] });
  }

  /** Lifts every finger without waiting for the page to see it. */
  async loslassen(): Promise<void> {
    this.letzterZug = null;
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /** Down at the first point, through the others with `schrittMs` between moves, and up unless `liegenLassen`. */
  async ziehen(pfad: readonly (readonly [number, number])[], schrittMs = 16, liegenLassen = false): Promise<void> {
    const [start, ...weiter] = pfad;
    if (!start) return;
    await this.ab(start[0], start[1]);
    for (const [x, y] of weiter) {
      await this.warten(schrittMs);
      await this.zu(x, y);
    }
    if (!liegenLassen) await this.auf();
  }
}

/** The middle of an element of the page, found by a selector. */
export async function mitte(seite: Page, selektor: string): Promise<[number, number]> {
  const b = await seite.locator(selektor).first().boundingBox();
  if (!b) throw new Error(`Nicht sichtbar: ${selektor}`);
  return [b.x + b.width / 2, b.y + b.height / 2];
}

/** Polls an expression in the page from outside: the desk page's policy forbids evaluating strings inside. */
export async function bis(s: Page, ausdruck: string, ms = 10_000): Promise<void> {
  const frist = Date.now() + ms;
  while (!(await s.evaluate<unknown>(ausdruck))) {
    if (Date.now() > frist) throw new Error(`Nicht erreicht: ${ausdruck}`);
    await new Promise((w) => setTimeout(w, 50));
  }
}

/** The vibrations recorded since the last call. */
export async function vibriert(s: Page): Promise<unknown[]> {
  return s.evaluate("globalThis.__vibriert.splice(0)");
}

/** One server-sent event as the desk bridge writes it. */
export function ereignis(name: string, daten: unknown): string {
  return `event: ${name}\ndata: ${typeof daten === "string" ? daten : JSON.stringify(daten)}\n\n`;
}

/**
 * Opens the page with Playwright's clock installed at `anfang` and paused 5 s later; the real
 * event stream is let through only once the clock stands, so delays the page counts from the
 * stream's events are read off the paused clock.
 */
export async function mitStehenderUhrOeffnen(seite: Page, url: string, anfang: number): Promise<void> {
  let oeffnen = () => {};
  const tor = new Promise<void>((w) => (oeffnen = w));
  await seite.route("**/pult/api/strom", async (r) => {
    await tor;
    await r.fallback();
  });
  await seite.clock.install({ time: anfang });
  await seite.goto(url);
  await seite.clock.pauseAt(anfang + 5000);
  oeffnen();
}

/**
 * Replaces the page's event stream by a scripted one: the first request gets the whole body,
 * later ones 204, so the page's stream does not start over with the same events.
 */
export async function stromSkript(seite: Page, ...ereignisse: string[]): Promise<{ anfragen: () => number }> {
  let n = 0;
  await seite.route("**/pult/api/strom", async (r) => {
    n++;
    if (n === 1) await r.fulfill({ status: 200, contentType: "text/event-stream; charset=utf-8", body: "retry: 2000\n\n" + ereignisse.join("") });
    else await r.fulfill({ status: 204, body: "" });
  });
  return { anfragen: () => n };
}

export interface Strombuehne {
  /** Answers the stream's pending (or next) request with these events; the stream then ends and reconnects at once. */
  schicken(...ereignisse: string[]): Promise<void>;
  /** Answers the pending (or next) request with a status that ends the stream for good. */
  schliessen(status: number, text?: string): Promise<void>;
  /** Requests of the stream so far. */
  anfragen(): number;
}

/**
 * Plays the event stream from the test: each request waits until the case hands it events,
 * which arrive as one body with a short retry, so the next request soon waits for the next
 * events. Between two bodies the page counts as disconnected, as it would be.
 */
export async function stromBuehne(seite: Page): Promise<Strombuehne> {
  type Antwort = { status: number; body: string; art: string; verworfen?: boolean };
  const wartend: ((antwort: Antwort) => void)[] = [];
  const vorrat: Antwort[] = [];
  let n = 0;
  let bedient = 0;
  await seite.route("**/pult/api/strom", async (r) => {
    n++;
    // A page has one stream: a request still waiting belongs to a page that reloaded meanwhile.
    for (const alt of wartend.splice(0)) alt({ status: 204, body: "", art: "text/plain", verworfen: true });
    const a = vorrat.shift() ?? (await new Promise<Antwort>((w) => wartend.push(w)));
    await r.fulfill({ status: a.status, contentType: a.art, body: a.body }).catch(() => {});
    if (!a.verworfen) bedient++;
  });
  const geben = async (a: Antwort) => {
    const ziel = bedient + 1;
    const w = wartend.shift();
    if (w) w(a);
    else vorrat.push(a);
    const frist = Date.now() + 10_000;
    while (bedient < ziel) {
      if (Date.now() > frist) throw new Error("Der Strom wurde nicht abgeholt.");
      await new Promise((x) => setTimeout(x, 20));
    }
  };
  return {
    schicken: (...ereignisse) => geben({ status: 200, art: "text/event-stream; charset=utf-8", body: "retry: 30\n\n" + ereignisse.join("") }),
    schliessen: (status, text = "") => geben({ status, art: "text/plain; charset=utf-8", body: text }),
    anfragen: () => n,
  };
}
