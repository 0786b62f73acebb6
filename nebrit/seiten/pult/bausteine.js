// The blocks a bank can hold beside keys: level meter, clock, jog wheel, channel strip, pad,
// XY area, marker list and gap. Each builds its element from its key record, picks the state
// parts it shows and sends its commands itself; a block only drives commands a key could.
// The tables and `tonName` load under Node too.
import { S, beruehrt, dB, el, fahrer, farbeGut, haptik, infoVon, istZahl, klemme, ruht, tun, zahlText, zeitText } from "./kern.js";
import { druecken, fader, leuchten, meter, rad, schieber } from "./teile.js";

/**
 * @typedef {import("./kern.js").Zustand} Zustand
 * @typedef {import("./kern.js").Regler} Regler
 * @typedef {{befehl: string, art: string, name?: string, hoch?: number, breit?: number, farbe?: string, quelle?: string, radArt?: string, ton?: number, x?: string, y?: string}} Bausteinsatz
 * @typedef {HTMLElement & {_zeige?: (Z: Zustand, neu: Set<string> | null) => void, _los?: () => void, _frisch?: () => void}} Bausteinelement
 */

/** The kinds of blocks in the order the editors offer them: name, sentence, default width and height. */
export const BAUSTEINE = Object.freeze({
  pegel: { name: "Pegel", satz: "Die Lichter der Summe, des Eingangs oder der gewählten Spur", breit: 1, hoch: 2 },
  uhr: { name: "Uhr", satz: "Takt, Zeit und Tempo groß", breit: 2, hoch: 1 },
  rad: { name: "Drehrad", satz: "Durch das Stück gehen, je Rast ein Schlag, Takt, Marke oder Region", breit: 2, hoch: 2 },
  kanal: { name: "Kanalzug", satz: "Die gewählte Spur: Lautstärke, Stumm, Solo, Scharf und ihr Pegel", breit: 1, hoch: 3 },
  pad: { name: "Pad", satz: "Eine Fläche, die einen Ton spielt", breit: 1, hoch: 1 },
  flaeche: { name: "Fläche", satz: "Ein Finger stellt zwei Regler zugleich", breit: 2, hoch: 2 },
  marken: { name: "Marken", satz: "Die Marken des Stücks zum Anspringen", breit: 2, hoch: 2 },
  leer: { name: "Lücke", satz: "Ein leeres Feld für Abstand", breit: 1, hoch: 1 },
});

/** Step kinds of the wheel block in their cycling order: kind, back command, forward command, label. @type {readonly [string, string, string, string][]} */
export const RAD_ARTEN = [
  ["schlag", "schlagZurueck", "schlagVor", "Schlag"],
  ["takt", "taktZurueck", "taktVor", "Takt"],
  ["marke", "markeZurueck", "markeVor", "Marke"],
  ["region", "regionZurueck", "regionVor", "Region"],
];

/** Note names within an octave; B is the B flat, H the B natural. */
export const NOTEN = Object.freeze(["C", "C♯", "D", "E♭", "E", "F", "F♯", "G", "A♭", "A", "B", "H"]);

/** The name of a MIDI note: 60 is "C4". @param {number} n */
export const tonName = (n) => `${NOTEN[((n % 12) + 12) % 12]}${Math.floor(n / 12) - 1}`;

/** @param {unknown} art @returns {art is keyof typeof BAUSTEINE} */
export const istBaustein = (art) => typeof art === "string" && Object.hasOwn(BAUSTEINE, art);

/** The most wheel detents that may wait for the desk or be under way. */
export const RAD_HOECHSTENS = 4;

/** @param {unknown} x @returns {Record<string, unknown> | null} */
const obj = (x) => (typeof x === "object" && x !== null && !Array.isArray(x) ? /** @type {Record<string, unknown>} */ (x) : null);
/** @param {Set<string> | null} neu @param {...string} teile */
const betrifft = (neu, ...teile) => neu === null || teile.some((t) => neu.has(t));
/** Writes a text only where it differs from the shown one: most pushes change few readings. @param {HTMLElement} e @param {string} t */
const schreiben = (e, t) => {
  if (e.textContent !== t) e.textContent = t;
};
/** A minus as U+2212. @param {number} x */
const minus = (x) => String(x).replace("-", "\u2212");

