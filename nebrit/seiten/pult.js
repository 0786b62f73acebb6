// The desk page's shell: it connects to the desk's event stream and reconnects, shows where
// this tablet stands until the window allows it, and then the desk itself: header, tabs and
// track selector, the six pages in a swipeable row, the transport bar and the light floor.
// It shows what the desktop sends and sends what fingers do; it decides nothing.
import { $, S, blattAuf, blattZu, bild, dB, einst, einstSichern, el, geraet, haptik, hinweis, istZahl, klemme, kopfJetzt, rastenVergessen, seite, senden, zeichen, zeitText } from "./pult/kern.js";
import { druecken, hub, leuchten, taste, wahlleiste } from "./pult/teile.js";
import * as emkoSeite from "./pult/emko.js";
import * as hoeren from "./pult/hoeren.js";
import * as klangSeite from "./pult/klang.js";
import * as laufSeite from "./pult/lauf.js";
import * as mischerSeite from "./pult/mischer.js";
import * as padsSeite from "./pult/pads.js";
import * as tastenSeite from "./pult/tasten.js";

/**
 * @typedef {import("./pult/kern.js").Zustand} Zustand
 * @typedef {import("./pult/kern.js").Info} Info
 * @typedef {{sofort?: boolean}} Zeigewahl
 * @typedef {(id: string, o?: Zeigewahl) => void} SeiteZeigen
 * @typedef {{
 *   bauen?: (h: {seiteZeigen: SeiteZeigen}) => void, zeigen?: () => void, verbergen?: () => void,
 *   zustand?: (z: Zustand, neu: Set<string> | null) => void, lauf?: (p: number) => void,
 *   belegung?: (d: Record<string, unknown>) => void, gelernt?: (g: import("./pult/kern.js").Gelernt) => void,
 *   anpassenSchalten?: (an: boolean) => void, alleAus?: () => void, rechtGeaendert?: () => void
 * }} Seitenmodul
 * @typedef {{stopp?: (o?: {melden?: boolean}) => void, rechtGeaendert?: () => void, kopf?: () => void, blatt?: () => void, laeuft?: () => boolean}} Hoermodul
 * The stream's events, as the desk bridge sends them:
 * @typedef {{stand?: unknown, rechner?: unknown, geraet?: unknown, pult?: unknown}} Standereignis
 * @typedef {{belegung?: unknown, vorlagen?: unknown, info?: unknown, rechte?: unknown, bittet?: unknown}} Belegungsereignis
 * @typedef {{an?: unknown, zahl?: unknown, naechste?: unknown, oft?: unknown, makro?: unknown, info?: unknown}} Gelerntereignis
 */

/** The six pages in their order. @type {{id: string, name: string, modul: Seitenmodul}[]} */
const SEITEN = [
  { id: "tasten", name: "Tasten", modul: tastenSeite },
  { id: "mischer", name: "Mischer", modul: mischerSeite },
  { id: "lauf", name: "Lauf", modul: laufSeite },
  { id: "pads", name: "Pads", modul: padsSeite },
  { id: "klang", name: "Klang", modul: klangSeite },
  { id: "emko", name: "Emko", modul: emkoSeite },
];
/** @type {Seitenmodul} */
const tasten = tastenSeite;
/** @type {Seitenmodul} */
const pads = padsSeite;
/** @type {Seitenmodul} */
const emko = emkoSeite;
/** @type {Hoermodul} */
const hoer = hoeren;

/** The standings of the page with the panel's title and text. @type {Readonly<Record<string, [string, string]>>} */
const LAGEN = {
  verbinde: ["Verbinde …", ""],
  aus: [
    "Das Pult ist am Rechner aus",
    "Im Sendral am Rechner den Befehl „Tablet-Pult einschalten“ ausführen (Strg+K, dann „Pult“ tippen). Diese Seite verbindet sich danach von selbst.",
  ],
  wartet: ["Am Rechner erlauben", `Im Sendral oben auf „Pult“ klicken und „${geraet}“ erlauben. Das ist nur beim ersten Mal nötig.`],
  abgelehnt: ["Dieses Tablet ist kein Pult", "Am Rechner wurde es abgelehnt oder entfernt. Im Sendral lässt es sich oben unter „Pult“ wieder erlauben."],
  alt: [
    "Die Nebrit braucht einen Neustart",
    "Am Rechner läuft der Nebrit-Dienst noch mit dem Stand vor dem Update; diese Seite ist schon die neue. Einmal am Rechner im Terminal: systemctl --user restart varnek-nebrit",
  ],
  erlaubt: ["", ""],
};

