// The sheets of the keys page's edit mode: the key editor, the macro editor, the block sheet
// and the block choice. They edit a copy of one field and write it into the working copy;
// nothing goes to the desktop from here, the window checks every field again on saving.
import { S, bild, blattAuf, blattZu, el, haptik, hinweis, istZahl, kopie, zeichen } from "./kern.js";
import { wahlleiste } from "./teile.js";
import { BAUSTEINE, istBaustein, tonName } from "./bausteine.js";
import { MAX_SCHRITTE, MAX_TASTEN, tastenBauen, wertName } from "./tasten.js";

/**
 * @typedef {import("./tasten.js").Taste} Taste
 * @typedef {{id: string, name: string, art: string, frei?: boolean, min?: number, max?: number, einheit?: string, ganz?: boolean, wahl?: {wert: unknown, name: string}[], vorgabe?: unknown}} Katalogwert
 * @typedef {import("./kern.js").Info & {id: string, beschreibung?: string, werte?: Katalogwert[]}} Katalogeintrag
 * @typedef {{el: HTMLElement, lesen: () => {breit: number, hoch?: number}}} Groesse
 */

/** Light colours in their order with their spoken names; the empty id is none. @type {readonly [string, string][]} */
export const FARBEN = [
  ["", "ohne"],
  ["tuerkis", "Türkis"],
  ["ember", "Ember"],
  ["bernstein", "Bernstein"],
  ["gruen", "Grün"],
  ["rosa", "Rosa"],
  ["violett", "Violett"],
  ["weiss", "Weiß"],
];

/** @returns {Katalogeintrag[]} */
const katalog = () => /** @type {Katalogeintrag[]} */ (S.katalog ?? []);
/** @param {string | undefined} id */
const eintrag = (id) => katalog().find((k) => k.id === id);
/** @param {unknown} x */
const beschriftung = (x) => (typeof x === "string" ? x.trim().slice(0, 24) : "");
/** @param {string} text */
const fehler = (text) => hinweis(text, true);

/** The size chooser: width 1 to 4, height 1 to 3; the height goes into the record only above 1. @param {Taste} t @returns {Groesse} */
export function groesse(t) {
  // A missing or non-numeric width starts at 1 and one out of range is pulled to the nearest end,
  // so a stored 7 shows as 4.
  let breit = istZahl(t.breit) ? Math.min(4, Math.max(1, t.breit)) : 1;
  let hoch = istZahl(t.hoch) ? Math.min(3, Math.max(1, t.hoch)) : 1;
  // The two choosers write straight into `breit` and `hoch`. `lesen` looks at these variables only
  // when it is called, so the sheet gets the size chosen last, not the one it opened with.
  const b = wahlleiste([[1, "1"], [2, "2"], [3, "3"], [4, "4"]], breit, (w) => (breit = Number(w)), { name: "Breite im Raster" });
  const h = wahlleiste([[1, "1"], [2, "2"], [3, "3"]], hoch, (w) => (hoch = Number(w)), { name: "Höhe im Raster" });
  return {
    el: el("div", { class: "eGroesse" }, el("div", null, el("h3", null, "Breite"), b.el), el("div", null, el("h3", null, "Höhe"), h.el)),
    lesen: () => (hoch > 1 ? { breit, hoch } : { breit }),
  };
}

/** The colour chooser. @param {string} jetzt @param {(f: string) => void} beiWahl */
function farbwahl(jetzt, beiWahl) {
  // The click handlers refer to `knoepfe`, which is only assigned once the whole map has run. That
  // works because a click can only come later.
  const knoepfe = FARBEN.map(([id, name]) => {
    // The empty id appears as "ohne" in `data-licht` so that it can be styled, while `beiWahl`
    // still receives the empty string. The readers of the sheets then leave `farbe` out of the
    // record.
    const k = el("button", { type: "button", role: "radio", class: "pFarbe", "data-licht": id || "ohne", "aria-label": name, "aria-checked": String(id === jetzt) });
    k.classList.toggle("an", id === jetzt);
    k.addEventListener("click", () => {
      // Every button is set again on each click, which keeps exactly one of them checked, both in
      // the class and in `aria-checked`.
      for (const x of knoepfe) {
        x.classList.toggle("an", x === k);
        x.setAttribute("aria-checked", String(x === k));
      }
      haptik("wahl");
      beiWahl(id);
    });
    return k;
  });
  return el("div", { class: "pFarben", role: "radiogroup", "aria-label": "Farbe des Lichts" }, knoepfe);
}