/** The last lookup of the selected track: selection and track list come far less often than levels. */
const spurSuche = { spur: /** @type {unknown} */ (undefined), spuren: /** @type {unknown} */ (undefined), index: -1 };

/** The place of the selected track in `spuren`; −1 without one. @param {Zustand} Z */
function spurIndex(Z) {
  if (Z["spur"] === spurSuche.spur && Z["spuren"] === spurSuche.spuren) return spurSuche.index;
  const id = obj(Z["spur"])?.["id"];
  const spuren = Z["spuren"];
  spurSuche.spur = Z["spur"];
  spurSuche.spuren = spuren;
  spurSuche.index = typeof id !== "string" || !Array.isArray(spuren) ? -1 : spuren.findIndex((s) => obj(s)?.["id"] === id);
  return spurSuche.index;
}

/** @param {unknown} p @returns {[number, number] | null} */
const paar = (p) => (Array.isArray(p) && istZahl(p[0]) && istZahl(p[1]) ? [p[0], p[1]] : null);

/** The element every block shares. @param {Bausteinsatz} t @param {number} i @param {string} mark @param {...import("./kern.js").Kind} inhalt @returns {Bausteinelement} */
function rahmen(t, i, mark, ...inhalt) {
  return el("div", { class: `pTaste pBau ${mark}`, "data-befehl": "baustein", "data-art": t.art, "data-i": i, "data-farbe": t.farbe }, el("div", { class: "pKappe pFlach" }, ...inhalt));
}

/** @param {Bausteinsatz} t @param {number} i */
function pegel(t, i) {
  const liegend = (t.hoch ?? 1) < 2;
  const quelle = t.quelle === "eingang" || t.quelle === "spur" ? t.quelle : "summe";
  const wort = t.name || { summe: "Summe", eingang: "Eingang", spur: "Spur" }[quelle] || "Pegel";
  const m = meter({ liegend });
  const text = el("span", { class: "bText" }, "zu");
  const e = rahmen(t, i, `bPegel${liegend ? " liegend" : ""}`, el("b", { class: "bWort" }, wort), m.el, text);
  e._zeige = (Z, neu) => {
    if (!betrifft(neu, "pegel", "pegelSumme", "pegelSpuren", "spur", "spuren")) return;
    const spuren = Z["pegelSpuren"];
    const p = quelle === "eingang" ? paar(Z["pegel"]) : quelle === "spur" ? paar(Array.isArray(spuren) ? spuren[spurIndex(Z)] : null) : paar(Z["pegelSumme"]);
    m.setzen(p?.[0] ?? 0, p?.[1] ?? 0);
    const spitze = p ? Math.max(p[0], p[1]) : 0;
    schreiben(text, !p ? "zu" : spitze > 0.0001 ? `${minus(Math.round(dB(spitze)))} dB` : "still");
  };
  return e;
}

/** @param {Bausteinsatz} t @param {number} i */
function uhr(t, i) {
  const takt = el("b", { class: "bTakt" }, "–");
  const zeit = el("span", { class: "bZeit" }, "–");
  const tempo = el("span", { class: "bTempo" }, "–");
  const e = rahmen(t, i, "bUhr", takt, el("div", { class: "bUnter" }, zeit, tempo));
  e._zeige = (Z, neu) => {
    if (!betrifft(neu, "transport", "stueck")) return;
    const tr = obj(Z["transport"]);
    const st = obj(Z["stueck"]);
    const stelle = (/** @type {unknown} */ x) => (istZahl(x) ? String(x) : "–");
    schreiben(takt, `${stelle(tr?.["takt"])}.${stelle(tr?.["schlag"])}`);
    schreiben(zeit, istZahl(tr?.["zeit"]) ? zeitText(tr["zeit"]) : "–");
    schreiben(tempo, `${istZahl(st?.["tempo"]) ? String(st["tempo"]).replace(".", ",") : "–"} BPM`);
  };
  return e;
}

