// The keys page: this tablet's banks of keys, sliders, knobs, macro keys and blocks in a grid,
// the learned bank, the "Als Nächstes" chips and the macro proposal, and edit mode with its
// toolbar and drags. The layout lives on the desktop: every change goes there as a request,
// and the page rebuilds from the layout the window sends back.
import { $, S, beruehrt, blattZu, einst, einstSichern, el, fahrer, gelernteRasten, haptik, hinweis, infoVon, istZahl, kopie, ruht, seite, senden, tun, zahlText, zeichen, bild } from "./kern.js";
import { druecken, knopf, leuchten, schieber, taste } from "./teile.js";
import { baustein, istBaustein } from "./bausteine.js";
import { bausteinWahl, bearbeiten } from "./editoren.js";

/**
 * @typedef {import("./kern.js").Zustand} Zustand
 * @typedef {import("./kern.js").Regler} Regler
 * @typedef {{befehl: string, art?: string, breit?: number, hoch?: number, werte?: Record<string, unknown>, name?: string, farbe?: string, schritte?: {befehl: string, werte?: Record<string, unknown>}[], quelle?: string, radArt?: string, ton?: number, x?: string, y?: string}} Taste
 * @typedef {{name: string, tasten: Taste[]}} Bank
 * @typedef {{befehl: string, art?: string, werte?: Record<string, unknown>, name?: string}} Eintrag
 * @typedef {HTMLElement & {_zeige?: (Z: Zustand, neu: Set<string> | null) => void, _los?: () => void, _wert?: (Z: Zustand) => void, _licht?: (an: Record<string, unknown> | null, geht: Record<string, unknown> | null) => void, _angefasst?: boolean, _frisch?: () => void, _merk?: string}} Feld
 */

export const MAX_BAENKE = 6;
export const MAX_TASTEN = 32;
export const MAX_SCHRITTE = 12;
export const HALTEN_MS = 280;

/** A drag is running or has just ended: the tap that ends it opens no editor. */
let zugAktiv = false;
/** The learned bank as it was built when opened, so no field moves under a finger. @type {Taste[] | null} */
let gelerntBild = null;
/** A bank asked for but not yet in a layout: its index stays shown with its empty working copy. @type {number | null} */
let neueBank = null;
let chipsStand = "";
/** @type {ReturnType<typeof setTimeout> | undefined} */
let hereinUhr;
let karteStand = "";

/** @param {unknown} x @returns {Record<string, unknown> | null} */
const obj = (x) => (typeof x === "object" && x !== null && !Array.isArray(x) ? /** @type {Record<string, unknown>} */ (x) : null);
/** @param {unknown} x @param {number} n */
const kurzText = (x, n) => (typeof x === "string" ? x.trim().slice(0, n) : "");
/** @param {{ok: boolean, grund?: unknown}} r @param {string} ersatz */
const fehler = (r, ersatz) => hinweis(typeof r.grund === "string" && r.grund ? r.grund : ersatz, true);
const feldInput = (/** @type {string} */ id) => /** @type {HTMLInputElement} */ ($(id));

// ---- Derived values ----

/** @returns {Bank[]} */
export function baenke() {
  const b = S.B.baenke;
  if (Array.isArray(b) && b.length > 0) return /** @type {Bank[]} */ (b);
  return [{ name: "Tasten", tasten: /** @type {Taste[]} */ (S.B.tasten ?? []) }];
}

/** @returns {Bank} */
export function bankJetzt() {
  const alle = baenke();
  if (neueBank !== null && S.bank === neueBank && S.bank >= alle.length) return { name: `Bank ${neueBank + 1}`, tasten: [] };
  return alle[Math.min(S.bank, alle.length - 1)] ?? { name: "Tasten", tasten: [] };
}

const gelerntDa = () => S.gelernt.an === true && Array.isArray(S.gelernt.oft) && S.gelernt.oft.length >= 3;

/** The catalogue entry of a command, where the catalogue holds it. @param {string} id */
const katalogEintrag = (id) => /** @type {{werte?: {id: string, art?: string, wahl?: {wert: unknown, name: string}[]}[]} | undefined} */ (S.katalog?.find((k) => k.id === id));

/**
 * The label of a command with fixed values: "<kurz>: <choice>" for a found choice, else the short name and the values.
 * @param {string} befehl @param {Record<string, unknown>} werte
 */
export function wertName(befehl, werte) {
  const kurz = infoVon(befehl).kurz || infoVon(befehl).name || befehl;
  for (const w of katalogEintrag(befehl)?.werte ?? []) {
    if (w.art !== "wahl" || !(w.id in werte)) continue;
    const wahl = (w.wahl ?? []).find((o) => String(o.wert) === String(werte[w.id]));
    if (wahl) return `${kurz}: ${wahl.name}`.slice(0, 24);
  }
  return [kurz, ...Object.values(werte).map((v) => String(v))].join(" ").slice(0, 24);
}

/** The label of a learned entry. @param {Eintrag} e */
export function wertText(e) {
  const eigen = kurzText(e.name, 24);
  if (eigen) return eigen;
  return e.werte && Object.keys(e.werte).length > 0 ? wertName(e.befehl, e.werte) : "";
}

/** @param {unknown} x @returns {x is Eintrag} */
const istEintrag = (x) => typeof obj(x)?.["befehl"] === "string";

