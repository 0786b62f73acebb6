// Listening at the tablet: starting and stopping as the person and the window's right say,
// the clock offset to the desktop, the tone stream read frame by frame into the playback
// processor on the audio thread, and the listening sheet with the delay it shows.
import { $, S, blattAuf, blattZu, einst, einstSichern, el, hinweis, istZahl, klemme, senden, vibrieren, zeichen } from "./kern.js";
import { leuchten, schieber, taste } from "./teile.js";

/** @typedef {"netz" | "recht" | "ende" | "stopp" | "form"} Leseende */
/** @typedef {{vorrat: number, ziel: number, luecken: number, spielt: boolean}} Lage */

const WERK = "/nebrit/pult/hoeren-werk.js";
const KOPF = 20;
const MAX_KLANG = 65536;
const PROBEN = 5;
const PAUSE_MS = 1200;
const VERSUCHE = 8;
const VORGABE_LAUT = 0.9;

const BEENDET = "Das Mithören ist am Rechner beendet worden.";
const KOMMT_NICHT = "Der Ton vom Rechner kommt nicht mehr an.";
const KEIN_TON = "Dieses Tablet kann den Ton nicht abspielen: ";
const GING_NICHT = "Das Mithören ließ sich nicht einschalten.";
const KOPFHOERER =
  "Mit Kopfhörern am Tablet hören: Aus dem Lautsprecher nähme das Mikrofon den Ton gleich wieder mit auf. Der Ton kommt hier später an als am Rechner; zum Hören und Prüfen reicht das, im Takt dazuspielen geht nur über die Kopfhörer am Rechner.";

/** @type {AudioContext | null} */
let ctx = null;
/** @type {AudioWorkletNode | null} */
let knoten = null;
/** @type {GainNode | null} */
let laut = null;
/** @type {AbortController | null} */
let abbruch = null;
let an = false;
let will = false;
let versatz = 0;
/** @returns {Lage} */
const lageStart = () => ({ vorrat: 0, ziel: 0.09, luecken: 0, spielt: false });
let lage = lageStart();
let letzteZeit = 0;
let versuche = 0;
/** @type {{zeigen: () => void} | null} */
let anzeige = null;
/** The running read loop; a new one waits for it to end, so that only one reads. @type {Promise<void> | null} */
let uhrLauf = null;
let laeufe = 0;
/** Whether the processor module stands in the context; a failed load is tried again with the next start. */
let werkGeladen = false;
let startet = false;

/** The tablet volume as stored, only a number in 0..1 (else the default), so a bad value never keeps the gain from being made. */
function lautWert() {
  const x = einst["laut"];
  return istZahl(x) ? klemme(x, 0, 1) : VORGABE_LAUT;
}

/** @param {unknown} e */
const grundVon = (e) => (e instanceof Error && e.message ? e.message : String(e));

/**
 * A reader of the tone stream's frames: 20-byte header (sound length, end time as a double at
 * offset 4, block number, rate at offset 16, all little-endian), then 16-bit interleaved stereo.
 * Each call takes the next chunk and hands every complete frame to `geben`; it answers false for
 * a frame of impossible length, after which the stream is unreadable.
 * @param {(l: Float32Array, r: Float32Array, zeit: number, rate: number) => void} geben
 * @returns {(stueck: Uint8Array) => boolean}
 */
export function rahmenLeser(geben) {
  let rest = new Uint8Array(0);
  return (stueck) => {
    /** @type {Uint8Array} */
    let daten;
    if (rest.length === 0) daten = stueck;
    else {
      daten = new Uint8Array(rest.length + stueck.length);
      daten.set(rest, 0);
      daten.set(stueck, rest.length);
    }
    const sicht = new DataView(daten.buffer, daten.byteOffset, daten.byteLength);
    let o = 0;
    while (daten.length - o >= KOPF) {
      const laenge = sicht.getUint32(o, true);
      if (laenge === 0 || laenge > MAX_KLANG || laenge % 4 !== 0) return false;
      if (daten.length - o < KOPF + laenge) break;
      const zeit = sicht.getFloat64(o + 4, true);
      const rate = sicht.getUint32(o + 16, true);
      const frames = laenge / 4;
      const l = new Float32Array(frames);
      const r = new Float32Array(frames);
      let p = o + KOPF;
      for (let i = 0; i < frames; i++, p += 4) {
        l[i] = sicht.getInt16(p, true) / 32768;
        r[i] = sicht.getInt16(p + 2, true) / 32768;
      }
      o += KOPF + laenge;
      geben(l, r, zeit, rate);
    }
    // The rest is copied: the chunk's buffer may be reused by the stream.
    rest = daten.slice(o);
    return true;
  };
}