/** @param {Bausteinsatz} t @param {number} i */
function radBlock(t, i) {
  let artIndex = Math.max(0, RAD_ARTEN.findIndex(([a]) => a === (t.radArt ?? "takt")));
  const jetzt = () => /** @type {[string, string, string, string]} */ (RAD_ARTEN[artIndex]);
  // Detents form one chain: each waits for the answer before it; beyond four waiting a detent is dropped.
  let wartend = 0;
  let kette = Promise.resolve();
  const r = rad({
    name: "Drehrad: durch das Stück gehen",
    wort: jetzt()[3],
    beiRast(s) {
      if (S.anpassen || wartend >= RAD_HOECHSTENS) return;
      const befehl = s > 0 ? jetzt()[2] : jetzt()[1];
      wartend++;
      kette = kette.then(async () => {
        await tun(befehl, {}, { still: true });
        wartend--;
      });
    },
  });
  let unten = -Infinity;
  r.el.addEventListener("pointerdown", () => (unten = performance.now()));
  r.el.addEventListener("pointerup", (p) => {
    const b = r.el.getBoundingClientRect();
    const nah = Math.hypot(p.clientX - (b.left + b.width / 2), p.clientY - (b.top + b.height / 2)) <= 0.19 * b.width;
    if (S.anpassen || !nah || performance.now() - unten > 350) return;
    artIndex = (artIndex + 1) % RAD_ARTEN.length;
    r.wort(jetzt()[3]);
    haptik("wahl");
  });
  return rahmen(t, i, "bRad", r.el);
}

const KANAL_REGLER = /** @type {Regler} */ ({ id: "prozent", min: 0, max: 120, schritt: 1, einheit: "%" });

/** @param {Bausteinsatz} t @param {number} i */
function kanal(t, i) {
  const stehend = (t.hoch ?? 1) >= 2;
  const name = el("b", { class: "bWort" }, "Keine Spur");
  const schalter = [
    ["M", "stumm"],
    ["S", "solo"],
    ["R", "scharf"],
  ].map(([zeichen, befehl]) => {
    const b = el("button", { type: "button", class: "pTaste bSchalter", "data-befehl": befehl, "aria-label": infoVon(String(befehl)).name || befehl }, el("span", { class: "pKappe" }, el("span", { class: "pLed" }), el("span", { class: "pWort" }, zeichen)));
    b.addEventListener("click", () => {
      if (!S.anpassen) void druecken(b, String(befehl));
    });
    return b;
  });
  const schicken = fahrer((v) => void tun("spurLautstaerke", { prozent: v }), 80);
  const text = el("span", { class: "bText" }, "– %");
  const regler = (stehend ? fader : schieber)(KANAL_REGLER, {
    name: "Lautstärke",
    wert: 80,
    normal: 80,
    rasten: [100],
    marke: stehend ? 100 : undefined,
    merk: "b:kanal",
    beiFahrt(v) {
      beruehrt("b:kanal");
      text.textContent = `${v} %`;
      schicken.wert(v);
    },
    beiEnde(v) {
      beruehrt("b:kanal");
      text.textContent = `${v} %`;
      schicken.ende(v);
    },
  });
  const m = meter({ liegend: !stehend });
  const e = rahmen(t, i, `bKanal${stehend ? "" : " liegend"}`, name, el("div", { class: "bSchalterReihe" }, schalter), el("div", { class: "bZug" }, regler.el, m.el), text);
  // Taken back untouched into a new grid, the strip starts over like a new one.
  e._frisch = () => {
    regler.setzen(80);
    text.textContent = "– %";
  };
  e._zeige = (Z, neu) => {
    const sp = obj(Z["spur"]);
    const gewaehlt = typeof sp?.["id"] === "string";
    const eintrag = obj(Array.isArray(Z["spuren"]) ? Z["spuren"][spurIndex(Z)] : null);
    if (betrifft(neu, "spur", "spuren")) {
      name.textContent = gewaehlt && typeof sp?.["name"] === "string" ? sp["name"] : "Keine Spur";
      e.style.setProperty("--spur", farbeGut(eintrag?.["farbe"]) ?? "#3DB8B8");
      for (const b of schalter) leuchten(b, gewaehlt && sp?.[b.dataset["befehl"] ?? ""] === true);
    }
    if (betrifft(neu, "wert", "spur")) {
      const w = obj(Z["wert"])?.["spurLautstaerke"];
      if (ruht("b:kanal")) {
        if (istZahl(w)) regler.setzen(w);
        schreiben(text, istZahl(w) ? `${zahlText(w, { schritt: 1 })} %` : "– %");
      } else schreiben(text, `${regler.wert()} %`);
    }
    if (betrifft(neu, "pegelSpuren", "spur")) {
      const p = gewaehlt ? paar(Array.isArray(Z["pegelSpuren"]) ? Z["pegelSpuren"][spurIndex(Z)] : null) : null;
      m.setzen(p?.[0] ?? 0, p?.[1] ?? 0);
    }
  };
  return e;
}