/** The transport bar, left to right: command and size. @type {[string, "" | "schmal" | "gross"][]} */
const LEISTE = [
  ["anfang", ""],
  ["taktZurueck", "schmal"],
  ["taktVor", "schmal"],
  ["aufnehmen", "gross"],
  ["abspielen", "gross"],
  ["schleife", ""],
  ["metronom", ""],
  ["rueck", "schmal"],
];

/** @type {[string, string][]} */
const LICHTER = [
  ["tuerkis", "Türkis"],
  ["bernstein", "Bernstein"],
  ["ember", "Ember"],
  ["gruen", "Grün"],
  ["rosa", "Rosa"],
  ["violett", "Violett"],
  ["weiss", "Weiß"],
];

const ALT_HINWEIS = "Das Sendral am Rechner läuft noch mit dem Stand vor dem Update: einmal schließen und neu öffnen, dann kennt es Mischer, Lauf, Pads und Klang.";

/** Per page the state parts it missed while hidden; null means all. @type {Record<string, Set<string> | null>} */
const offen = Object.fromEntries(SEITEN.map((s) => [s.id, null]));

/** @type {ReturnType<typeof setTimeout> | undefined} */
let standUhr;
let zuLautBis = 0;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let zuLautUhr;
let altGesagt = false;
let lichtPegel = 0;
let lichtStand = "";
let rahmen = 0;
let schlagZuletzt = -1;
let schlaegeStand = "";
let linieStand = "";
/** The run classes of the root last set, as recording, count-in and running. */
let klassenStand = "";
/** @type {string | undefined} */
let lichtArt;
/** @type {ReturnType<typeof setTimeout> | undefined} */
let rollUhr;
/** @type {WakeLockSentinel | null} */
let wachSperre = null;
let leisteGebaut = false;

// The elements the header and the playhead loop write on every push and frame.
const schlaege = $("schlaege");
const lauflinie = $("lauflinie");
const boden = $("lichtboden");

/** @param {unknown} x @returns {x is Record<string, unknown>} */
const istObjekt = (x) => typeof x === "object" && x !== null && !Array.isArray(x);
/** @param {unknown} x @returns {Record<string, unknown> | null} */
const obj = (x) => (istObjekt(x) ? x : null);
/** A pair of two numbers, or null. @param {unknown} x @returns {[number, number] | null} */
const paar = (x) => (Array.isArray(x) && istZahl(x[0]) && istZahl(x[1]) ? [x[0], x[1]] : null);
/** @param {number} x */
const minus = (x) => String(x).replace("-", "\u2212");
/** Per element id the element and the one text node the shell writes into. @type {Map<string, {e: HTMLElement, t: Text}>} */
const texte = new Map();

/**
 * Writes a text only when it changed: most pushes leave most texts of the header as they are,
 * and a changed one goes into the element's one text node, so no node is made or dropped.
 * @param {string} id @param {string} text
 */
function schreiben(id, text) {
  const satz = texte.get(id);
  if (satz && satz.t.parentNode === satz.e) {
    if (satz.t.data !== text) satz.t.data = text;
    return;
  }
  const e = $(id);
  const t = document.createTextNode(text);
  e.replaceChildren(t);
  texte.set(id, { e, t });
}

function modulVon(/** @type {string} */ id) {
  return (SEITEN.find((s) => s.id === id) ?? SEITEN[0])?.modul ?? {};
}

// ---- Standing and connection ----

function verbindungZeigen() {
  schreiben(
    "verbindung",
    S.getrennt
      ? "getrennt · verbinde neu …"
      : S.stand === "erlaubt"
        ? `verbunden mit ${S.rechner || "dem Rechner"}`
        : S.stand === "verbinde"
          ? "verbinde …"
          : `${S.rechner || "Rechner"} · ${geraet}`,
  );
}

/** @param {string} neu */
function standSetzen(neu) {
  clearTimeout(standUhr);
  if (neu === "erlaubt" || neu === S.stand) return standJetzt(neu);
  standUhr = setTimeout(() => standJetzt(neu), S.stand === "verbinde" ? 900 : 400);
}

/** @param {string} neu */
function standJetzt(neu) {
  S.stand = neu;
  seite.dataset["stand"] = neu;
  const [titel, text] = LAGEN[neu] ?? ["", ""];
  schreiben("lageTitel", titel);
  schreiben("lageText", text);
  if (neu !== "erlaubt") {
    if (S.anpassen) tasten.anpassenSchalten?.(false);
    schreiben("titel", "Pult");
    S.Z = null;
    hoer.stopp?.();
    pads.alleAus?.();
    laufSchleife();
  } else requestAnimationFrame(() => seiteZeigen(S.seite, { sofort: true }));
  verbindungZeigen();
}