/** True while listening. */
export function laeuft() {
  return an;
}

/** What the delay is made of, as the page has it now. */
export function messwerte() {
  return {
    an,
    will,
    versatz,
    letzteZeit,
    lage: { ...lage },
    ausgabe: ctx?.outputLatency ?? 0,
    basis: ctx?.baseLatency ?? 0,
    kontext: ctx?.state ?? null,
    rate: ctx?.sampleRate ?? null,
  };
}

/** The delay behind the desktop in ms, or null while nothing plays. */
function verzoegerung() {
  if (!an || !lage.spielt || letzteZeit === 0) return null;
  const ms = Date.now() + versatz - letzteZeit + lage.vorrat * 1000 + ((ctx?.outputLatency ?? 0) + (ctx?.baseLatency ?? 0)) * 1000;
  return Math.max(0, ms);
}

/** Ends the processor node; errors of a node already gone are of no interest. */
function knotenEnden() {
  const k = knoten;
  knoten = null;
  if (!k) return;
  try {
    k.port.postMessage({ ende: true });
    k.disconnect();
  } catch {
    // Already gone.
  }
}

/** @param {MessageEvent<unknown>} e */
function bericht(e) {
  const d = e.data;
  if (typeof d !== "object" || d === null) return;
  const b = /** @type {Record<string, unknown>} */ (d);
  lage = {
    vorrat: istZahl(b["vorrat"]) ? b["vorrat"] : 0,
    ziel: istZahl(b["ziel"]) ? b["ziel"] : 0.09,
    luecken: istZahl(b["luecken"]) ? b["luecken"] : 0,
    spielt: b["spielt"] === true,
  };
  zeigen();
}

/** Makes the context, the processor module and the gain node as far as they are missing, and resumes. */
async function tonBereiten() {
  ctx ??= new AudioContext({ latencyHint: "interactive" });
  if (!werkGeladen) {
    await ctx.audioWorklet.addModule(WERK);
    werkGeladen = true;
  }
  if (!laut) {
    laut = new GainNode(ctx, { gain: lautWert() });
    laut.connect(ctx.destination);
  }
  if (ctx.state !== "running") await ctx.resume();
}

async function starten() {
  if (startet) return;
  startet = true;
  try {
    await anfangen();
  } finally {
    startet = false;
  }
}

async function anfangen() {
  will = true;
  kopf();
  zeigen();
  try {
    await tonBereiten();
  } catch (e) {
    will = false;
    hinweis(KEIN_TON + grundVon(e), true);
    kopf();
    zeigen();
    return;
  }
  if (!will) return;
  const r = await senden("hoeren", { an: true });
  if (!will) {
    // Stopped while the window answered: it must not keep this tablet as a listener.
    if (r.ok && r["an"] === true) void senden("hoeren", { an: false });
    return;
  }
  if (!r.ok) {
    const grund = typeof r.grund === "string" && r.grund ? r.grund : "";
    if (r.art === "erlaubnis") hinweis(grund || GING_NICHT);
    else {
      will = false;
      hinweis(grund || GING_NICHT, true);
    }
    kopf();
    zeigen();
    return;
  }
  const c = /** @type {AudioContext} */ (ctx);
  knotenEnden();
  const k = new AudioWorkletNode(c, "pult-hoeren", { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [2] });
  k.port.onmessage = bericht;
  k.connect(/** @type {GainNode} */ (laut));
  if (istZahl(r["rate"]) && r["rate"] > 0) k.port.postMessage({ rate: r["rate"] });
  knoten = k;
  lage = lageStart();
  letzteZeit = 0;
  an = true;
  versuche = 0;
  vibrieren(14);
  kopf();
  zeigen();
  void uhrStellen();
  lesenLassen();
}