/** @param {Bausteinsatz} t @param {number} i */
function pad(t, i) {
  const ton = istZahl(t.ton) ? klemme(Math.round(t.ton), 0, 127) : 60;
  const e = rahmen(t, i, "bPad", el("b", { class: "bWort" }, t.name || tonName(ton)));
  let gehalten = false;
  const los = () => {
    if (!gehalten) return;
    gehalten = false;
    e.classList.remove("schlag");
    e.classList.add("nach");
    void tun("tonAus", { ton }, { still: true });
  };
  e.addEventListener("pointerdown", (p) => {
    if (S.anpassen) return;
    p.preventDefault();
    try {
      e.setPointerCapture(p.pointerId);
    } catch {
      // The pointer is already gone.
    }
    gehalten = true;
    e.classList.remove("nach");
    e.classList.add("schlag");
    haptik("tipp");
    void tun("tonAn", { ton, staerke: 100 });
  });
  for (const art of ["pointerup", "pointercancel", "lostpointercapture"]) e.addEventListener(art, los);
  e.addEventListener("contextmenu", (k) => k.preventDefault());
  e._los = los;
  return e;
}

/** @param {Bausteinsatz} t @param {number} i */
function flaeche(t, i) {
  const ids = [t.x ?? "", t.y ?? ""];
  const regler = ids.map((id) => infoVon(id).regler);
  const kurz = ids.map((id) => infoVon(id).kurz || id);
  const punkt = el("i", { class: "bPunkt" });
  const text = el("span", { class: "bText" });
  const feld = el("div", { class: "bFeld", role: "group", "aria-label": `Fläche: ${kurz[0]} und ${kurz[1]}` }, el("i", { class: "bKreuz" }), punkt);
  const e = rahmen(t, i, "bFlaeche", feld, text);
  const [Rx, Ry] = regler;
  if (!Rx || !Ry) {
    e.classList.add("taub");
    text.textContent = t.name || `${kurz[0]} · ${kurz[1]}`;
    return e;
  }
  const R = [Rx, Ry];
  const werte = [Rx.min, Ry.min];
  const zeigen = () => {
    const anteil = werte.map((v, a) => (v - (R[a]?.min ?? 0)) / Math.max(1e-9, (R[a]?.max ?? 1) - (R[a]?.min ?? 0)));
    e.style.setProperty("--x", (anteil[0] ?? 0).toFixed(4));
    e.style.setProperty("--y", (anteil[1] ?? 0).toFixed(4));
    text.textContent = `${t.name ? `${t.name} · ` : ""}${kurz[0]} ${zahlText(werte[0] ?? 0, Rx)} · ${kurz[1]} ${zahlText(werte[1] ?? 0, Ry)}`;
  };
  zeigen();
  // Taken back untouched into a new grid, the area starts over like a new one.
  e._frisch = () => {
    werte[0] = Rx.min;
    werte[1] = Ry.min;
    zeigen();
  };
  /** @type {[number, number] | null} */
  let offen = null;
  /** @type {ReturnType<typeof setTimeout> | null} */
  let uhr = null;
  const abschicken = () => {
    if (uhr !== null) clearTimeout(uhr);
    uhr = null;
    if (!offen) return;
    const [x, y] = offen;
    offen = null;
    void tun(ids[0] ?? "", { [Rx.id ?? "wert"]: x }, { still: true });
    void tun(ids[1] ?? "", { [Ry.id ?? "wert"]: y }, { still: true });
  };
  /** @param {PointerEvent} p */
  const setzen = (p) => {
    const b = feld.getBoundingClientRect();
    const anteile = [klemme((p.clientX - b.left) / Math.max(1, b.width), 0, 1), klemme((b.bottom - p.clientY) / Math.max(1, b.height), 0, 1)];
    anteile.forEach((a, n) => {
      const r = /** @type {Regler} */ (R[n]);
      const schritt = r.schritt > 0 ? r.schritt : 1;
      werte[n] = klemme(Math.round((r.min + a * (r.max - r.min)) / schritt) * schritt, r.min, r.max);
      beruehrt("f:" + ids[n]);
    });
    zeigen();
    offen = [werte[0] ?? 0, werte[1] ?? 0];
    uhr ??= setTimeout(abschicken, 90);
  };
  // The whole block takes the finger, so its edges reach the ends of both ranges.
  let gefasst = -1;
  e.addEventListener("pointerdown", (p) => {
    if (S.anpassen) return;
    p.preventDefault();
    gefasst = p.pointerId;
    try {
      e.setPointerCapture(p.pointerId);
    } catch {
      // The pointer is already gone.
    }
    e.classList.add("gefasst");
    haptik("greifen");
    setzen(p);
  });
  e.addEventListener("pointermove", (p) => {
    if (p.pointerId === gefasst) setzen(p);
  });
  for (const art of ["pointerup", "pointercancel"]) {
    e.addEventListener(art, (p) => {
      if (/** @type {PointerEvent} */ (p).pointerId !== gefasst) return;
      gefasst = -1;
      e.classList.remove("gefasst");
      abschicken();
    });
  }
  e._zeige = (Z, neu) => {
    if (!betrifft(neu, "wert")) return;
    const w = obj(Z["wert"]);
    ids.forEach((id, n) => {
      const v = w?.[id];
      if (istZahl(v) && ruht("f:" + id)) werte[n] = klemme(v, R[n]?.min ?? 0, R[n]?.max ?? 0);
    });
    zeigen();
  };
  return e;
}