/** The learned bank: the first 16 entries of `oft`. @returns {Taste[]} */
function gelernteTasten() {
  return S.gelernt.oft
    .filter(istEintrag)
    .slice(0, 16)
    .map((e) => {
      if (e.art === "regler") return { befehl: e.befehl, art: "regler", breit: 2 };
      /** @type {Taste} */
      const t = { befehl: e.befehl, art: "taste", breit: 1 };
      const werte = obj(e.werte);
      if (werte && Object.keys(werte).length > 0) {
        t.werte = werte;
        t.name = wertText(e);
      }
      return t;
    });
}

/** The label of one step or entry: value label, else short name, else the id. @param {Eintrag} e */
const schrittText = (e) => wertText(e) || infoVon(e.befehl).kurz || e.befehl;

// ---- The grid ----

/** The fields the grid holds now, in order: every state part walks them. @type {Feld[]} */
let imRaster = [];
const felder = () => imRaster;

function padsLos() {
  for (const f of felder()) f._los?.();
}

/** Builds the grid anew from the working copy, the learned bank or the shown bank. */
export function tastenBauen() {
  if (S.bank >= baenke().length && S.bank !== neueBank) S.bank = 0;
  if (S.gelerntAn && (S.anpassen || !gelerntDa())) S.gelerntAn = false;
  if (!S.gelerntAn) gelerntBild = null;
  else gelerntBild ??= gelernteTasten();
  zugAktiv = false;
  const liste = /** @type {Taste[]} */ (S.anpassen ? (S.entwurf ?? []) : S.gelerntAn ? (gelerntBild ?? []) : bankJetzt().tasten);
  padsLos();
  // The new fields are wired and take the last state before they enter the document, so the
  // grid changes in one step and no write lands on an element the page already lays out.
  // A field taken over from the grid shown until now has taken every push while it stood there;
  // without a state the fields show none, and every taken field starts over.
  const gezeigt = new Set(S.Z ? imRaster : []);
  const neu = liste.map((t, i) => teil(t, i, gezeigt));
  if (S.anpassen) for (const f of neu) ziehbar(f);
  else for (const f of neu) if (f._merk !== undefined) merken(f._merk, f);
  if (S.Z) felderZeigen(neu.filter((f) => !gezeigt.has(f)), S.Z, null);
  imRaster = neu;
  rasterSetzen(
    $("tasten"),
    neu.length > 0
      ? neu
      : [
          el(
            "p",
            { class: "pLeer" },
            S.anpassen
              ? "Noch kein Baustein. „+ Taste“ legt eine an, „+ Baustein“ zeigt alle Arten, „Vorlage laden“ holt eine fertige Belegung."
              : "Diese Bank ist noch leer. Rechts auf den Stift tippen und sie belegen.",
          ),
        ],
  );
  bankreihe();
  naechsteZeigen();
  if (S.Z) chipsDimmen(S.Z);
  vorbereiten();
}

/**
 * Puts the elements into the grid in this order. A field that stays where it stood is left in
 * place: taking an element out drops the layout of all it holds, and banks often share fields
 * at the same places.
 * @param {HTMLElement} raster @param {HTMLElement[]} neu
 */
function rasterSetzen(raster, neu) {
  /** @type {Set<Node>} */
  const bleibt = new Set(neu);
  for (const k of [...raster.childNodes]) if (!bleibt.has(k)) k.remove();
  let stelle = raster.firstChild;
  for (const e of neu) {
    if (e === stelle) stelle = stelle.nextSibling;
    else raster.insertBefore(e, stelle);
  }
}

/** Opens the editor of a field in edit mode unless a drag is running. @param {number | undefined} i */
function antippen(i) {
  if (!S.anpassen || zugAktiv || i === undefined) return;
  const t = S.entwurf?.[i];
  bearbeiten(i, istBaustein(obj(t)?.["art"]) ? String(obj(t)?.["art"]) : undefined);
}

/**
 * Fields by everything they were built from. Keys and the blocks that only show the state are
 * kept once shown, their light and readings set again on every build, so a bank shown again
 * takes them back; their place is only a mark on them, so a key another bank holds elsewhere
 * is taken too. A field that holds a gesture or a choice of its own (slider, knob, wheel, pad,
 * XY area, channel strip) guards its touch by place: it is taken back only at its place and
 * while no finger or key has reached it, set back to how it starts; once reached it is built
 * anew. In idle time the page builds the banks not shown ahead. Edit mode builds its own, wired
 * for the editor and for dragging.
 * @type {Map<string, Feld[]>}
 */
const vorrat = new Map();
let imVorrat = 0;
const VORRAT_HOECHSTENS = (MAX_BAENKE + 1) * MAX_TASTEN;
const NUR_ANZEIGE = new Set(["uhr", "pegel", "marken", "leer"]);

/** A field with a gesture of its own notes the first finger, key or click that reaches it. @param {Feld} e */
function fassbar(e) {
  for (const art of ["pointerdown", "keydown", "click"]) e.addEventListener(art, () => (e._angefasst = true), { capture: true });
  return e;
}

/** The record is a block. @param {Taste} t */
const blockSatz = (t) => t.befehl === "baustein" || istBaustein(t.art);

