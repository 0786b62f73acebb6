// The pads page: sixteen pads that play the play track at the desktop, a drum kit's drums or
// the notes of the piece's scale, with octave and velocity by height. The sound is made at the
// desktop; every stroke is a command, so each finger holds a note of its own.
import { $, S, einst, einstSichern, el, infoVon, istZahl, klemme, tun, vibrieren } from "./kern.js";
import { taste, wahlleiste } from "./teile.js";

/**
 * @typedef {import("./kern.js").Zustand} Zustand
 * @typedef {{ton: number, name: string, art: "grund" | "ton" | "trommel"}} Pad
 */

export const NAMEN = ["C", "C♯", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B", "H"];
/** The major scale on C, for a piece without a scale. */
export const DUR = [0, 2, 4, 5, 7, 9, 11];
const TASTEN = ["bordun", "bordunLoesen", "spurHoch", "spurRunter"];
const OKTAVEN = /** @type {[number, string][]} */ ([
  [-2, "−2"],
  [-1, "−1"],
  [0, "0"],
  [1, "+1"],
  [2, "+2"],
]);

/** @param {number} n */
export const tonName = (n) => `${NAMEN[n % 12]}${Math.floor(n / 12) - 1}`;

/** @param {unknown} x @returns {Record<string, unknown> | null} */
const obj = (x) => (typeof x === "object" && x !== null && !Array.isArray(x) ? /** @type {Record<string, unknown>} */ (x) : null);

/**
 * The pads of a state: a drum kit's first 16 note pairs, else the scale's notes from the base note.
 * @param {Record<string, unknown> | null} pads @param {Record<string, unknown> | null} stueck @param {unknown} oktave
 * @returns {Pad[]}
 */
export function padsVon(pads, stueck, oktave) {
  if (!pads) return [];
  if (pads["schlagwerk"] === true && Array.isArray(pads["noten"])) {
    return pads["noten"]
      .slice(0, 16)
      .filter((p) => Array.isArray(p) && istZahl(p[0]))
      .map((p) => ({ ton: Number(p[0]), name: typeof p[1] === "string" ? p[1] : tonName(Number(p[0])), art: /** @type {const} */ ("trommel") }));
  }
  const skala = obj(stueck?.["skala"]);
  const roh = skala?.["stufen"];
  const stufen = Array.isArray(roh) && roh.length > 0 && roh.every(istZahl) ? roh : DUR;
  const grund = istZahl(skala?.["grund"]) ? skala["grund"] : 0;
  const okt = klemme(istZahl(oktave) ? Math.round(oktave) : 0, -3, 3);
  const basis = 48 + grund + 12 * okt;
  /** @type {Pad[]} */
  const liste = [];
  for (let i = 0; i < 16; i++) {
    const ton = basis + 12 * Math.floor(i / stufen.length) + (stufen[i % stufen.length] ?? 0);
    if (ton < 0 || ton > 127) break;
    liste.push({ ton, name: tonName(ton), art: i % stufen.length === 0 ? "grund" : "ton" });
  }
  return liste;
}

/** Velocity by the finger's distance from the pad's top edge as a share of its height. @param {number} anteil */
export const staerkeNachHoehe = (anteil) => Math.round(klemme(127 - anteil * 90, 30, 127));

/** Which note each pointer holds. @type {Map<number, number>} */
const gehalten = new Map();
let gebaut = false;
let padMarke = "";
/** @type {HTMLElement | null} */
let feld = null;
/** @type {HTMLElement | null} */
let kopfName = null;
/** @type {HTMLElement | null} */
let kopfSatz = null;
/** @type {HTMLElement[]} */
let tasten = [];

function bauenWennMoeglich() {
  if (gebaut || !("bordun" in S.info)) return;
  gebaut = true;
  kopfName = el("h2", { class: "pPadsName" });
  kopfSatz = el("p", { class: "pPadsSatz" });
  feld = el("div", { class: "pPadFeld", role: "group", "aria-label": "Pads" });
  feld.classList.toggle("hoehe", einst["anschlag"] === "hoehe");
  feld.addEventListener("contextmenu", (e) => e.preventDefault());
  const okt = istZahl(einst["oktave"]) ? klemme(Math.round(einst["oktave"]), -3, 3) : 0;
  const oktave = wahlleiste(
    OKTAVEN,
    okt,
    (w) => {
      einst["oktave"] = Number(w);
      einstSichern();
      padsZeigen(true);
    },
    { name: "Oktave der Pads" },
  );
  const anschlag = wahlleiste(
    [
      ["fest", "fest"],
      ["hoehe", "nach Höhe"],
    ],
    einst["anschlag"] === "hoehe" ? "hoehe" : "fest",
    (w) => {
      einst["anschlag"] = w;
      einstSichern();
      feld?.classList.toggle("hoehe", w === "hoehe");
    },
    { name: "Anschlag" },
  );
  // Each key shows the command's short name and is named by it, so what is heard is what is seen.
  tasten = TASTEN.map((befehl) => taste({ befehl, name: infoVon(befehl).kurz }));
  $("pads").replaceChildren(
    el("div", { class: "pPadsLinks" }, el("div", { class: "pPadsKopf" }, kopfName, kopfSatz), feld),
    el(
      "div",
      { class: "pPadsRechts" },
      el("h3", { class: "pOktaveTitel" }, "Oktave"),
      el("div", { class: "pOktave" }, oktave.el),
      el("h3", null, "Anschlag"),
      anschlag.el,
      el("h3", null, "Liegende Töne"),
      el("div", { class: "pTastenreihe" }, tasten.slice(0, 2)),
      el("h3", null, "Spur"),
      el("div", { class: "pTastenreihe" }, tasten.slice(2)),
      el(
        "p",
        { class: "pKlein" },
        "Der Ton entsteht am Rechner. Über das Hausnetz kommt er einen Wimpernschlag später als vom Klavier: gut für Klangflächen, Schalen und Skizzen, für schnelles Schlagzeug besser das Klavier oder die Tastatur am Rechner.",
      ),
    ),
  );
}

/** @param {Pad} p @param {number} i */
function padBauen(p, i) {
  const e = el("button", { type: "button", class: `pPad ${p.art}`, "data-ton": p.ton, "data-reihe": Math.floor(i / 4) }, el("b", null, p.name), el("i", { class: "pKraft" }));
  e.style.gridRow = String(4 - Math.floor(i / 4));
  e.style.gridColumn = String((i % 4) + 1);
  e.addEventListener("pointerdown", (ev) => {
    ev.preventDefault();
    try {
      e.setPointerCapture(ev.pointerId);
    } catch {
      // The pointer is already gone.
    }
    const b = e.getBoundingClientRect();
    const staerke = einst["anschlag"] === "hoehe" ? staerkeNachHoehe(klemme((ev.clientY - b.top) / Math.max(1, b.height), 0, 1)) : 100;
    gehalten.set(ev.pointerId, p.ton);
    e.classList.remove("nach");
    e.classList.add("schlag");
    e.style.setProperty("--kraft", (staerke / 127).toFixed(2));
    vibrieren(8);
    void tun("tonAn", { ton: p.ton, staerke });
  });
  /** @param {PointerEvent} ev */
  const los = (ev) => {
    const ton = gehalten.get(ev.pointerId);
    if (ton === undefined) return;
    gehalten.delete(ev.pointerId);
    if (![...gehalten.values()].includes(p.ton)) {
      e.classList.remove("schlag");
      e.classList.add("nach");
    }
    void tun("tonAus", { ton }, { still: true });
  };
  for (const art of ["pointerup", "pointercancel", "lostpointercapture"]) e.addEventListener(art, /** @type {EventListener} */ (los));
  return e;
}

/** Releases every held note: one request per distinct note, not awaited. */
export function alleAus() {
  const toene = new Set(gehalten.values());
  gehalten.clear();
  for (const ton of toene) void tun("tonAus", { ton }, { still: true });
  for (const p of document.querySelectorAll(".schlag")) p.classList.remove("schlag");
}

/** @param {boolean} alles */
function padsZeigen(alles) {
  const Z = S.Z;
  if (!gebaut || !Z || !feld || !kopfName || !kopfSatz) return;
  const pads = obj(Z["pads"]);
  const stueck = obj(Z["stueck"]);
  const trommeln = pads?.["schlagwerk"] === true && Array.isArray(pads["noten"]);
  kopfName.textContent = !pads ? "Keine Instrumentenspur" : typeof pads["spur"] === "string" && pads["spur"] ? pads["spur"] : "Instrument";
  kopfSatz.textContent = !pads
    ? "Am Rechner eine Spur mit einem Instrument anlegen oder wählen, dann spielen die Pads."
    : trommeln
      ? "Schlagwerk: jede Fläche eine Trommel"
      : obj(stueck?.["skala"])
        ? "Töne der Tonleiter des Stücks, der Grundton leuchtet"
        : "Töne in C-Dur (das Stück hat keine Tonleiter gewählt)";
  $("pads").classList.toggle("trommeln", trommeln);
  const liste = padsVon(pads, stueck, einst["oktave"]);
  const jetzt = JSON.stringify([pads?.["instrument"] ?? null, trommeln, liste.map((p) => [p.ton, p.name])]);
  if (jetzt === padMarke && !alles) return;
  padMarke = jetzt;
  alleAus();
  feld.replaceChildren(...(liste.length ? liste.map(padBauen) : [el("p", { class: "pLeer" }, "Keine Spur zum Spielen.")]));
}

/** @param {Zustand} Z @param {Set<string> | null} neu */
export function zustand(Z, neu) {
  bauenWennMoeglich();
  if (!gebaut || !Z) return;
  /** @param {...string} teile */
  const hat = (...teile) => neu === null || teile.some((t) => neu.has(t));
  if (hat("pads", "stueck")) padsZeigen(false);
  if (hat("an", "geht")) {
    const an = obj(Z["an"]);
    const geht = obj(Z["geht"]);
    tasten.forEach((t, i) => {
      const id = TASTEN[i] ?? "";
      t.classList.toggle("an", an?.[id] === true);
      t.classList.toggle("fern", geht?.[id] === false);
    });
  }
}

export function zeigen() {
  bauenWennMoeglich();
  if (gebaut && S.Z) padsZeigen(false);
}

export const verbergen = alleAus;