/** @param {string} platzhalter @param {unknown} wert */
const labelFeld = (platzhalter, wert) =>
  /** @type {HTMLInputElement} */ (el("input", { class: "eName", maxlength: 24, placeholder: platzhalter, "aria-label": "Beschriftung", value: typeof wert === "string" ? wert : "" }));

/**
 * The sheet's footer; `lesen` gives the finished record or nothing when something is missing.
 * @param {number} i @param {boolean} neu @param {() => Taste | null} lesen
 */
export function fuss(i, neu, lesen) {
  const e = el("div", { class: "pBlattFuss" });
  /** @param {(liste: Taste[]) => void} tun */
  const sofort = (tun) => () => {
    // Moving and removing act on the working copy itself and never call `lesen`, so anything typed
    // into the open sheet is dropped. Without a working copy the action runs on a throwaway array
    // and changes nothing.
    const liste = /** @type {Taste[]} */ (S.entwurf ?? []);
    tun(liste);
    blattZu();
    tastenBauen();
  };
  // A new field has no place in the list yet, so there is nothing to move or remove.
  if (!neu) {
    // The inner splice is an argument and runs first: it takes the field out, then the outer one
    // inserts it. With A, B, C and i = 2, C is removed and goes in at 1, giving A, C, B. Going
    // back from i = 0, A is removed and goes in at 1 of the shortened list, giving B, A, C. The
    // checks on i make the first and last field stay put.
    e.append(
      el("button", { type: "button", onclick: sofort((l) => i > 0 && l.splice(i - 1, 0, ...l.splice(i, 1))) }, "← nach vorn"),
      el("button", { type: "button", onclick: sofort((l) => i < l.length - 1 && l.splice(i + 1, 0, ...l.splice(i, 1))) }, "nach hinten →"),
      el("button", { type: "button", class: "eWeg", onclick: sofort((l) => l.splice(i, 1)) }, "Entfernen"),
    );
  }
  e.append(
    el("span", { class: "pLuecke" }),
    el("button", { type: "button", onclick: blattZu }, "Abbrechen"),
    el("button", {
      type: "button",
      class: "pHaupt",
      onclick: () => {
        // `lesen` has already shown its own message when it returns null, so this just stops. The
        // sheet stays open and the input is kept.
        const t = lesen();
        if (!t || !S.entwurf) return;
        if (neu) {
          // Only an added field can exceed the limit; replacing an existing one leaves the length
          // alone. Returning before `blattZu` keeps the sheet open here too.
          if (S.entwurf.length >= MAX_TASTEN) return fehler(`Mehr als ${MAX_TASTEN} Bausteine fasst eine Bank nicht.`);
          S.entwurf.push(t);
        } else S.entwurf[i] = t;
        blattZu();
        tastenBauen();
      },
    }, "Übernehmen"),
  );
  return e;
}

/** Opens the sheet of field i (negative: a new field of the kind). @param {number} i @param {string} [art] */
export function bearbeiten(i, art) {
  // Any index that does not hit an existing field counts as new: a negative one, one past the end,
  // or any index while there is no working copy. Such a field is appended by `fuss` on applying.
  const neu = !(i >= 0 && S.entwurf && i < S.entwurf.length);
  // The sheet works on a copy, so cancelling leaves the field in the working copy as it was.
  const alt = neu ? null : /** @type {Taste} */ (kopie(S.entwurf?.[i]));
  // The kind stored in the field wins over the one asked for; `art` only matters for a new field,
  // and without it a plain key is made.
  const kind = alt?.art ?? art ?? "taste";
  // A field counts as a block by its kind or by its command. One with the command "baustein" but
  // an unknown kind still opens the block sheet and is treated as "leer".
  if (istBaustein(kind) || alt?.befehl === "baustein") {
    const k = istBaustein(kind) ? kind : "leer";
    const vorgabe = BAUSTEINE[k];
    // A new block takes its starting size from its entry in BAUSTEINE. The height is written only
    // above 1, the same rule `groesse` follows when reading.
    const t = alt ?? { befehl: "baustein", art: k, breit: vorgabe.breit, ...(vorgabe.hoch > 1 ? { hoch: vorgabe.hoch } : {}) };
    return bausteinBlatt(neu ? -1 : i, t, neu);
  }
  tastenBlatt(neu ? -1 : i, alt ?? { befehl: "", art: kind === "makro" ? "makro" : "taste", breit: 1 }, neu);
}