/** The field holds a gesture or a choice of its own. @param {Taste} t */
const mitGeste = (t) => (blockSatz(t) ? !NUR_ANZEIGE.has(String(t.art)) : t.art !== "makro" && t.art !== "taste" && !!infoVon(t.befehl).regler);

/**
 * How one field is built.
 * @param {Taste} t @param {number} i @returns {() => Feld}
 */
function bauplan(t, i) {
  const info = infoVon(t.befehl);
  if (blockSatz(t)) {
    return () => {
      const e = baustein(/** @type {import("./bausteine.js").Bausteinsatz} */ (t), i);
      e.addEventListener("click", () => antippen(i));
      return feldRahmen(mitGeste(t) ? fassbar(e) : e, t, i);
    };
  }
  const R = info.regler;
  if (t.art !== "makro" && t.art !== "taste" && R) return () => feldRahmen(fassbar(reglerFeld(t, i, R, info)), t, i);
  return () => feldRahmen(taste(/** @type {import("./teile.js").Tastensatz} */ ({ ...t, art: t.art === "makro" ? "makro" : "taste" }), { i, beiTipp: S.anpassen ? antippen : undefined }), t, i);
}

/**
 * Everything a field is built from, as text: the record, its place where it guards by place,
 * the display records of the commands it names and the learned detents of its control.
 * @param {Taste} t @param {number} i
 */
function herkunft(t, i) {
  const kanal = t.art === "kanal";
  const ids = kanal ? ["stumm", "solo", "scharf"] : t.art === "flaeche" ? [t.x ?? "", t.y ?? ""] : [t.befehl];
  return [alsText(t), mitGeste(t) ? i : "", ...ids.map((id) => alsText(infoVon(id))), JSON.stringify(gelernteRasten(kanal ? "b:kanal" : `t:${t.befehl}`))].join("\n");
}

/**
 * Records and display records as text, each written once: both come from the desktop as new
 * objects with every layout and are never changed in place.
 * @type {WeakMap<object, string>}
 */
const texte = new WeakMap();
/** @param {unknown} x */
function alsText(x) {
  if (typeof x !== "object" || x === null) return JSON.stringify(x) ?? "";
  let text = texte.get(x);
  if (text === undefined) {
    text = JSON.stringify(x);
    texte.set(x, text);
  }
  return text;
}

/** Keeps a field under what it was built from; beyond the limit the longest kept goes. @param {string} merk @param {Feld} e */
function merken(merk, e) {
  const liste = vorrat.get(merk);
  if (liste) liste.push(e);
  else vorrat.set(merk, [e]);
  imVorrat++;
  if (imVorrat <= VORRAT_HOECHSTENS) return;
  const [alt, aeltere] = /** @type {[string, Feld[]]} */ (vorrat.entries().next().value);
  aeltere.shift();
  imVorrat--;
  if (aeltere.length === 0) vorrat.delete(alt);
}

/**
 * Takes a kept field no finger or key has reached out of the store, the one given where the
 * store holds it; touched ones are dropped.
 * @param {string} merk @param {Feld | undefined} lieber
 */
function nehmen(merk, lieber) {
  const liste = vorrat.get(merk);
  if (!liste) return undefined;
  const frei = liste.filter((e) => !e._angefasst);
  const n = lieber ? frei.indexOf(lieber) : -1;
  const [e] = frei.splice(n >= 0 ? n : frei.length - 1, 1);
  imVorrat -= liste.length - frei.length;
  if (frei.length > 0) vorrat.set(merk, frei);
  else vorrat.delete(merk);
  return e;
}

/** How many untouched fields the store keeps for this origin. @param {string} merk */
const vorraetig = (merk) => (vorrat.get(merk) ?? []).filter((e) => !e._angefasst).length;

/**
 * One field of the grid: a kept or prepared one built from the same, else a new one; each goes
 * back into the store once the whole grid is built, so one bank never takes a field twice. The
 * field that stands at this place now is taken first: it stays where it is.
 * @param {Taste} t @param {number} i @param {Set<Feld>} gezeigt the fields that keep what they show @returns {Feld}
 */
function teil(t, i, gezeigt) {
  if (S.anpassen) return bauplan(t, i)();
  const merk = herkunft(t, i);
  const hier = imRaster[i];
  const da = nehmen(merk, hier);
  const e = da ?? bauplan(t, i)();
  if (da && da !== hier) {
    // A finger that was on the key when it left its place was never lifted off it.
    e.classList.remove("gedrueckt");
    e.dataset["i"] = String(i);
  }
  if (da && !gezeigt.has(da)) e._frisch?.();
  e._merk = merk;
  return e;
}

/** @type {(f: (frist: {timeRemaining: () => number}) => void) => unknown} */
const wennRuhig = "requestIdleCallback" in globalThis ? (f) => globalThis.requestIdleCallback(f, { timeout: 400 }) : (f) => setTimeout(() => f({ timeRemaining: () => 0 }), 50);
let vorbereitet = false;

/**
 * Builds the fields of the banks not shown while the page is idle, so a switch finds them ready.
 * A slow tablet during playback has hardly any idle time: then a few milliseconds at a time.
 */
