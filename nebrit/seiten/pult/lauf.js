// The run page: a jog wheel that walks the song in detents, a map of the song with regions,
// markers, loop and a gliding playhead, marker keys and list, loop and recording keys, tempo
// steps, tap tempo and the desktop's zoom. Every action is a command; the page decides nothing.
import { $, S, beruehrt, einst, einstSichern, el, fahrer, farbeGut, haptik, hinweis, infoVon, istZahl, klemme, kopfJetzt, ruht, tun, zeichen, ziehen } from "./kern.js";
import { leuchten, rad, taste, wahlleiste } from "./teile.js";

/** @typedef {import("./kern.js").Zustand} Zustand */

/** Step kinds of the wheel: kind, back command, forward command, label. */
export const ARTEN = /** @type {const} */ ([
  ["schlag", "schlagZurueck", "schlagVor", "Schlag"],
  ["takt", "taktZurueck", "taktVor", "Takt"],
  ["marke", "markeZurueck", "markeVor", "Marke"],
  ["region", "regionZurueck", "regionVor", "Region"],
]);
const FARBE = "#3DB8B8";
const MAX_OFFEN = 4;
const TEMPO = "l:tempo";

/** @param {unknown} x @returns {Record<string, unknown> | null} */
const obj = (x) => (typeof x === "object" && x !== null && !Array.isArray(x) ? /** @type {Record<string, unknown>} */ (x) : null);

/** The stored kind of the wheel, "schlag" for anything unknown. @param {unknown} x */
export const artVon = (x) => ARTEN.find((a) => a[0] === x) ?? ARTEN[0];

/** Song length for drawing, in quarters: the song plus one bar, at least eight bars. @param {Record<string, unknown> | null} st */
export function laengeVon(st) {
  const tv = istZahl(st?.["tv"]) && st["tv"] > 0 ? st["tv"] : 4;
  const ende = istZahl(st?.["ende"]) && st["ende"] > 0 ? st["ende"] : 0;
  return { tv, L: Math.max(ende + tv, 8 * tv) };
}

/** The bar under a share of the map's width. @param {number} f @param {number} L @param {number} tv */
export const taktBei = (f, L, tv) => Math.floor((klemme(f, 0, 0.9999) * L) / tv) + 1;

/**
 * Tap tempo over the remembered taps: null with fewer than three, else the mean as whole bpm.
 * @param {number[]} zeiten
 */
export function tippTempo(zeiten) {
  if (zeiten.length < 3) return null;
  const erste = zeiten[0] ?? 0;
  const letzte = zeiten[zeiten.length - 1] ?? 0;
  return Math.round(60000 / ((letzte - erste) / (zeiten.length - 1)));
}

let gebaut = false;
/** @type {ReturnType<typeof rad> | null} */
let rad_ = null;
/** @type {{el: HTMLElement, regionen: HTMLElement, marken: HTMLElement, schleife: HTMLElement, kopf: HTMLElement} | null} */
let karte = null;
/** @type {HTMLElement | null} */
let markenListe = null;
/** @type {HTMLElement | null} */
let tempoZahl = null;
/** @type {HTMLElement[]} */
let tasten = [];
/** @type {number[]} */
let tippen = [];
/** Detents waiting, each as its command. @type {string[]} */
const schlange = [];
let offenRasten = 0;
let schickt = false;

async function rastenSchicken() {
  if (schickt) return;
  schickt = true;
  for (let befehl = schlange.shift(); befehl !== undefined; befehl = schlange.shift()) {
    await tun(befehl, {}, { still: true });
    offenRasten--;
  }
  schickt = false;
}

/** @param {number} s */
function rast(s) {
  if (offenRasten >= MAX_OFFEN) return;
  offenRasten++;
  const a = artVon(einst["radArt"]);
  schlange.push(s > 0 ? a[2] : a[1]);
  void rastenSchicken();
}

function karteBauen() {
  const regionen = el("div", { class: "pKarteRegionen" });
  const marken = el("div", { class: "pKarteMarken" });
  const schleife = el("i", { class: "pKarteSchleife", hidden: true });
  const kopf = el("i", { class: "pKarteKopf" });
  const e = el("div", { class: "pKarte", role: "img", "aria-label": "Übersicht des Stücks" }, schleife, regionen, marken, kopf);
  let letzter = 0;
  const f = fahrer((takt) => void tun("kopfAuf", { takt }, { still: true }), 120);
  /** @param {PointerEvent} p */
  const takt = (p) => {
    const b = e.getBoundingClientRect();
    const { L, tv } = laengeVon(obj(S.Z?.["stueck"]));
    return taktBei((p.clientX - b.left) / Math.max(1, b.width), L, tv);
  };
  ziehen(e, {
    start(p) {
      if (!S.Z) return false;
      letzter = takt(p);
      haptik("greifen");
      f.wert(letzter);
      return true;
    },
    zug(_dx, _dy, p) {
      const t = takt(p);
      if (t === letzter) return;
      letzter = t;
      haptik("rast");
      f.wert(t);
    },
    ende() {
      f.ende();
    },
  });
  return { el: e, regionen, marken, schleife, kopf };
}