/** @param {Bausteinsatz} t @param {number} i */
function marken(t, i) {
  const liste = el("div", { class: "bListe" }, el("p", { class: "bLeer" }, "Noch keine Marke."));
  const e = rahmen(t, i, "bMarken", el("b", { class: "bWort" }, t.name || "Marken"), liste);
  let zuletzt = "";
  e._zeige = (Z, neu) => {
    if (!betrifft(neu, "marken")) return;
    const alle = (Array.isArray(Z["marken"]) ? Z["marken"] : []).map(obj).filter((m) => m !== null).slice(0, 16);
    const text = JSON.stringify(alle);
    if (text === zuletzt) return;
    zuletzt = text;
    if (alle.length === 0) return liste.replaceChildren(el("p", { class: "bLeer" }, "Noch keine Marke."));
    liste.replaceChildren(
      ...alle.map((m, n) => {
        const b = el("button", { type: "button", class: "bMarke" }, el("b", null, n + 1), el("span", null, typeof m["name"] === "string" ? m["name"] : ""), el("small", null, `Takt ${istZahl(m["takt"]) ? m["takt"] : "–"}`));
        b.addEventListener("click", () => {
          if (S.anpassen) return;
          haptik("tipp");
          void tun("markeAuf", { marke: m["id"] });
        });
        return b;
      }),
    );
  };
  return e;
}

/** @param {Bausteinsatz} t @param {number} i */
const leer = (t, i) => rahmen({ ...t, art: t.art in BAUSTEINE ? t.art : "leer" }, i, "bLeer", el("span", { class: "bPlus", "aria-hidden": "true" }, "+"));

/** @type {Record<string, (t: Bausteinsatz, i: number) => Bausteinelement>} */
const BAUER = { pegel, uhr, rad: radBlock, kanal, pad, flaeche, marken, leer };

/** The element of a block; an unknown kind builds a gap. @param {Bausteinsatz} t @param {number} i @returns {Bausteinelement} */
export function baustein(t, i) {
  return (istBaustein(t.art) ? BAUER[t.art] ?? leer : leer)(t, i);
}