function vorbereiten() {
  if (vorbereitet || S.anpassen) return;
  vorbereitet = true;
  wennRuhig(function schritt(frist) {
    vorbereitet = false;
    if (S.anpassen) return;
    const bis = performance.now() + 3;
    for (const [n, b] of baenke().entries()) {
      if (n === S.bank && !S.gelerntAn) continue;
      /** @type {Map<string, number>} */
      const gebraucht = new Map();
      for (const [i, t] of b.tasten.entries()) {
        const merk = herkunft(t, i);
        const zahl = (gebraucht.get(merk) ?? 0) + 1;
        gebraucht.set(merk, zahl);
        if (vorraetig(merk) >= zahl) continue;
        if (frist.timeRemaining() < 1 && performance.now() >= bis) {
          vorbereitet = true;
          wennRuhig(schritt);
          return;
        }
        merken(merk, bauplan(t, i)());
      }
    }
  });
}

/** The grid's marks on a field: its place, its width and height in cells, its light colour. @param {Feld} e @param {Taste} t @param {number} i */
function feldRahmen(e, t, i) {
  if (!e._zeige) e._licht = licht(e, t.befehl);
  e.classList.add("pFeld");
  e.dataset["i"] = String(i);
  const breit = istZahl(t.breit) ? Math.min(4, Math.max(1, Math.round(t.breit))) : 1;
  const hoch = istZahl(t.hoch) ? Math.min(3, Math.max(1, Math.round(t.hoch))) : 1;
  e.style.gridColumn = `span ${breit}`;
  e.style.gridRow = `span ${hoch}`;
  if (t.farbe) e.dataset["farbe"] = t.farbe;
  return e;
}

/**
 * A slider or knob field over the command's descriptor; it carries no default, so a double tap resets nothing.
 * @param {Taste} t @param {number} i @param {Regler} R @param {import("./kern.js").Info} info @returns {Feld}
 */
function reglerFeld(t, i, R, info) {
  const name = t.name || info.kurz || t.befehl;
  const merk = `t:${t.befehl}`;
  const schutz = `t:${i}`;
  const wertEl = el("span", { class: "pReglerWert" }, "–");
  const schicken = fahrer((v) => void tun(t.befehl, { [R.id ?? "wert"]: v }), 80);
  let bewegt = false;
  const art = t.art === "knopf" ? "knopf" : "regler";
  const g = (art === "knopf" ? knopf : schieber)(R, {
    name,
    merk,
    rasten: R.einheit === "%" && R.max >= 100 ? [100] : [],
    mitte: art === "knopf" && R.min < 0 && R.max > 0,
    farbe: t.farbe,
    beiFahrt(v) {
      bewegt = true;
      beruehrt(schutz);
      e.classList.add("beruehrt");
      wertEl.textContent = zahlText(v, R);
      schicken.wert(v);
    },
    beiEnde(v) {
      e.classList.remove("beruehrt");
      if (!bewegt) return;
      bewegt = false;
      beruehrt(schutz);
      schicken.ende(v);
    },
  });
  /** @type {Feld} */
  const e = el(
    "div",
    { class: art === "knopf" ? "pTaste pReglerFeld pKnopfFeld" : "pTaste pReglerFeld", "data-befehl": t.befehl, "data-art": art },
    art === "knopf" ? null : el("div", { class: "pReglerKopf" }, info.formen ? bild(info.formen, 26) : null, el("b", null, name), wertEl),
    g.el,
  );
  e.addEventListener("click", () => antippen(i));
  e._frisch = () => {
    g.setzen(R.min);
    wertEl.textContent = "–";
  };
  e._wert = (Z) => {
    const w = obj(Z["wert"])?.[t.befehl];
    if (!istZahl(w) || !ruht(schutz) || (w === g.wert() && wertEl.textContent === zahlText(w, R))) return;
    g.setzen(w);
    wertEl.textContent = zahlText(w, R);
  };
  return e;
}

/**
 * A field's light from the state parts `an` and `geht`; the element is touched only when one
 * of the two changes for its command.
 * @param {Feld} e @param {string} befehl
 */
function licht(e, befehl) {
  let stand = -1;
  return (/** @type {Record<string, unknown> | null} */ an, /** @type {Record<string, unknown> | null} */ geht) => {
    const leuchtet = an?.[befehl] === true;
    const fern = geht?.[befehl] === false;
    const neu = (leuchtet ? 1 : 0) + (fern ? 2 : 0);
    if (neu === stand) return;
    stand = neu;
    leuchten(e, leuchtet, fern);
  };
}

// ---- State ----

/** @param {Zustand} Z @param {Set<string> | null} neu */
export function zustand(Z, neu) {
  felderZeigen(felder(), Z, neu);
  if (neu === null || neu.has("geht")) chipsDimmen(Z);
}

/** The state on the given fields. @param {Feld[]} liste @param {Zustand} Z @param {Set<string> | null} neu */
function felderZeigen(liste, Z, neu) {
  if (S.stand !== "erlaubt") return;
  // A light depends on `an` and `geht` alone, a slider on `wert` alone: each is shown again
  // only when its part came.
  const lichter = neu === null || neu.has("an") || neu.has("geht");
  const werte = neu === null || neu.has("wert");
  const an = lichter ? obj(Z["an"]) : null;
  const geht = lichter ? obj(Z["geht"]) : null;
  for (const f of liste) {
    if (f._zeige) f._zeige(Z, neu);
    else {
      if (lichter) f._licht?.(an, geht);
      if (werte) f._wert?.(Z);
    }
  }
}