/** @param {Katalogwert} w @param {unknown} wert */
function wertFeld(w, wert) {
  // Builds the label from the parts that exist. A name "Tempo" with the unit "BPM", min 20 and max
  // 300 reads "Tempo (BPM) · 20 bis 300"; a choice gets no range.
  const text = `${w.name}${w.einheit ? ` (${w.einheit})` : ""}${w.art !== "wahl" && istZahl(w.min) && istZahl(w.max) ? ` · ${w.min} bis ${w.max}` : ""}`;
  /** @type {HTMLInputElement | HTMLSelectElement} */
  let feld;
  if (w.art === "wahl") {
    // The leading "–" option has an empty value and stands for nothing chosen. `werteLesen` then
    // skips the value if it is `frei` and otherwise reports it as missing.
    feld = /** @type {HTMLSelectElement} */ (el("select", { "aria-label": text }, el("option", { value: "" }, "–"), (w.wahl ?? []).map((o) => el("option", { value: String(o.wert) }, o.name))));
    // Option values are strings, so the stored value has to be turned into one to match. A value
    // that is no longer among the options leaves the select empty.
    feld.value = wert === undefined || wert === null ? "" : String(wert);
  } else {
    // A text field rather than a number field keeps a typed decimal comma readable; `werteLesen`
    // converts it. The limits are only attached as data attributes here and are not compared in
    // `werteLesen`.
    feld = /** @type {HTMLInputElement} */ (
      el("input", { type: "text", inputmode: "decimal", "aria-label": text, value: istZahl(wert) ? String(wert) : typeof wert === "string" ? wert : "", "data-min": w.min, "data-max": w.max, "data-ganz": w.ganz ? "1" : null })
    );
  }
  return { w, feld, el: el("label", { class: "eWert" }, el("span", null, text), feld) };
}

/**
 * The key and macro editor.
 * @param {number} i @param {Taste} t @param {boolean} neu
 */