/** Five clock probes one after another; the fastest answer sets the offset, none keeps it. */
async function uhrStellen() {
  let bester = Infinity;
  for (let i = 0; i < PROBEN; i++) {
    const vorher = performance.now();
    const wand = Date.now();
    const r = await senden("uhr", undefined, "GET");
    const reise = performance.now() - vorher;
    const zeit = r["zeit"];
    if (r.ok && istZahl(zeit) && reise < bester) {
      bester = reise;
      versatz = zeit - (wand + reise / 2);
    }
  }
}

/** One read of the tone stream, until it ends or fails. @returns {Promise<Leseende>} */
async function tonLesen() {
  const ab = new AbortController();
  abbruch = ab;
  /** @type {Response} */
  let antwort;
  try {
    antwort = await fetch("/pult/api/ton", { credentials: "same-origin", cache: "no-store", signal: ab.signal });
  } catch {
    return ab.signal.aborted ? "stopp" : "netz";
  }
  if (antwort.status === 403) return "recht";
  if (!antwort.ok || !antwort.body) return "netz";
  versuche = 0;
  knoten?.port.postMessage({ leeren: true });
  const lesen = rahmenLeser((l, r, zeit, rate) => {
    letzteZeit = zeit;
    knoten?.port.postMessage({ l, r, rate }, [l.buffer, r.buffer]);
  });
  const leser = antwort.body.getReader();
  try {
    for (;;) {
      const { done, value } = await leser.read();
      if (done) return "ende";
      if (!lesen(value)) {
        void leser.cancel().catch(() => {});
        return "form";
      }
    }
  } catch {
    return ab.signal.aborted ? "stopp" : "netz";
  }
}

/** Starts the read loop behind any that still runs. */
function lesenLassen() {
  const meiner = ++laeufe;
  const vorher = uhrLauf;
  const lauf = (async () => {
    await vorher;
    await lesen(meiner);
  })();
  uhrLauf = lauf;
  void lauf.finally(() => {
    if (uhrLauf === lauf) uhrLauf = null;
  });
}

/** @param {number} meiner */
async function lesen(meiner) {
  while (an && meiner === laeufe) {
    const e = await tonLesen();
    if (!an || meiner !== laeufe || e === "stopp") return;
    if (e === "recht" || S.stand !== "erlaubt" || !S.rechte.hoeren) {
      stopp({ melden: false });
      hinweis(BEENDET);
      return;
    }
    if (++versuche > VERSUCHE) {
      stopp();
      hinweis(KOMMT_NICHT, true);
      return;
    }
    await new Promise((w) => setTimeout(w, PAUSE_MS));
    if (!an || meiner !== laeufe) return;
    // The window may have dropped this tablet meanwhile; its answer does not matter, only that it came first.
    await senden("hoeren", { an: true });
  }
}

/** Stops listening; tells the window unless `melden` is false or this tablet is no allowed desk now. @param {{melden?: boolean}} [o] */
export function stopp(o = {}) {
  const war = an;
  an = false;
  will = false;
  abbruch?.abort();
  abbruch = null;
  knotenEnden();
  if (ctx?.state === "running") void ctx.suspend().catch(() => {});
  if (war && o.melden !== false && S.stand === "erlaubt") void senden("hoeren", { an: false });
  kopf();
  zeigen();
}

/** After the key map's rights changed: a granted right starts a wanted listening, a lost one ends it. */
export function rechtGeaendert() {
  if (S.rechte.hoeren && will && !an) void starten();
  else if (!S.rechte.hoeren && an) {
    stopp({ melden: false });
    hinweis(BEENDET);
  }
  zeigen();
}

/** The header button: "an" while listening, "wartet" while wanting. */
export function kopf() {
  const k = $("hoerKnopf");
  if (!k) return;
  k.classList.toggle("an", an);
  k.classList.toggle("wartet", will && !an);
  k.setAttribute("aria-pressed", String(an));
}

function zeigen() {
  anzeige?.zeigen();
}