/** Each "Als Nächstes" chip is dimmed while its command cannot run. @param {Zustand} Z */
function chipsDimmen(Z) {
  if (S.stand !== "erlaubt") return;
  const geht = obj(Z["geht"]);
  for (const c of $("naechste").querySelectorAll("[data-befehl]")) c.classList.toggle("fern", geht?.[/** @type {HTMLElement} */ (c).dataset["befehl"] ?? ""] === false);
}

// ---- Layout from the desktop ----

/** @param {Record<string, unknown>} d */
export function belegung(d) {
  const vorher = JSON.stringify(baenke());
  const b = obj(d["belegung"]);
  if (b && Array.isArray(b["tasten"])) {
    const liste = Array.isArray(b["baenke"]) ? b["baenke"].map(obj).filter((x) => x !== null && Array.isArray(x["tasten"])) : [];
    S.B = {
      vorlage: typeof b["vorlage"] === "string" ? b["vorlage"] : null,
      tasten: b["tasten"],
      baenke: liste.flatMap((x) => (x ? [{ name: typeof x["name"] === "string" ? x["name"] : "Tasten", tasten: /** @type {unknown[]} */ (x["tasten"]) }] : [])),
    };
  } else S.B = { vorlage: null, tasten: [], baenke: [{ name: "Tasten", tasten: [] }] };
  const zahl = baenke().length;
  if (neueBank !== null && zahl > neueBank) neueBank = null;
  if (S.bank >= zahl && S.bank !== neueBank) S.bank = zahl - 1;
  if (!S.anpassen) {
    if (JSON.stringify(baenke()) === vorher && $("tasten").querySelector(".pFeld")) {
      if (S.Z) zustand(S.Z, null);
      vorbereiten();
    } else tastenBauen();
    return;
  }
  vorlagenZeigen();
  bankreihe();
  if (S.erwartet) {
    S.erwartet = false;
    S.entwurf = kopie(bankJetzt().tasten);
    feldInput("bankName").value = bankJetzt().name;
    tastenBauen();
  }
}

/** A `gelernt` event or the suggestion switch: an open learned bank keeps its fields until it is opened again. */
export function gelernt() {
  if (S.gelerntAn && !gelerntDa()) tastenBauen();
  else {
    bankreihe();
    naechsteZeigen();
  }
}

// ---- Bank row ----

/** @param {string} text @param {string} [icon] @param {Record<string, unknown>} [mehr] */
const reiheKnopf = (text, icon, mehr = {}) => el("button", { type: "button", class: "pBankKnopf", ...mehr }, icon ? zeichen(icon, 16) : null, el("span", null, text));

let reiheStand = "";

/** The tabs and buttons are built anew only when what they offer changes; a switch moves the mark. */
function bankreihe() {
  const reihe = $("baenke");
  const alle = baenke();
  const da = gelerntDa();
  const neu = neueBank !== null && S.bank === neueBank && neueBank >= alle.length;
  const stand = JSON.stringify([alle.map((b) => b.name), S.anpassen, da, neu && bankJetzt().name, !S.anpassen && S.gelerntAn]);
  if (stand !== reiheStand) {
    reiheStand = stand;
    /** @type {HTMLElement[]} */
    const teile = [];
    if (alle.length > 1 || S.anpassen || da) {
      alle.forEach((b, i) => {
        const k = reiheKnopf(b.name, undefined, { role: "tab", "data-bank": i });
        k.addEventListener("click", () => void bankWaehlen(i));
        teile.push(k);
      });
      if (neu) teile.push(reiheKnopf(bankJetzt().name, undefined, { role: "tab", "data-bank": neueBank }));
    }
    if (!S.anpassen && da) {
      const k = reiheKnopf("Gelernt", "emko", { role: "tab", "data-bank": "gelernt" });
      k.addEventListener("click", () => void bankWaehlen("gelernt"));
      teile.push(k);
    }
    // Only tabs stand in the tab list; the buttons that add a bank follow it.
    const tabs = teile.length;
    if (!S.anpassen && S.gelerntAn && alle.length < MAX_BAENKE) {
      const k = reiheKnopf("Als Bank übernehmen", "plus", { class: "pBankKnopf pDazu" });
      k.addEventListener("click", () => void gelerntUebernehmen());
      teile.push(k);
    }
    if (S.anpassen && alle.length < MAX_BAENKE) {
      const k = reiheKnopf("Bank", "plus", { class: "pBankKnopf pDazu", "aria-label": "Neue Bank" });
      k.addEventListener("click", () => void bankNeu());
      teile.push(k);
    }
    reihe.replaceChildren(...teile.slice(0, tabs));
    reihe.hidden = tabs === 0;
    dazuReihe().replaceChildren(...teile.slice(tabs));
  }
  for (const k of /** @type {HTMLCollectionOf<HTMLElement>} */ (reihe.children)) {
    const nr = k.dataset["bank"];
    const an = nr === "gelernt" ? S.gelerntAn : Number(nr) === S.bank && !S.gelerntAn;
    k.classList.toggle("an", an);
    k.setAttribute("aria-selected", String(an));
  }
}

/** The place for the buttons that add a bank, right after the tabs. */
function dazuReihe() {
  let e = $("baenkeDazu");
  if (!e) {
    e = el("div", { id: "baenkeDazu", class: "pBankDazu" });
    $("baenke").after(e);
  }
  return e;
}