function tempoSchritt(/** @type {number} */ richtung, /** @type {{wert: (v: number) => void}} */ f) {
  if (!S.Z || !tempoZahl) return;
  const gezeigt = Number((tempoZahl.textContent ?? "").replace(",", "."));
  const st = obj(S.Z["stueck"]);
  const von = tempoZahl.textContent !== "–" && Number.isFinite(gezeigt) ? gezeigt : istZahl(st?.["tempo"]) ? st["tempo"] : 90;
  const neu = klemme(Math.round(von) + richtung, 30, 260);
  beruehrt(TEMPO, 1200);
  tempoZahl.textContent = String(neu);
  haptik("wahl");
  f.wert(neu);
}

function tempoTipp() {
  const jetzt = performance.now();
  const zuletzt = tippen[tippen.length - 1];
  if (zuletzt !== undefined && jetzt - zuletzt > 2500) tippen = [];
  tippen.push(jetzt);
  haptik("tipp");
  if (tippen.length > 6) tippen = tippen.slice(-6);
  if (tippen.length < 3) {
    hinweis(`Tempo tippen: noch ${3 - tippen.length} …`);
    return;
  }
  const bpm = tippTempo(tippen);
  if (bpm === null || bpm < 30 || bpm > 260 || !tempoZahl) return;
  beruehrt(TEMPO, 1200);
  tempoZahl.textContent = String(bpm);
  void tun("tempoSetzen", { bpm });
}

/** A key of the page; without a label of its own it shows, and is named by, the command's short name. @param {string} befehl @param {string} [name] */
function k(befehl, name) {
  const t = taste({ befehl, name: name ?? infoVon(befehl).kurz });
  tasten.push(t);
  return t;
}

function aufbauen() {
  if (gebaut || !("marke" in S.info)) return;
  gebaut = true;
  const art = artVon(einst["radArt"]);
  rad_ = rad({ name: "Drehrad: durch das Stück gehen", wort: art[3], unter: "je Rast", beiRast: rast });
  const wahl = wahlleiste(
    ARTEN.map((a) => [a[0], a[3]]),
    art[0],
    (w) => {
      einst["radArt"] = w;
      einstSichern();
      rad_?.wort(artVon(w)[3]);
    },
    { name: "Was eine Rast des Rads bewegt" },
  );
  karte = karteBauen();
  markenListe = el("div", { class: "pMarkenListe" });
  tempoZahl = el("b", { class: "pTempoZahl" }, "–");
  const tempoFahrer = fahrer((bpm) => void tun("tempoSetzen", { bpm }), 250);
  const minus = el("button", { type: "button", class: "pRund", "aria-label": "Langsamer" }, zeichen("minus", 24));
  const plus = el("button", { type: "button", class: "pRund", "aria-label": "Schneller" }, zeichen("plus", 24));
  minus.addEventListener("click", () => tempoSchritt(-1, tempoFahrer));
  plus.addEventListener("click", () => tempoSchritt(1, tempoFahrer));
  const tipp = el("button", { type: "button", class: "pTipp" }, "Tempo tippen");
  tipp.addEventListener("pointerdown", tempoTipp);
  tasten = [];
  $("lauf").replaceChildren(
    el("div", { class: "pLaufLinks" }, rad_.el, wahl.el),
    el(
      "div",
      { class: "pLaufRechts" },
      karte.el,
      el(
        "div",
        { class: "pLaufBloecke" },
        el("div", { class: "pBlock" }, el("h3", null, "Marken"), el("div", { class: "pTastenreihe" }, k("markeZurueck"), k("marke", "Marke setzen"), k("markeVor")), markenListe),
        el(
          "div",
          { class: "pBlock" },
          el("h3", null, "Schleife"),
          el("div", { class: "pTastenreihe" }, k("schleifeAnfang", "ab hier"), k("schleife"), k("schleifeEnde", "bis hier")),
          el("h3", null, "Aufnahme"),
          el("div", { class: "pTastenreihe" }, k("vorzaehler"), k("schichten"), k("teilen")),
        ),
        el(
          "div",
          { class: "pBlock" },
          el("h3", null, "Tempo"),
          el("div", { class: "pTempo" }, minus, el("div", { class: "pTempoAnzeige" }, tempoZahl, el("small", null, "BPM")), plus),
          tipp,
          el("h3", null, "Ansicht am Rechner"),
          el("div", { class: "pTastenreihe" }, k("zoomRaus"), k("einpassen"), k("zoomRein")),
        ),
      ),
    ),
  );
}