/** @param {Standereignis} d */
function standNehmen(d) {
  S.rechner = typeof d.rechner === "string" ? d.rechner : "";
  const s = typeof d.stand === "string" && d.stand !== "verbinde" && d.stand !== "alt" && d.stand in LAGEN ? d.stand : null;
  if (s === null) return;
  standSetzen(d.pult === 2 || s !== "erlaubt" ? s : "alt");
}

/** @param {Belegungsereignis} d */
function belegungNehmen(d) {
  infoMischen(d.info);
  S.vorlagen = Array.isArray(d.vorlagen) ? d.vorlagen : [];
  const r = obj(d.rechte);
  const rechte = { hoeren: r?.["hoeren"] === true, ki: r?.["ki"] === true };
  const anders = rechte.hoeren !== S.rechte.hoeren || rechte.ki !== S.rechte.ki;
  S.rechte = rechte;
  S.bittet = Array.isArray(d.bittet) ? d.bittet.filter((x) => typeof x === "string") : [];
  leisteBauen();
  tasten.belegung?.(/** @type {Record<string, unknown>} */ (d));
  if (anders) {
    hoer.rechtGeaendert?.();
    emko.rechtGeaendert?.();
  }
  kopfZeigen(null);
}

/** @param {unknown} info */
function infoMischen(info) {
  const i = obj(info);
  if (!i) return;
  for (const [id, satz] of Object.entries(i)) if (istObjekt(satz)) S.info[id] = /** @type {Info} */ (satz);
}

/** @param {Gelerntereignis} d */
function gelerntNehmen(d) {
  infoMischen(d.info);
  const makro = obj(d.makro);
  S.gelernt = {
    an: d.an !== false,
    zahl: istZahl(d.zahl) ? d.zahl : 0,
    naechste: Array.isArray(d.naechste) ? d.naechste : [],
    oft: Array.isArray(d.oft) ? d.oft : [],
    makro: makro && Array.isArray(makro["schritte"]) ? /** @type {{schritte: unknown[]}} */ (makro) : null,
  };
  tasten.gelernt?.(S.gelernt);
}

/** @param {Zustand} z */
function zustandNehmen(z) {
  if (S.stand !== "erlaubt") return;
  S.Z = z;
  if (!Array.isArray(z["spuren"]) && !altGesagt) {
    altGesagt = true;
    hinweis(ALT_HINWEIS, true);
  }
  zustandVerteilen(null);
}

/** @param {Zustand} t */
function teilNehmen(t) {
  if (!S.Z || S.stand !== "erlaubt") return;
  Object.assign(S.Z, t);
  zustandVerteilen(new Set(Object.keys(t)));
}

/** @type {Record<string, (d: Record<string, unknown>) => void>} */
const EREIGNISSE = { stand: standNehmen, belegung: belegungNehmen, gelernt: gelerntNehmen, zustand: zustandNehmen, teil: teilNehmen };

function verbinden() {
  const strom = new EventSource("/pult/api/strom");
  strom.onopen = () => {
    S.getrennt = false;
    seite.classList.remove("getrennt");
    verbindungZeigen();
  };
  for (const [name, tun] of Object.entries(EREIGNISSE)) {
    strom.addEventListener(name, (e) => {
      /** @type {unknown} */
      let d;
      try {
        d = JSON.parse(/** @type {MessageEvent<string>} */ (e).data);
      } catch {
        return;
      }
      if (istObjekt(d)) tun(d);
    });
  }
  strom.onerror = () => {
    S.getrennt = true;
    seite.classList.add("getrennt");
    verbindungZeigen();
    pads.alleAus?.();
    if (strom.readyState !== EventSource.CLOSED) return;
    strom.close();
    void kopplungPruefen();
  };
}

/** After a final close: a lost pairing goes to the pairing page, anything else tries again. */
async function kopplungPruefen() {
  try {
    const r = await fetch("/api/programme", { credentials: "same-origin", cache: "no-store" });
    if (r.status === 401) {
      location.assign("/koppeln");
      return;
    }
  } catch {
    // No answer: try again below.
  }
  setTimeout(verbinden, 2500);
}

// ---- Distributing the state ----

/** @param {Set<string> | null} neu */
function zustandVerteilen(neu) {
  const Z = S.Z;
  if (!Z) return;
  kopfZeigen(neu);
  for (const s of SEITEN) {
    if (s.id === S.seite) s.modul.zustand?.(Z, neu);
    else {
      const war = offen[s.id];
      if (war === null || war === undefined || neu === null) offen[s.id] = null;
      else for (const n of neu) war.add(n);
    }
  }
}