/** @param {number | "gelernt"} i */
async function bankWaehlen(i) {
  if (i === "gelernt") {
    if (S.gelerntAn) return;
    S.gelerntAn = true;
  } else {
    if (i === S.bank && !S.gelerntAn) return;
    if (S.anpassen) {
      if (!(await entwurfSichern())) return;
      S.bank = i;
      S.entwurf = kopie(bankJetzt().tasten);
      feldInput("bankName").value = bankJetzt().name;
    } else {
      S.bank = i;
      S.gelerntAn = false;
      einst["bank"] = i;
      einstSichern();
    }
  }
  haptik("wahl");
  // The new fields slide in by themselves while the mark stands: they are new elements.
  const raster = $("tasten");
  raster.classList.add("herein");
  clearTimeout(hereinUhr);
  hereinUhr = setTimeout(() => raster.classList.remove("herein"), 500);
  tastenBauen();
}

// ---- Suggestions ----

function naechsteZeigen() {
  const reihe = $("naechste");
  const karte = $("lernKarte");
  const zeigen = !S.anpassen && S.gelernt.an === true && einst["vorschlaege"] !== false;
  const chips = zeigen ? S.gelernt.naechste.filter(istEintrag).slice(0, 4) : [];
  const stand = JSON.stringify(chips.map((c) => [c.befehl, c.werte ?? null]));
  if (stand !== chipsStand) {
    chipsStand = stand;
    reihe.replaceChildren(
      ...(chips.length ? [el("small", { class: "pUeber" }, "Als Nächstes")] : []),
      ...chips.map((c) => {
        const info = infoVon(c.befehl);
        const werte = obj(c.werte);
        const text = werte && Object.keys(werte).length ? wertText(c) : info.kurz || info.name || c.befehl;
        const b = el(
          "button",
          { type: "button", class: "pChip", "data-befehl": c.befehl, "aria-label": `Als Nächstes: ${info.name || c.befehl}` },
          Array.isArray(info.formen) ? bild(info.formen, 18) : el("span", { class: "pBuchstabe" }, info.buchstabe || text.slice(0, 1)),
          el("span", null, text),
        );
        b.addEventListener("click", () => void druecken(b, c.befehl, werte ?? undefined));
        return b;
      }),
    );
    if (S.Z) zustand(S.Z, new Set(["geht"]));
  }
  reihe.hidden = chips.length === 0;
  const m = zeigen ? obj(S.gelernt.makro) : null;
  const schritte = Array.isArray(m?.["schritte"]) ? /** @type {unknown[]} */ (m["schritte"]).filter(istEintrag) : [];
  if (!m || schritte.length === 0) {
    karteStand = "";
    karte.hidden = true;
    karte.replaceChildren();
    return;
  }
  const schluessel = String(m["schluessel"] ?? "");
  if (schluessel === karteStand && !karte.hidden) return;
  karteStand = schluessel;
  const texte = schritte.map(schrittText);
  const zu = el("button", { type: "button", class: "pRund pKlein", "aria-label": "Vorschlag ablehnen" }, zeichen("x", 18));
  zu.addEventListener("click", async () => {
    karte.hidden = true;
    const r = await senden("lernen", { tat: "nein", schluessel });
    if (!r.ok) fehler(r, "Das ging nicht.");
  });
  const nehmen = el("button", { type: "button", class: "pHaupt" }, "Als Makro-Taste");
  nehmen.addEventListener("click", () => void makroUebernehmen(schritte, texte));
  karte.replaceChildren(zeichen("emko", 22), el("p", null, `Das drückst du oft nacheinander: ${texte.join(" → ")}`), nehmen, zu);
  karte.hidden = false;
}

/** @param {Eintrag[]} schritte @param {string[]} texte */
async function makroUebernehmen(schritte, texte) {
  const ziel = S.gelerntAn ? 0 : Math.min(S.bank, baenke().length - 1);
  const bank = baenke()[ziel] ?? { name: "Tasten", tasten: [] };
  if (bank.tasten.length >= MAX_TASTEN) return hinweis(`Die Bank „${bank.name}“ ist voll.`, true);
  const name = texte.slice(0, 2).join(" → ").slice(0, 24);
  /** @type {Taste} */
  const makro = {
    befehl: "makro",
    art: "makro",
    breit: 1,
    name,
    schritte: schritte.map((s) => (obj(s.werte) ? { befehl: s.befehl, werte: /** @type {Record<string, unknown>} */ (s.werte) } : { befehl: s.befehl })),
  };
  const r = await senden("belegung", { bank: ziel, tasten: [...kopie(bank.tasten), makro] });
  if (!r.ok) return fehler(r, "Das Makro ließ sich nicht anlegen.");
  haptik("an");
  hinweis(`Makro „${name}“ liegt jetzt auf der Bank „${bank.name}“.`);
}

async function gelerntUebernehmen() {
  const tasten = kopie(gelerntBild ?? gelernteTasten());
  const nr = baenke().length;
  const r = await senden("belegung", { bank: nr, tasten, name: "Gelernt" });
  if (!r.ok) return fehler(r, "Die Bank ließ sich nicht anlegen.");
  S.gelerntAn = false;
  S.bank = nr;
  einst["bank"] = nr;
  einstSichern();
  haptik("an");
  hinweis("Als eigene Bank übernommen. Sie lässt sich jetzt belegen wie jede andere.");
}