/** The state sentence of the sheet. */
function lageSatz() {
  if (an) return lage.spielt ? "Der Ton vom Rechner läuft." : "Der Vorrat füllt sich …";
  if (will) return "Im Sendral oben auf „Pult“ klicken und für dieses Tablet „Mithören“ einschalten. Es beginnt dann von selbst.";
  return S.rechte.hoeren ? "Am Rechner erlaubt. Ein Tipp schaltet es ein." : "Am Rechner noch nicht erlaubt. Ein Tipp fragt dort an.";
}

/** The listening sheet. */
export function blatt() {
  const titel = el("b");
  const schalter = el(
    "button",
    { type: "button", class: "pSchalter pHoerSchalter", "data-hoeren": "schalter" },
    el("span", { class: "pSchalterText" }, titel, el("small", null, "Die Mischung, das Metronom und, solange eine Spur scharf ist, das Mikrofon.")),
    el("i", { class: "pWippe" }),
  );
  schalter.addEventListener("click", () => {
    if (will || an) stopp();
    else void starten();
  });
  const satz = el("p", { class: "pHoerLage", "data-hoeren": "lage", role: "status" });
  const zahl = el("b", { "data-hoeren": "ms" });
  const unter = el("small");
  const regler = schieber(
    { min: 0, max: 100, schritt: 1, einheit: "%" },
    {
      name: "Lautstärke am Tablet",
      wert: Math.round(lautWert() * 100),
      normal: 90,
      beiFahrt: (v) => {
        if (laut) laut.gain.value = v / 100;
      },
      beiEnde: (v) => {
        if (laut) laut.gain.value = v / 100;
        einst["laut"] = v / 100;
        einstSichern();
      },
    },
  );
  const mithoeren = "mithoeren" in S.info ? taste({ befehl: "mithoeren", name: "Mithören am Rechner" }) : null;
  const inhalt = [
    el("h2", null, "Mithören"),
    schalter,
    satz,
    el(
      "div",
      { class: "pHoerZeile" },
      el("div", { class: "pHoerMs" }, zahl, unter),
      el("div", { class: "pHoerLaut" }, zeichen("lautsprecher", 24), regler.el),
    ),
    el("p", { class: "pHoerSatz" }, KOPFHOERER),
    mithoeren &&
      el(
        "div",
        { class: "pHoerRechner" },
        mithoeren,
        el("p", { class: "pHoerSatz" }, "Lässt das Mikrofon am Rechner über die scharfe Spur mit ihren Effekten mitklingen. Das ist der Weg ohne Verzögerung."),
      ),
    el("div", { class: "pBlattFuss" }, el("span", { class: "pLuecke" }), el("button", { type: "button", class: "pHaupt", onclick: blattZu }, "Fertig")),
  ];
  const bogen = blattAuf(inhalt, { breit: true });
  const eigene = {
    zeigen() {
      if (!bogen.isConnected) {
        if (anzeige === eigene) anzeige = null;
        return;
      }
      titel.textContent = an ? "Dieses Tablet hört mit" : will ? "Wartet auf die Erlaubnis am Rechner" : "Am Tablet mithören";
      schalter.classList.toggle("an", an);
      schalter.setAttribute("aria-pressed", String(an));
      satz.textContent = lageSatz();
      const ms = verzoegerung();
      zahl.textContent = ms === null ? "–" : String(Math.round(ms / 10) * 10);
      const n = lage.luecken;
      unter.textContent = (ms === null ? "Verzögerung gegenüber dem Rechner" : "ms später als am Rechner") + (n > 0 ? ` · ${n} ${n === 1 ? "Lücke" : "Lücken"}` : "");
      if (mithoeren) {
        const lichter = S.Z?.["an"];
        leuchten(mithoeren, typeof lichter === "object" && lichter !== null && /** @type {Record<string, unknown>} */ (lichter)["mithoeren"] === true);
      }
    },
  };
  anzeige = eigene;
  eigene.zeigen();
}

// Leaving the page while listening: the window learns it from the beacon, or else from the tablet's absence.
globalThis.addEventListener?.("pagehide", () => {
  if (!an) return;
  try {
    navigator.sendBeacon("/pult/api/hoeren", new Blob([JSON.stringify({ an: false })], { type: "application/json" }));
  } catch {
    // The window drops a listener that is no longer present.
  }
});