/** @param {Set<string> | null} neu */
function kopfZeigen(neu) {
  const Z = S.Z;
  if (!Z || S.stand !== "erlaubt") return;
  /** @param {string} a @param {string} [b] */
  const hat = (a, b) => neu === null || neu.has(a) || (b !== undefined && neu.has(b));
  const st = obj(Z["stueck"]);
  const tr = obj(Z["transport"]);
  if (hat("stueck", "transport")) {
    schreiben("titel", typeof st?.["titel"] === "string" && st["titel"] ? st["titel"] : "Pult");
    const stelle = (/** @type {unknown} */ x) => (istZahl(x) ? String(x) : "–");
    schreiben("takt", `${stelle(tr?.["takt"])}.${stelle(tr?.["schlag"])}`);
    schreiben("zeit", istZahl(tr?.["zeit"]) ? zeitText(tr["zeit"]) : "–");
    schreiben("tempo", istZahl(st?.["tempo"]) ? String(st["tempo"]).replace(".", ",") : "–");
    const laeuft = tr?.["laeuft"] === true;
    const auf = tr?.["aufnahme"] === true;
    const vor = tr?.["vorzaehlt"] === true;
    const art = vor ? "vor" : auf ? "auf" : laeuft ? "laeuft" : "";
    if (art !== lichtArt) {
      lichtArt = art;
      const licht = $("licht");
      licht.dataset["art"] = art;
      schreiben("licht", { vor: "Vorzähler", auf: "Aufnahme", laeuft: "läuft", "": "steht" }[art]);
    }
    const s = obj(tr?.["schleife"]);
    S.lauf = {
      kopf: istZahl(tr?.["kopf"]) ? tr["kopf"] : 0,
      zeit: performance.now(),
      tempo: istZahl(st?.["tempo"]) && st["tempo"] > 0 ? st["tempo"] : 120,
      laeuft,
      schleife: s && istZahl(s["start"]) && istZahl(s["ende"]) ? { an: s["an"] === true, start: s["start"], ende: s["ende"] } : null,
    };
    const klassen = `${auf} ${vor} ${laeuft}`;
    if (klassen !== klassenStand) {
      klassenStand = klassen;
      seite.classList.toggle("nimmtAuf", auf && !vor);
      seite.classList.toggle("laeuft", laeuft && !auf);
      seite.classList.toggle("zaehltVor", vor);
    }
    schlaegeBauen(st);
    // While the loop runs, its next frame draws from this reckoning anyway: drawing here too
    // would only be overwritten before anything is shown.
    const gefragt = rahmen !== 0;
    laufSchleife();
    if (!gefragt || !rahmen) laufZeichnen();
  }
  if (hat("spur", "region")) spurZeigen(obj(Z["spur"]), obj(Z["region"]));
  if (hat("pegel")) pegelNehmen(paar(Z["pegel"]));
  if (hat("an", "geht")) {
    const an = obj(Z["an"]);
    const geht = obj(Z["geht"]);
    for (const ort of lichtOrte) for (const [e, id] of lichtTasten(ort)) leuchten(e, an?.[id] === true, geht?.[id] === false);
  }
  if (hat("pegelSumme")) bodenZeigen(paar(Z["pegelSumme"]));
  if (hat("meldung")) {
    const m = obj(Z["meldung"]);
    if (m && typeof m["text"] === "string" && istZahl(m["zeit"]) && m["zeit"] !== S.meldungZeit) {
      S.meldungZeit = m["zeit"];
      hinweis(m["text"], m["fehler"] === true);
    }
  }
  if (hat("hoert")) hoer.kopf?.();
}

/**
 * The places whose keys follow `an` and `geht`, each with its keys and their commands as last
 * found. The lights change with many pushes, the keys only when a bar is built or a sheet
 * opens: a place is searched again only after an element was added, removed or given another
 * command in it.
 * @typedef {{e: HTMLElement, tasten: [HTMLElement, string][] | null, wache: MutationObserver}} Lichtort
 * @type {Lichtort[]}
 */