// ---- Edit mode ----

/** Saves the working copy into the shown bank; false when the window refused. */
async function entwurfSichern() {
  const name = feldInput("bankName").value.trim();
  const r = await senden("belegung", { bank: S.bank, tasten: S.entwurf ?? [], ...(name ? { name } : {}) });
  if (!r.ok) fehler(r, "Die Belegung ließ sich nicht sichern.");
  return r.ok;
}

/** @param {boolean} an */
export async function anpassenSchalten(an) {
  if (an && S.anpassen) return;
  if (an) {
    const r = await senden("befehle", undefined, "GET");
    const liste = r["befehle"];
    if (!r.ok || !Array.isArray(liste) || liste.length === 0) return fehler(r, "Die Liste der Befehle kam nicht an.");
    S.katalog = /** @type {(import("./kern.js").Info & {id: string})[]} */ (liste);
    S.gelerntAn = false;
  }
  S.anpassen = an;
  S.entwurf = an ? kopie(bankJetzt().tasten) : null;
  S.erwartet = false;
  if (!an) neueBank = null;
  seite.classList.toggle("anpassen", an);
  $("anpassen").classList.toggle("an", an);
  $("anpassen").setAttribute("aria-pressed", String(an));
  $("leiste").hidden = !an;
  if (an) {
    vorlagenZeigen();
    feldInput("bankName").value = bankJetzt().name;
  } else if (seite.classList.contains("blattOffen")) blattZu();
  tastenBauen();
}

/** @returns {{id: string, name: string, satz?: string, eigen?: boolean}[]} */
function vorlagenListe() {
  return S.vorlagen.map(obj).flatMap((v) => (v && typeof v["id"] === "string" && typeof v["name"] === "string" ? [{ id: v["id"], name: v["name"], satz: typeof v["satz"] === "string" ? v["satz"] : undefined, eigen: v["eigen"] === true }] : []));
}

function vorlagenZeigen() {
  const wahl = /** @type {HTMLSelectElement} */ ($("vorlage"));
  const liste = vorlagenListe();
  const jetzt = wahl.value || (typeof S.B.vorlage === "string" ? S.B.vorlage : "");
  wahl.replaceChildren(
    el("option", { value: "" }, "Vorlage wählen …"),
    ...liste.map((v) => el("option", { value: v.id }, v.eigen ? `${v.name} (eigene)` : v.satz ? `${v.name} · ${v.satz}` : v.name)),
  );
  wahl.value = liste.some((v) => v.id === jetzt) ? jetzt : "";
  wegZeigen();
}

function wegZeigen() {
  const id = /** @type {HTMLSelectElement} */ ($("vorlage")).value;
  $("vorlageWeg").hidden = !vorlagenListe().some((v) => v.id === id && v.eigen);
  $("bankWeg").hidden = baenke().length < 2;
}

async function vorlageLaden() {
  const id = /** @type {HTMLSelectElement} */ ($("vorlage")).value;
  const v = vorlagenListe().find((x) => x.id === id);
  if (!v) return hinweis("Erst eine Vorlage wählen.", true);
  S.erwartet = true;
  const r = await senden("belegung", { bank: S.bank, vorlage: v.id });
  if (!r.ok) {
    S.erwartet = false;
    return fehler(r, "Die Vorlage ließ sich nicht laden.");
  }
  hinweis(`Vorlage „${v.name}“ geladen. Jeder Baustein lässt sich jetzt umlegen.`);
}

async function vorlageWeg() {
  const wahl = /** @type {HTMLSelectElement} */ ($("vorlage"));
  const v = vorlagenListe().find((x) => x.id === wahl.value && x.eigen);
  if (!v) return;
  const r = await senden("vorlage", { tat: "loeschen", id: v.id });
  if (!r.ok) return fehler(r, "Das ging nicht.");
  wahl.value = "";
  wegZeigen();
  hinweis(`Die eigene Vorlage „${v.name}“ ist gelöscht. Belegte Pulte behalten ihre Tasten.`);
}

async function vorlageSichern() {
  const feld = feldInput("vorlageName");
  const name = feld.value.trim();
  if (!name) {
    feld.focus();
    return hinweis("Erst einen Namen für die Vorlage eintragen.", true);
  }
  const r = await senden("vorlage", { tat: "sichern", name, tasten: S.entwurf ?? [] });
  if (!r.ok) return fehler(r, "Die Vorlage ließ sich nicht sichern.");
  feld.value = "";
  hinweis(`Vorlage „${name}“ gesichert. Sie steht jetzt auf jedem Pult zur Wahl.`);
}

async function bankWeg() {
  const alt = S.bank;
  const name = bankJetzt().name;
  S.erwartet = true;
  S.bank = Math.max(0, alt - 1);
  const r = await senden("belegung", { bank: alt, weg: true });
  if (!r.ok) {
    S.bank = alt;
    S.erwartet = false;
    return fehler(r, "Die Bank ließ sich nicht löschen.");
  }
  hinweis(`Die Bank „${name}“ ist gelöscht.`);
}

async function fertig() {
  if (!(await entwurfSichern())) return;
  const b = baenke()[S.bank];
  if (b) b.tasten = kopie(/** @type {Taste[]} */ (S.entwurf ?? []));
  if (S.bank === 0) S.B.tasten = kopie(S.entwurf ?? []);
  await anpassenSchalten(false);
  hinweis("Belegung gesichert.");
}