function tastenBlatt(i, t, neu) {
  const makro = t.art === "makro";
  // For a macro this is not the field's command but the one picked for the next step, so it starts
  // empty.
  let wahl = makro ? "" : t.befehl;
  // A stored kind other than slider or knob falls back to "taste". The variable lives outside
  // `felderBauen` because that function rebuilds its chooser from it.
  let tastenArt = makro ? "makro" : t.art === "regler" || t.art === "knopf" ? t.art : "taste";
  let farbe = typeof t.farbe === "string" ? t.farbe : "";
  /** @type {{befehl: string, werte?: Record<string, unknown>}[]} */
  const schritte = kopie(t.schritte ?? []);
  const suche = /** @type {HTMLInputElement} */ (el("input", { type: "search", class: "eSuche", placeholder: "Befehl suchen …", "aria-label": "Befehl suchen" }));
  const liste = el("div", { class: "eListe" });
  const felder = el("div", { class: "eFelder" });
  const schrittListe = el("div", { class: "eSchritte" });
  /** @type {ReturnType<typeof wertFeld>[]} */
  let wertFelder = [];
  const name = labelFeld(makro ? "Name des Makros" : "Beschriftung (leer: Name des Befehls)", t.name);
  const g = groesse(t);

  const listeBauen = () => {
    // Each word must occur somewhere in the joined texts, in any order and also inside longer
    // words. An empty search leaves no words, and `every` on an empty list is true, so the whole
    // catalogue is shown.
    const worte = suche.value.toLowerCase().split(/\s+/).filter(Boolean);
    const treffer = katalog().filter((k) => {
      // These two commands are not offered as macro steps; for a single key they stay in the list.
      if (makro && (k.id === "tonAn" || k.id === "tonAus")) return false;
      // `join` turns missing parts into empty strings, so a command without a group or description
      // can still be found by its name.
      const heu = [k.name, k.kurz, k.gruppe, k.beschreibung].join(" ").toLowerCase();
      return worte.every((w) => heu.includes(w));
    });
    /** @type {HTMLElement[]} */
    const teile = [];
    let gruppe = null;
    for (const k of treffer) {
      // A heading is set whenever the group differs from the entry before. This relies on the
      // catalogue keeping the commands of a group together; a scattered group would get its
      // heading several times.
      if (k.gruppe !== gruppe) {
        gruppe = k.gruppe;
        teile.push(el("h4", { class: "eGruppe" }, k.gruppe ?? ""));
      }
      const text = k.beschreibung ?? "";
      const b = el(
        "button",
        { type: "button", class: k.id === wahl ? "eBefehl an" : "eBefehl", "data-befehl": k.id, "aria-pressed": String(k.id === wahl) },
        Array.isArray(k.formen) ? bild(k.formen, 26) : el("span", { class: "pBuchstabe" }, k.buchstabe || "·"),
        el("span", null, el("b", null, k.name ?? k.id), el("small", null, text.length > 110 ? `${text.slice(0, 108)} …` : text)),
      );
      b.addEventListener("click", () => {
        // A different command starts as a plain key again, because it may not offer a slider or
        // knob. Tapping the command already chosen keeps the kind.
        if (k.id !== wahl) tastenArt = makro ? "makro" : "taste";
        wahl = k.id;
        // Both parts are rebuilt: the list to move the highlight, the fields because they belong
        // to the command. Values typed for the previous command are lost with its fields.
        listeBauen();
        felderBauen();
      });
      teile.push(b);
    }
    liste.replaceChildren(...(teile.length ? teile : [el("p", { class: "eNichts" }, "Nichts gefunden.")]));
  };

  const felderBauen = () => {
    const k = eintrag(wahl);
    /** @type {HTMLElement[]} */
    const teile = [];
    // Emptied before anything else so that `werteLesen` can never read the fields of a command
    // that is no longer chosen, or of a kind that shows none.
    wertFelder = [];
    // The choice of kind appears only for a single key whose command has a `regler`; a macro step
    // is always a plain press.
    if (!makro && k?.regler) {
      const art = wahlleiste(
        [
          ["taste", "Taste"],
          ["regler", "Schieber"],
          ["knopf", "Drehknopf"],
        ],
        tastenArt,
        (w) => {
          tastenArt = String(w);
          // Switching the kind decides whether the value fields are shown, so the whole area is
          // built anew.
          felderBauen();
        },
        { name: "Art der Taste" },
      );
      teile.push(el("h3", null, "Art der Taste"), art.el);
    }
    // Fixed values belong to a press. A slider or knob gets no value fields, and `lesen` stores
    // none for it.
    if (k && (makro || tastenArt === "taste" || !k.regler)) {
      for (const w of k.werte ?? []) {
        // Stored values are taken over only for the command they were stored with. Another command
        // may use the same value id for something else, so it starts from its own defaults.
        const eigen = t.befehl === k.id ? t.werte?.[w.id] : undefined;
        wertFelder.push(wertFeld(w, eigen !== undefined ? eigen : w.vorgabe));
      }
      teile.push(...wertFelder.map((f) => f.el));
    }
    if (makro) {
      const dazu = el("button", { type: "button", class: "eDazu" }, zeichen("plus", 18), "Als Schritt anfügen");
      dazu.addEventListener("click", schrittDazu);
      teile.push(dazu);
    }
    felder.replaceChildren(...teile);
  };

  /** @returns {Record<string, unknown> | null} */
  const werteLesen = () => {
    /** @type {Record<string, unknown>} */
    const aus = {};
    // The result distinguishes two cases: an empty object means there is nothing to store, null
    // means the input is incomplete, the message is out and the field has the focus. Callers must
    // test for null before counting keys.
    for (const { w, feld } of wertFelder) {
      const roh = feld.value.trim();
      if (roh === "") {
        if (w.frei) continue;
        fehler("Hier fehlt noch ein Wert.");
        feld.focus();
        return null;
      }
      // A choice is passed on as the option's string, even when the catalogue lists it as a
      // number.
      if (w.art === "wahl") aus[w.id] = roh;
      else {
        // Accepts the decimal comma: "2,5" becomes 2.5. Only the first comma is replaced, so
        // "1,2,3" turns into "1.2,3", is not a number and is reported.
        const zahl = Number(roh.replace(",", "."));
        if (!Number.isFinite(zahl)) {
          fehler("Hier fehlt noch ein Wert.");
          feld.focus();
          return null;
        }
        aus[w.id] = zahl;
      }
    }
    return aus;
  };

  const schritteBauen = () => {
    schrittListe.replaceChildren(
      ...(schritte.length === 0
        ? [el("p", { class: "eLeer" }, "Noch kein Schritt. Oben einen Befehl wählen und „Als Schritt anfügen“ tippen. Die Schritte laufen nacheinander; der erste, der nicht geht, beendet das Makro.")]
        : schritte.map((s, n) => {
            const k = eintrag(s.befehl);
            // A step with values is described by `wertName`, one without by its short name. If the
            // catalogue does not know the command, its id is shown.
            const text = s.werte && Object.keys(s.werte).length && k ? wertName(s.befehl, s.werte) : k?.kurz || s.befehl;
            const weg = el("button", { type: "button", class: "pRund pKlein", "aria-label": "Schritt entfernen" }, zeichen("x", 14));
            weg.addEventListener("click", () => {
              // `n` is the position at the time of building. After a removal the later steps move
              // up, so the list has to be rebuilt to give every button its right position again.
              schritte.splice(n, 1);
              schritteBauen();
            });
            return el("span", { class: "eSchritt" }, el("b", null, n + 1), el("span", null, text), weg);
          })),
    );
  };

  function schrittDazu() {
    if (!wahl) return fehler("Erst einen Befehl wählen.");
    // The limit is checked before the values are read, so a full macro does not first ask for a
    // missing value.
    if (schritte.length >= MAX_SCHRITTE) return fehler(`Mehr als ${MAX_SCHRITTE} Schritte fasst ein Makro nicht.`);
    const werte = werteLesen();
    if (!werte) return;
    // `werteLesen` returns a new object each time, so adding the same command twice gives two
    // independent steps.
    schritte.push(Object.keys(werte).length ? { befehl: wahl, werte } : { befehl: wahl });
    schritteBauen();
    haptik("wahl");
  }

  /** @returns {Taste | null} */
  const lesen = () => {
    const text = beschriftung(name.value);
    if (makro) {
      // Only steps already added count. A command that is merely highlighted in the list is not
      // part of the macro.
      if (schritte.length === 0) {
        fehler("Das Makro braucht mindestens einen Schritt.");
        return null;
      }
      return { befehl: "makro", art: "makro", ...g.lesen(), schritte: kopie(schritte), name: text || "Makro", ...(farbe ? { farbe } : {}) };
    }
    if (!wahl) {
      fehler("Erst einen Befehl wählen.");
      return null;
    }
    /** @type {Taste} */
    const aus = { befehl: wahl, art: "taste", ...g.lesen(), ...(farbe ? { farbe } : {}), ...(text ? { name: text } : {}) };
    // Slider and knob return before `werteLesen`, which leaves them without `werte`. The kind is
    // kept only if the command still offers a `regler`; otherwise it is saved as a plain key.
    if (eintrag(wahl)?.regler && tastenArt !== "taste") return { ...aus, art: tastenArt };
    const werte = werteLesen();
    if (!werte) return null;
    if (Object.keys(werte).length) {
      aus.werte = werte;
      // Without a typed label, a key with fixed values is named after command and values together,
      // so that two keys of the same command can be told apart.
      if (!text) aus.name = wertName(wahl, werte);
    }
    return aus;
  };

  suche.addEventListener("input", listeBauen);
  listeBauen();
  felderBauen();
  if (makro) schritteBauen();
  blattAuf(
    [
      el("h2", null, makro ? (neu ? "Neues Makro" : "Makro") : neu ? "Neue Taste" : "Taste belegen"),
      makro ? el("p", { class: "pBlattZeile" }, "Ein Makro drückt mehrere Befehle nacheinander, etwa: Spur scharf, zum Anfang, Aufnahme.") : null,
      suche,
      liste,
      felder,
      makro ? schrittListe : null,
      g.el,
      el("div", { class: "eZeile" }, name, farbwahl(farbe, (f) => (farbe = f))),
      fuss(i, neu, lesen),
    ],
    { breit: true },
  );
  // Scrolling waits for the next frame, when the opened sheet can be laid out. Without a chosen
  // command nothing matches and the list stays at the top.
  requestAnimationFrame(() => liste.querySelector(".eBefehl.an")?.scrollIntoView({ block: "center" }));
}