/** @param {Zustand} Z */
function karteZeichnen(Z) {
  if (!karte) return;
  const { L } = laengeVon(obj(Z["stueck"]));
  const zeilen = Array.isArray(Z["karte"]) ? Z["karte"] : [];
  const spuren = Array.isArray(Z["spuren"]) ? Z["spuren"] : [];
  const n = Math.max(1, zeilen.length);
  /** @type {HTMLElement[]} */
  const balken = [];
  zeilen.forEach((zeile, i) => {
    if (!Array.isArray(zeile)) return;
    const farbe = farbeGut(obj(spuren[i])?.["farbe"]) ?? FARBE;
    for (let j = 0; j + 1 < zeile.length; j += 2) {
      const start = zeile[j];
      const laenge = zeile[j + 1];
      if (!istZahl(start) || !istZahl(laenge)) continue;
      const b = el("i", { class: "pRegion" });
      b.style.left = `${((start / L) * 100).toFixed(3)}%`;
      b.style.width = `${Math.max(0.4, (laenge / L) * 100).toFixed(3)}%`;
      b.style.top = `${((i / n) * 100).toFixed(2)}%`;
      b.style.height = `${(100 / n).toFixed(2)}%`;
      b.style.background = farbe;
      balken.push(b);
    }
  });
  karte.regionen.replaceChildren(...balken);
  const marken = Array.isArray(Z["marken"]) ? Z["marken"].map(obj) : [];
  karte.marken.replaceChildren(
    ...marken.flatMap((m) => {
      if (!m || !istZahl(m["t"])) return [];
      const e = el("i", { class: "pKarteMarke" });
      e.style.left = `${((m["t"] / L) * 100).toFixed(3)}%`;
      return [e];
    }),
  );
}

/** @param {Zustand} Z */
function schleifeZeichnen(Z) {
  if (!karte) return;
  const { L } = laengeVon(obj(Z["stueck"]));
  const s = obj(obj(Z["transport"])?.["schleife"]);
  const an = s?.["an"] === true && istZahl(s["start"]) && istZahl(s["ende"]);
  karte.schleife.hidden = !an;
  if (an) {
    const start = Number(s["start"]);
    karte.schleife.style.left = `${((start / L) * 100).toFixed(3)}%`;
    karte.schleife.style.width = `${((Math.max(0, Number(s["ende"]) - start) / L) * 100).toFixed(3)}%`;
  }
  lauf(kopfJetzt());
}

/** @param {Zustand} Z */
function markenZeichnen(Z) {
  if (!markenListe) return;
  const marken = (Array.isArray(Z["marken"]) ? Z["marken"].map(obj) : []).filter((m) => m !== null).slice(0, 16);
  if (marken.length === 0) {
    markenListe.replaceChildren(el("p", { class: "pLeer" }, "Noch keine Marke. „Marke setzen“ merkt die Stelle am Abspielkopf, auch während es läuft."));
    return;
  }
  markenListe.replaceChildren(
    ...marken.map((m, i) => {
      const b = el(
        "button",
        { type: "button", class: "pMarkenEintrag" },
        el("b", null, String(i + 1)),
        el("span", null, typeof m["name"] === "string" ? m["name"] : ""),
        el("small", null, `Takt ${istZahl(m["takt"]) ? m["takt"] : "–"}`),
      );
      b.addEventListener("click", () => {
        haptik("tipp");
        void tun("markeAuf", { marke: m["id"] });
      });
      return b;
    }),
  );
}

/** Moves the map's playhead to a position in quarters. @param {number} pos */
export function lauf(pos) {
  if (!karte) return;
  const { L } = laengeVon(obj(S.Z?.["stueck"]));
  karte.kopf.style.transform = `translateX(${(klemme(pos / L, 0, 1) * karte.el.clientWidth).toFixed(1)}px)`;
}

/** @param {Zustand} Z @param {Set<string> | null} neu */
export function zustand(Z, neu) {
  aufbauen();
  if (!gebaut || !Z) return;
  /** @param {...string} teile */
  const hat = (...teile) => neu === null || teile.some((t) => neu.has(t));
  if (hat("karte", "spuren", "stueck", "marken")) karteZeichnen(Z);
  if (hat("transport", "stueck", "karte")) schleifeZeichnen(Z);
  if (hat("marken")) markenZeichnen(Z);
  if (hat("stueck") && tempoZahl && ruht(TEMPO)) {
    const tempo = obj(Z["stueck"])?.["tempo"];
    tempoZahl.textContent = istZahl(tempo) ? String(tempo) : "–";
  }
  if (hat("an", "geht")) {
    const an = obj(Z["an"]);
    const geht = obj(Z["geht"]);
    for (const t of tasten) {
      const id = t.dataset["befehl"] ?? "";
      leuchten(t, an?.[id] === true, geht?.[id] === false);
    }
  }
}

export function zeigen() {
  aufbauen();
}