async function bankNeu() {
  if (!(await entwurfSichern())) return;
  const nr = baenke().length;
  const name = `Bank ${nr + 1}`;
  const r = await senden("belegung", { bank: nr, tasten: [], name });
  if (!r.ok) return fehler(r, "Die Bank ließ sich nicht anlegen.");
  if (!S.anpassen) return;
  S.bank = nr;
  neueBank = nr >= baenke().length ? nr : null;
  S.entwurf = [];
  feldInput("bankName").value = name;
  tastenBauen();
}

// ---- Dragging fields ----

/** @param {Feld} f */
function ziehbar(f) {
  f.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 || !S.anpassen) return;
    const maus = e.pointerType === "mouse";
    const x0 = e.clientX;
    const y0 = e.clientY;
    const von = Number(f.dataset["i"]);
    let gegriffen = false;
    let bewegt = false;
    /** @type {Feld | null} */
    let ziel = null;
    const ende = () => {
      clearTimeout(uhr);
      f.removeEventListener("pointermove", zug);
      f.removeEventListener("pointerup", los);
      f.removeEventListener("pointercancel", los);
      f.removeEventListener("lostpointercapture", los);
    };
    const greifen = () => {
      if (gegriffen) return;
      gegriffen = true;
      zugAktiv = true;
      try {
        f.setPointerCapture(e.pointerId);
      } catch {
        // The pointer is already gone.
      }
      f.classList.add("gehoben");
      haptik("greifen");
    };
    const uhr = maus ? undefined : setTimeout(greifen, HALTEN_MS);
    /** @param {PointerEvent} m */
    const zug = (m) => {
      if (m.pointerId !== e.pointerId) return;
      const dx = m.clientX - x0;
      const dy = m.clientY - y0;
      const weit = Math.hypot(dx, dy);
      if (!gegriffen) {
        if (maus && weit >= 12) greifen();
        else if (!maus && weit > 10) {
          // A swipe: it scrolls, and the tap the browser may still see in it opens no editor.
          ende();
          zugAktiv = true;
          const frei = () => setTimeout(() => (zugAktiv = false));
          f.addEventListener("pointerup", frei, { once: true });
          f.addEventListener("pointercancel", frei, { once: true });
          return;
        }
        if (!gegriffen) return;
      }
      f.style.transform = `translate(${dx}px, ${dy}px)`;
      if (weit > 6) bewegt = true;
      if (!bewegt) return;
      const unter = /** @type {Feld | null} */ (document.elementFromPoint(m.clientX, m.clientY)?.closest("#tasten .pFeld") ?? null);
      const neu = unter && unter !== f ? unter : null;
      if (neu !== ziel) {
        ziel?.classList.remove("ziel");
        ziel = neu;
        if (ziel) {
          ziel.classList.add("ziel");
          haptik("rast");
        }
      }
    };
    /** @param {PointerEvent} m */
    const los = (m) => {
      if (m.pointerId !== e.pointerId) return;
      ende();
      if (!gegriffen) return;
      f.classList.remove("gehoben");
      f.style.transform = "";
      ziel?.classList.remove("ziel");
      if (!bewegt) {
        zugAktiv = false;
        return;
      }
      setTimeout(() => (zugAktiv = false));
      if (!ziel || !S.entwurf || m.type !== "pointerup") return;
      const nach = Number(ziel.dataset["i"]);
      const [t] = S.entwurf.splice(von, 1);
      S.entwurf.splice(nach, 0, t);
      haptik("an");
      tastenBauen();
      zugAktiv = true;
      setTimeout(() => (zugAktiv = false));
    };
    f.addEventListener("pointermove", zug);
    f.addEventListener("pointerup", los);
    f.addEventListener("pointercancel", los);
    f.addEventListener("lostpointercapture", los);
  });
  f.addEventListener("contextmenu", (k) => k.preventDefault());
}

// ---- Page contract ----

export function bauen() {
  S.bank = istZahl(einst["bank"]) && Number.isInteger(einst["bank"]) && einst["bank"] >= 0 ? einst["bank"] : 0;
  $("anpassen").addEventListener("click", () => void anpassenSchalten(!S.anpassen));
  $("vorlage").addEventListener("change", wegZeigen);
  $("vorlageLaden").addEventListener("click", () => void vorlageLaden());
  $("vorlageWeg").addEventListener("click", () => void vorlageWeg());
  $("tasteNeu").addEventListener("click", () => bearbeiten(-1));
  $("makroNeu").addEventListener("click", () => bearbeiten(-1, "makro"));
  $("bausteinNeu").addEventListener("click", bausteinWahl);
  $("vorlageSichern").addEventListener("click", () => void vorlageSichern());
  $("bankWeg").addEventListener("click", () => void bankWeg());
  $("verwerfen").addEventListener("click", () => void anpassenSchalten(false));
  $("fertig").addEventListener("click", () => void fertig());
  // A grabbed field keeps the finger: the grid does not scroll under it.
  $("tasten").addEventListener(
    "touchmove",
    (e) => {
      if (zugAktiv && S.anpassen) e.preventDefault();
    },
    { passive: false },
  );
}

export function zeigen() {}

export function verbergen() {
  padsLos();
}