/** @param {string} titel @param {string} sprich @param {[string, string][]} paare @param {string} jetzt */
function wahlFeld(titel, sprich, paare, jetzt) {
  const feld = /** @type {HTMLSelectElement} */ (el("select", { "aria-label": sprich }, paare.map(([wert, text]) => el("option", { value: wert }, text))));
  // A stored value that is not on offer falls back to the first pair, and to an empty string if
  // there are no pairs at all.
  feld.value = paare.some(([w]) => w === jetzt) ? jetzt : (paare[0]?.[0] ?? "");
  return { feld, el: el("label", { class: "eWert" }, el("span", null, titel), feld) };
}

/**
 * The block sheet.
 * @param {number} i @param {Taste} t @param {boolean} neu
 */
export function bausteinBlatt(i, t, neu) {
  // An unknown kind is handled, and on applying also saved, as "leer".
  const art = istBaustein(t.art) ? t.art : "leer";
  const satz = BAUSTEINE[art];
  let farbe = typeof t.farbe === "string" ? t.farbe : "";
  const g = groesse(t);
  /** @type {HTMLElement[]} */
  const eigen = [];
  /** @type {() => Partial<Taste> | null} */
  let eigenLesen = () => ({});
  // Each kind with settings of its own fills `eigen` with its fields and replaces `eigenLesen`.
  // That function returns the extra properties, or null after reporting bad input; kinds without
  // settings keep the default, which adds nothing.
  if (art === "pegel") {
    const f = wahlFeld("Was der Pegel zeigt", "Quelle des Pegels", [["summe", "Summe"], ["eingang", "Eingang"], ["spur", "Gewählte Spur"]], t.quelle ?? "summe");
    eigen.push(f.el);
    eigenLesen = () => ({ quelle: f.feld.value });
  } else if (art === "rad") {
    const f = wahlFeld("Was eine Rast bewegt (ein Tipp auf die Mitte wechselt es für den Augenblick)", "Schritt je Rast", [["schlag", "Schlag"], ["takt", "Takt"], ["marke", "Marke"], ["region", "Region"]], t.radArt ?? "takt");
    eigen.push(f.el);
    eigenLesen = () => ({ radArt: f.feld.value });
  } else if (art === "pad") {
    const feld = /** @type {HTMLInputElement} */ (el("input", { type: "number", min: 0, max: 127, step: 1, inputmode: "numeric", "aria-label": "Ton", value: istZahl(t.ton) ? t.ton : 60 }));
    const name = el("b", { class: "eTonName" });
    const gilt = () => {
      const roh = feld.value.trim();
      const n = Number(roh);
      // The test for an empty string is needed because `Number("")` is 0, which would pass as a
      // valid tone. "60" gives 60, while "60.5" and "128" give null.
      return roh !== "" && Number.isInteger(n) && n >= 0 && n <= 127 ? n : null;
    };
    const zeigen = () => (name.textContent = gilt() === null ? "–" : tonName(/** @type {number} */ (gilt())));
    feld.addEventListener("input", zeigen);
    zeigen();
    eigen.push(el("label", { class: "eWert" }, el("span", null, "Ton (60 ist das eingestrichene C)"), el("span", { class: "eTon" }, feld, name)));
    eigenLesen = () => {
      const n = gilt();
      if (n === null) {
        fehler("Der Ton ist eine Zahl von 0 bis 127.");
        feld.focus();
        return null;
      }
      return { ton: n };
    };
  } else if (art === "flaeche") {
    /** @type {[string, string][]} */
    const paare = katalog().flatMap((k) => (k.regler ? [/** @type {[string, string]} */ ([k.id, k.name ?? k.id])] : []));
    // Both axes offer the same commands, those with a `regler`. If a default is not among them,
    // `wahlFeld` takes the first entry, so both axes can start out equal; the check below then
    // asks for a change.
    const x = wahlFeld("↔ links und rechts", "Regler für links und rechts", paare, t.x ?? "spurPanorama");
    const y = wahlFeld("↕ oben und unten", "Regler für oben und unten", paare, t.y ?? "spurHall");
    eigen.push(x.el, y.el);
    eigenLesen = () => {
      // Empty values occur when the catalogue has no suitable command or is not loaded. Either way
      // the sheet stays open.
      if (!x.feld.value || !y.feld.value || x.feld.value === y.feld.value) {
        fehler("Die Fläche braucht zwei verschiedene Regler.");
        return null;
      }
      return { x: x.feld.value, y: y.feld.value };
    };
  }
  const mitZeile = art !== "leer" && art !== "rad" && art !== "uhr";
  const name = labelFeld("Beschriftung (leer: von selbst)", t.name);
  /** @returns {Taste | null} */
  const lesen = () => {
    const mehr = eigenLesen();
    if (!mehr) return null;
    // Kinds without a label line have no field on the sheet, so a name already stored is carried
    // over instead of being lost on applying.
    const text = mitZeile ? beschriftung(name.value) : beschriftung(t.name);
    // The colour is kept for every kind, although only the pad shows the chooser. The record is
    // built from scratch, so a property not listed here does not survive applying.
    return { befehl: "baustein", art, ...g.lesen(), ...(text ? { name: text } : {}), ...(farbe ? { farbe } : {}), ...mehr };
  };
  blattAuf([
    el("h2", null, satz.name),
    el("p", { class: "pBlattZeile" }, `${satz.satz}.`),
    ...eigen,
    g.el,
    mitZeile ? el("div", { class: "eZeile" }, name, art === "pad" ? farbwahl(farbe, (f) => (farbe = f)) : null) : null,
    fuss(i, neu, lesen),
  ]);
}