const lichtOrte = ["laufleiste", "spurfeld", "blatt"].map((id) => {
  const e = $(id);
  /** @type {Lichtort} */
  const ort = { e, tasten: null, wache: new globalThis.MutationObserver(() => (ort.tasten = null)) };
  ort.wache.observe(e, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-befehl"] });
  return ort;
});

/**
 * The keys of one place with their commands; changes not yet reported to the watcher count as well.
 * The key editor's command list names commands too, but its mark is the user's choice, not a light.
 * @param {Lichtort} ort
 */
function lichtTasten(ort) {
  if (ort.wache.takeRecords().length > 0) ort.tasten = null;
  ort.tasten ??= [.../** @type {NodeListOf<HTMLElement>} */ (ort.e.querySelectorAll("[data-befehl]:not(.eBefehl)"))].map((e) => [e, e.dataset["befehl"] ?? ""]);
  return ort.tasten;
}

/** @param {Record<string, unknown> | null} sp @param {Record<string, unknown> | null} rg */
function spurZeigen(sp, rg) {
  const gewaehlt = typeof sp?.["id"] === "string";
  schreiben("spurName", gewaehlt && typeof sp?.["name"] === "string" ? sp["name"] : "Keine Spur gewählt");
  const von = istZahl(sp?.["von"]) ? sp["von"] : 0;
  const teile = [gewaehlt && istZahl(sp?.["nr"]) ? `Spur ${sp["nr"]} von ${von}` : von > 0 ? `${von} Spuren` : "Das Stück hat noch keine Spur"];
  if (gewaehlt) for (const f of ["scharf", "stumm", "solo"]) if (sp?.[f] === true) teile.push(f);
  if (istZahl(rg?.["takes"]) && istZahl(rg?.["take"])) teile.push(`Take ${rg["take"]} von ${rg["takes"]}`);
  schreiben("spurInfo", teile.join(" · "));
}

/** @type {[number, number] | null} */
let pegelZuletzt = null;

/** A new input pair: a peak at clipping marks the input as overdriven for 1.5 s. @param {[number, number] | null} p */
function pegelNehmen(p) {
  pegelZuletzt = p;
  if (p && Math.max(p[0], p[1]) >= 0.98) {
    zuLautBis = Date.now() + 1500;
    clearTimeout(zuLautUhr);
    zuLautUhr = setTimeout(pegelZeigen, 1500);
  }
  pegelZeigen();
}

function pegelZeigen() {
  const p = pegelZuletzt;
  const m = $("pegel");
  m.classList.toggle("offen", p !== null);
  const anteile = [0, 1].map((i) => (p ? klemme((dB(p[i] ?? 0) + 60) / 60, 0, 1) : 0));
  m.querySelectorAll(".pBalken").forEach((b, i) => /** @type {HTMLElement} */ (b).style.setProperty("--a", (anteile[i] ?? 0).toFixed(3)));
  m.setAttribute("aria-valuenow", Math.max(...anteile).toFixed(3));
  const spitze = p ? Math.max(p[0], p[1]) : 0;
  const zuLaut = p !== null && Date.now() < zuLautBis;
  m.classList.toggle("zuLaut", zuLaut);
  schreiben(
    "pegelText",
    !p
      ? "Eingang zu · keine Spur scharf"
      : zuLaut
        ? "Eingang zu laut: am Gerät leiser drehen"
        : spitze > 0.0001
          ? `Eingang ${minus(Math.round(dB(spitze)) || 0)} dB`
          : "Eingang still",
  );
}

/** The light floor rises with the master level, quickly up and slowly down. @param {[number, number] | null} p */
function bodenZeigen(p) {
  const a = p ? klemme((dB(Math.max(p[0], p[1])) + 42) / 42, 0, 1) : 0;
  lichtPegel += (a - lichtPegel) * (a > lichtPegel ? 0.6 : 0.25);
  const text = (Math.round(lichtPegel * 16) / 16).toFixed(3);
  if (text === lichtStand) return;
  lichtStand = text;
  boden.style.setProperty("--pegel", text);
}

/** @param {Record<string, unknown> | null} st */
function schlaegeBauen(st) {
  const takt = typeof st?.["takt"] === "string" ? st["takt"] : "4/4";
  const zaehler = parseInt(takt.split("/")[0] ?? "", 10);
  const n = String(klemme(Number.isFinite(zaehler) ? zaehler : 4, 1, 12));
  if (n === schlaegeStand) return;
  schlaegeStand = n;
  schlaege.replaceChildren(...Array.from({ length: Number(n) }, (_, i) => el("i", { class: i === 0 ? "eins" : null })));
  schlagZuletzt = -1;
}

function laufZeichnen() {
  const st = obj(S.Z?.["stueck"]);
  const p = kopfJetzt();
  const tv = istZahl(st?.["tv"]) && st["tv"] > 0 ? st["tv"] : 4;
  const lichter = schlaege.children;
  const n = lichter.length || 4;
  const ende = istZahl(st?.["ende"]) ? st["ende"] : 0;
  const linie = `scaleX(${klemme(p / Math.max(ende, 4 * tv), 0, 1).toFixed(4)})`;
  if (linie !== linieStand) {
    linieStand = linie;
    lauflinie.style.transform = linie;
  }
  const schlag = S.lauf.laeuft ? Math.floor((((p % tv) + tv) % tv) / (tv / n) + 0.000001) : -1;
  if (schlag !== schlagZuletzt) {
    schlagZuletzt = schlag;
    for (let i = 0; i < lichter.length; i++) lichter[i]?.classList.toggle("an", i === schlag);
    if (S.lauf.laeuft && einst["ruhig"] !== true) {
      boden.dataset["puls"] = boden.dataset["puls"] === "a" ? "b" : "a";
      boden.classList.toggle("eins", schlag === 0);
    }
  }
  modulVon(S.seite).lauf?.(p);
}

function laufSchleife() {
  const soll = () => S.lauf.laeuft && S.stand === "erlaubt" && S.Z !== null && document.visibilityState === "visible";
  if (!soll()) {
    if (rahmen) cancelAnimationFrame(rahmen);
    rahmen = 0;
    return;
  }
  if (rahmen) return;
  const schritt = () => {
    rahmen = 0;
    if (!soll()) return;
    laufZeichnen();
    rahmen = requestAnimationFrame(schritt);
  };
  rahmen = requestAnimationFrame(schritt);
}

function leisteBauen() {
  if (leisteGebaut || !LEISTE.every(([id]) => id in S.info)) return;
  leisteGebaut = true;
  $("laufleiste").replaceChildren(
    ...LEISTE.map(([befehl, groesse]) => taste({ befehl }, { gross: groesse === "gross", klasse: groesse === "schmal" ? "pTransport schmal" : "pTransport" })),
  );
  for (const id of ["spurHoch", "spurRunter"]) {
    const knopf = $(id);
    const formen = S.info[id]?.formen;
    if (!knopf.firstElementChild && Array.isArray(formen)) knopf.append(bild(formen, 28));
  }
}

// ---- Tabs and pages ----

function reiterBauen() {
  const reiter = $("reiter");
  for (const s of SEITEN) {
    const b = el("button", { type: "button", role: "tab", class: "pReiter", "data-seite": s.id, "aria-selected": "false" }, zeichen(s.id, 22), el("span", null, s.name));
    b.addEventListener("click", () => {
      haptik("wahl");
      seiteZeigen(s.id);
    });
    reiter.append(b);
  }
}

/** @param {string} id */
function reiterMarkieren(id) {
  seite.dataset["seite"] = id;
  for (const b of document.querySelectorAll("#reiter .pReiter")) {
    const an = /** @type {HTMLElement} */ (b).dataset["seite"] === id;
    b.classList.toggle("an", an);
    b.setAttribute("aria-selected", String(an));
  }
}

/** The tab light between two tabs by a fractional page index. @param {number} anteil */
function lichtSetzen(anteil) {
  const tabs = [...document.querySelectorAll("#reiter .pReiter")].map((b) => /** @type {HTMLElement} */ (b));
  if (tabs.length === 0) return;
  const i = klemme(Math.floor(anteil), 0, tabs.length - 1);
  const j = Math.min(i + 1, tabs.length - 1);
  const t = klemme(anteil - i, 0, 1);
  const a = /** @type {HTMLElement} */ (tabs[i]);
  const b = /** @type {HTMLElement} */ (tabs[j]);
  const licht = $("reiterLicht");
  licht.style.left = `${(a.offsetLeft + (b.offsetLeft - a.offsetLeft) * t).toFixed(1)}px`;
  licht.style.width = `${(a.offsetWidth + (b.offsetWidth - a.offsetWidth) * t).toFixed(1)}px`;
}

/** @type {SeiteZeigen} */
function seiteZeigen(id, o = {}) {
  const i = Math.max(0, SEITEN.findIndex((s) => s.id === id));
  const zeile = $("seiten");
  const abschnitt = /** @type {HTMLElement | undefined} */ (zeile.children[i]);
  const erste = /** @type {HTMLElement | undefined} */ (zeile.children[0]);
  zeile.scrollTo({ left: (abschnitt?.offsetLeft ?? 0) - (erste?.offsetLeft ?? 0), behavior: o.sofort || einst["ruhig"] === true ? "instant" : "smooth" });
  if (o.sofort) lichtSetzen(i);
  seiteGewaehlt(SEITEN[i]?.id ?? "tasten");
}

/** @param {string} id */
function seiteGewaehlt(id) {
  if (id !== S.seite) {
    modulVon(S.seite).verbergen?.();
    S.seite = id;
    einst["seite"] = id;
    einstSichern();
  }
  reiterMarkieren(id);
  if (S.stand !== "erlaubt") return;
  const m = modulVon(id);
  m.zeigen?.();
  if (S.Z) m.zustand?.(S.Z, offen[id] ?? null);
  offen[id] = new Set();
}

function rollenBeachten() {
  const zeile = $("seiten");
  zeile.addEventListener(
    "scroll",
    () => {
      const breite = zeile.clientWidth || 1;
      lichtSetzen(zeile.scrollLeft / breite);
      clearTimeout(rollUhr);
      rollUhr = setTimeout(() => {
        const i = klemme(Math.round(zeile.scrollLeft / breite), 0, SEITEN.length - 1);
        const id = SEITEN[i]?.id ?? "tasten";
        if (id !== S.seite) seiteGewaehlt(id);
      }, 90);
    },
    { passive: true },
  );
  addEventListener("resize", () => seiteZeigen(S.seite, { sofort: true }));
}

// ---- Settings sheet ----

/**
 * A switch of the settings sheet.
 * @param {string} titel @param {() => string} klein @param {() => boolean} an @param {(knopf: HTMLElement) => void | Promise<void>} tippen
 */
function schalter(titel, klein, an, tippen) {
  const text = el("small", null, klein());
  const knopf = el("button", { type: "button", role: "switch", class: "pSchalter", "aria-checked": String(an()) }, el("span", { class: "pSchalterText" }, el("b", null, titel), text), el("i", { class: "pWippe" }));
  knopf.addEventListener("click", () => void tippen(knopf));
  return {
    el: knopf,
    zeigen() {
      knopf.setAttribute("aria-checked", String(an()));
      text.textContent = klein();
    },
  };
}

/** The switches that store a setting of this tablet: title, small text, setting, extra step. @type {[string, string, string, () => void][]} */
const EINSTELL_SCHALTER = [
  ["Vibration", "Jeder Griff hat seinen Stoß: Taste, Raste, Anschlag, bestätigter Schalter.", "vibration", () => {}],
  ["Klick", "Ein leiser Ton aus dem Tablet bei jedem Griff, für Tablets ohne Vibration. Neben einem offenen Mikrofon nimmt es ihn mit auf.", "klick", () => haptik("an")],
  ["Vorschläge zeigen", "„Als Nächstes“ über den Tasten und der Vorschlag für ein Makro.", "vorschlaege", () => tasten.gelernt?.(S.gelernt)],
  ["Seiten wischen", "Mit dem Finger seitwärts durch die Seiten gehen. Aus: nur über die Reiter oben.", "wischen", () => wischenSetzen()],
  ["Ruhiges Licht", "Kein Pochen, kein Glimmen, kaum Bewegung, etwa für eine Aufnahme im Dunkeln.", "ruhig", () => ruhigSetzen()],
];

/** @param {[string, string, string, () => void]} eintrag */
function einstSchalter([titel, klein, schluessel, danach]) {
  const s = schalter(
    titel,
    () => klein,
    () => einst[schluessel] === true,
    () => {
      einst[schluessel] = einst[schluessel] !== true;
      einstSichern();
      s.zeigen();
      haptik("wahl");
      danach();
    },
  );
  return s;
}

function einstellungen() {
  const zeile = el("p", { class: "pBlattZeile" }, `„${geraet}“ · ${S.rechner ? `verbunden mit ${S.rechner}` : "nicht verbunden"}`);
  const haut = wahlleiste(
    [
      ["glas", "Glas über Licht"],
      ["platte", "Matte Platte"],
    ],
    einst["haut"] === "platte" ? "platte" : "glas",
    (w) => {
      einst["haut"] = w;
      einstSichern();
      hautSetzen();
    },
    { name: "Oberfläche des Pults" },
  );
  const farben = LICHTER.map(([id, name]) => {
    const b = el("button", { type: "button", role: "radio", class: "pFarbe", "data-licht": id, "aria-label": name, "aria-checked": "false" });
    b.addEventListener("click", () => {
      einst["licht"] = id;
      einstSichern();
      hautSetzen();
      haptik("wahl");
      farbenMarkieren();
    });
    return b;
  });
  const farbenMarkieren = () => {
    const jetzt = LICHTER.some(([id]) => id === einst["licht"]) ? einst["licht"] : "tuerkis";
    for (const b of farben) {
      const an = b.dataset["licht"] === jetzt;
      b.classList.toggle("an", an);
      b.setAttribute("aria-checked", String(an));
    }
  };
  farbenMarkieren();
  const lernen = schalter(
    "Aus der Benutzung lernen",
    () =>
      `Das Sendral zählt mit, was dieses Tablet drückt, und schlägt daraus vor: „Als Nächstes“, die Bank „Gelernt“, ein Makro für eine wiederkehrende Folge. Bisher gezählt: ${S.gelernt.zahl}.`,
    () => S.gelernt.an,
    async () => {
      const r = await senden("lernen", { tat: S.gelernt.an ? "aus" : "an" });
      if (!r.ok) return hinweis(typeof r.grund === "string" && r.grund ? r.grund : "Das ging nicht.", true);
      S.gelernt.an = r["an"] === true;
      lernen.zeigen();
      haptik("wahl");
    },
  );
  // The learning switch shows the window's setting and stores nothing here; it stands among the tablet's own.
  const liste = [...EINSTELL_SCHALTER.slice(0, 3).map(einstSchalter), lernen, ...EINSTELL_SCHALTER.slice(3).map(einstSchalter)];
  const fuss = el("div", { class: "pBlattFuss" });
  if (document.fullscreenEnabled) {
    fuss.append(
      el("button", {
        type: "button",
        onclick: () => {
          const wechsel = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
          wechsel.catch(() => {});
        },
      }, "Vollbild"),
    );
  }
  fuss.append(
    el("button", {
      type: "button",
      onclick: () => {
        blattZu();
        seiteZeigen("tasten");
        tasten.anpassenSchalten?.(true);
      },
    }, "Tasten belegen"),
    el("button", {
      type: "button",
      onclick: async () => {
        const r = await senden("lernen", { tat: "vergessen" });
        rastenVergessen();
        if (r.ok) hinweis("Vergessen: was gezählt war und die gelernten Rasten.");
        else hinweis(typeof r.grund === "string" && r.grund ? r.grund : "Das ging nicht.", true);
      },
    }, "Gelerntes vergessen"),
    el("span", { class: "pLuecke" }),
    el("button", { type: "button", class: "pHaupt", onclick: blattZu }, "Fertig"),
  );
  blattAuf(
    [
      el("h2", null, "Dieses Pult"),
      zeile,
      el("h3", null, "Oberfläche"),
      haut.el,
      el("h3", { id: "lichterTitel" }, "Farbe der Lichter"),
      el("div", { class: "pFarben", role: "radiogroup", "aria-labelledby": "lichterTitel" }, farben),
      el("div", { class: "pSchalterListe" }, liste.map((s) => s.el)),
      fuss,
    ],
    { breit: true },
  );
}

// ---- Look ----

function hautSetzen() {
  seite.dataset["haut"] = einst["haut"] === "platte" ? "platte" : "glas";
  seite.dataset["licht"] = LICHTER.some(([id]) => id === einst["licht"]) ? String(einst["licht"]) : "tuerkis";
}
const wischenSetzen = () => seite.classList.toggle("ohneWischen", einst["wischen"] !== true);
const ruhigSetzen = () => seite.classList.toggle("ruhig", einst["ruhig"] === true);

async function wachHalten() {
  if (document.visibilityState !== "visible" || wachSperre || !("wakeLock" in navigator)) return;
  try {
    const sperre = await navigator.wakeLock.request("screen");
    wachSperre = sperre;
    sperre.addEventListener("release", () => {
      if (wachSperre === sperre) wachSperre = null;
    });
  } catch {
    // Refused: the screen may dim.
  }
}

// ---- Start ----

document.querySelector(".pHeim")?.append(zeichen("heim", 24));
$("mehr").append(zeichen("zahnrad", 24));
$("hoerKnopf").append(zeichen("kopfhoerer", 24));
$("anpassen").append(zeichen("stift", 20));
$("mehr").addEventListener("click", einstellungen);
$("hoerKnopf").addEventListener("click", () => hoer.blatt?.());
for (const id of ["spurHoch", "spurRunter"]) {
  const knopf = $(id);
  knopf.dataset["befehl"] = id;
  hub(knopf);
  knopf.addEventListener("click", () => void druecken(knopf, id));
}
reiterBauen();
wischenSetzen();
ruhigSetzen();
hautSetzen();
S.seite = SEITEN.some((s) => s.id === einst["seite"]) ? String(einst["seite"]) : "tasten";
for (const s of SEITEN) s.modul.bauen?.({ seiteZeigen });
reiterMarkieren(S.seite);
rollenBeachten();
void wachHalten();
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "visible") void wachHalten();
  else {
    pads.alleAus?.();
    tasten.verbergen?.();
  }
  laufSchleife();
});
standJetzt("verbinde");
verbinden();