/** The sheet listing every kind of field that can be added. */
export function bausteinWahl() {
  /** @param {string} name @param {string} satz @param {() => void} tun */
  const kachel = (name, satz, tun) => el("button", { type: "button", class: "eKachel", onclick: tun }, el("b", null, name), el("small", null, satz));
  // Each tile opens the editor with the index -1, which `bearbeiten` takes as a new field. Nothing
  // enters the working copy until that sheet is applied. The first tile passes no kind and so ends
  // up at the plain key, where slider and knob can be chosen later.
  blattAuf(
    [
      el("h2", null, "Neuer Baustein"),
      el("p", { class: "pBlattZeile" }, "Jeder Baustein bekommt seinen Platz im Raster der Bank, mit eigener Breite und Höhe. Verschieben: beim Belegen mit dem Finger ziehen."),
      el(
        "div",
        { class: "eKacheln" },
        kachel("Taste, Schieber, Drehknopf", "Ein Befehl des Sendrals, auf Wunsch mit festem Wert", () => bearbeiten(-1)),
        kachel("Makro", "Mehrere Befehle nacheinander auf einer Taste", () => bearbeiten(-1, "makro")),
        Object.entries(BAUSTEINE).map(([art, b]) => kachel(b.name, b.satz, () => bearbeiten(-1, art))),
      ),
      el("div", { class: "pBlattFuss" }, el("span", { class: "pLuecke" }), el("button", { type: "button", onclick: blattZu }, "Abbrechen")),
    ],
    { breit: true },
  );
}
