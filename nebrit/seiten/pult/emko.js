// The co-pilot page: the wish line whose proposals run only on a tap, the five AI tools the
// house computes (behind the right "KI"), the running AI jobs, the advice and the recipes.
// The page decides nothing: every command goes to the window, which checks it like a key.
import { $, S, bild, blattAuf, blattZu, el, folge, hinweis, infoVon, istZahl, senden, tun, vibrieren, zeichen } from "./kern.js";

/**
 * @typedef {import("./kern.js").Zustand} Zustand
 * @typedef {import("./kern.js").Info} Info
 * @typedef {{id: string, name?: string, art?: string, frei?: boolean, min?: number, max?: number, einheit?: string, ganz?: boolean, vorgabe?: unknown, wahl?: {wert: unknown, name?: string}[]}} Wert
 * @typedef {{feld: HTMLInputElement | HTMLSelectElement, wert: Wert}} Feld
 */

/** The AI tools: command, name, sentence. */
export const WERKZEUGE = /** @type {const} */ ([
  ["kiSpur", "KI-Spur", "Das Modell spielt eine neue Spur zum Stück: Bass, Schlagzeug, Gitarre, Streicher …"],
  ["saeubern", "Stimme säubern", "Mindert Rauschen und Raum in der gewählten Aufnahme."],
  ["veredeln", "Stimme veredeln", "Klarer und gleichmäßiger: Präsenz, Luft, sanfte Verdichtung."],
  ["notenErkennen", "Noten erkennen", "Die Töne der gewählten Aufnahme werden Noten auf einer neuen Spur."],
  ["tonKorrigieren", "Tonhöhe korrigieren", "Zieht gesungene Töne sanft auf die Töne des Stücks."],
]);
/** @type {Readonly<Record<string, string>>} */
export const ORT = { stueck: "im Stück", haus: "im Haus", ich: "für mich" };

/** @param {unknown} x @returns {Record<string, unknown> | null} */
const obj = (x) => (typeof x === "object" && x !== null && !Array.isArray(x) ? /** @type {Record<string, unknown>} */ (x) : null);
/** @param {unknown} x */
const text = (x) => (typeof x === "string" ? x : "");
/** @param {import("./kern.js").Ergebnis} r */
const grundVon = (r) => (typeof r.grund === "string" && r.grund ? r.grund : "Das ging nicht.");

/**
 * Set once by `bauen`. Until then `zustand` and `zeigen` do nothing, because the containers in
 * `teil` do not exist yet.
 */
let gebaut = false;
/** @type {HTMLInputElement | null} */
let zeile = null;
/** @type {Record<string, HTMLElement>} */
const teil = {};

/** A command's icon, or the co-pilot's own. @param {string} befehl @param {number} g */
function symbol(befehl, g) {
  const f = infoVon(befehl).formen;
  // Without shapes of its own a command gets the co-pilot's sign, drawn at 22 where 24 is asked
  // for; other sizes are used unchanged.
  return Array.isArray(f) && f.length ? bild(f, g) : zeichen("emko", g === 24 ? 22 : g);
}

/** One field for a value: a choice list or a number field. @param {Wert} w @param {unknown} vorher @returns {{el: HTMLElement, feld: Feld}} */
export function wertFeld(w, vorher) {
  const name = w.name || w.id;
  // There is no blank option here, so without an earlier value the select starts on its first
  // entry and a choice is missing only if the list is empty.
  if (w.art === "wahl") {
    const liste = /** @type {HTMLSelectElement} */ (
      el(
        "select",
        { "aria-label": name },
        (w.wahl ?? []).map((o) => el("option", { value: String(o.wert) }, o.name ?? String(o.wert))),
      )
    );
    if (vorher !== undefined && vorher !== null) liste.value = String(vorher);
    return { el: el("label", { class: "pWert" }, el("span", null, name), liste), feld: { feld: liste, wert: w } };
  }
  const zahl = /** @type {HTMLInputElement} */ (
    el("input", { type: "number", inputmode: "decimal", "aria-label": name, min: istZahl(w.min) ? w.min : null, max: istZahl(w.max) ? w.max : null, step: w.ganz ? 1 : "any" })
  );
  // Tested against undefined and null rather than for truth, so that a default of 0 is filled in.
  if (vorher !== undefined && vorher !== null) zahl.value = String(vorher);
  const titel = `${name}${w.einheit ? ` (${w.einheit})` : ""}${istZahl(w.min) && istZahl(w.max) ? ` · ${w.min} bis ${w.max}` : ""}`;
  // `el` goes onto the page; `feld` pairs the input with its description, and callers collect
  // these pairs in a list for `werteAus`.
  return { el: el("label", { class: "pWert" }, el("span", null, titel), zahl), feld: { feld: zahl, wert: w } };
}

/** The values of the fields, or null after the first missing one (which takes the focus). @param {Feld[]} felder */
export function werteAus(felder) {
  /** @type {Record<string, unknown>} */
  const aus = {};
  // Null means stop, while an empty object is a valid result for a command without values, so
  // callers test for null only.
  for (const { feld, wert } of felder) {
    const roh = feld.value.trim();
    if (roh === "") {
      // An optional value left empty is not sent at all, neither as an empty string nor as 0.
      if (wert.frei) continue;
      hinweis("Hier fehlt noch ein Wert.", true);
      feld.focus();
      return null;
    }
    // The choice goes out as the option's string, since `wertFeld` turned every value into text
    // for the select.
    if (wert.art === "wahl") aus[wert.id] = roh;
    else {
      const n = Number(roh.replace(",", "."));
      if (!Number.isFinite(n)) {
        hinweis("Hier fehlt noch ein Wert.", true);
        feld.focus();
        return null;
      }
      aus[wert.id] = n;
    }
  }
  return aus;
}

/** @param {Record<string, unknown>} k */
function karte(k) {
  const befehl = text(k["befehl"]);
  const name = text(k["name"]) || infoVon(befehl).name || befehl;
  // `werte` holds what the proposal has already settled, `fehlt` what still has to be entered.
  // Only the latter gets fields; the former is shown as text in the head of the card.
  const fest = obj(k["werte"]) ?? {};
  // Only an explicit false counts as not possible; a proposal that says nothing about it is shown
  // as usual.
  const moeglich = k["moeglich"] !== false;
  /** @type {Feld[]} */
  const felder = [];
  // Building the elements also fills `felder`, which the button reads later. Entries that are not
  // objects or have no string id drop out, because their value could not be assigned.
  const feldEls = (Array.isArray(k["fehlt"]) ? k["fehlt"].map(obj) : []).flatMap((w) => {
    if (!w || typeof w["id"] !== "string") return [];
    const f = wertFeld(/** @type {Wert} */ (/** @type {unknown} */ (w)), w["vorgabe"]);
    felder.push(f.feld);
    return [f.el];
  });
  const knopf = el("button", { type: "button", class: "pHaupt" }, "Ausführen");
  knopf.addEventListener("click", async () => {
    const werte = werteAus(felder);
    if (!werte) return;
    vibrieren(12);
    // Entered values come last in the merge and win if an id also occurs among the fixed ones.
    const r = await tun(befehl, { ...fest, ...werte });
    // Only a success changes the card. After a failure the button keeps its text and the entered
    // values stay, so the command can be tried again.
    if (r.ok) {
      knopf.textContent = "Erledigt";
      hinweis(`„${name}“ ausgeführt.`);
    }
  });
  // Gives a line such as "bpm: 96 · takte: 4"; without fixed values it is empty and the head
  // leaves the span out.
  const feste = Object.entries(fest).map(([id, w]) => `${id}: ${String(w)}`).join(" · ");
  return el(
    "div",
    { class: moeglich ? "pKarte2" : "pKarte2 fern" },
    el("div", { class: "pKarte2Kopf" }, symbol(befehl, 24), el("b", null, name), feste ? el("span", { class: "pFest" }, feste) : null),
    text(k["beschreibung"]) ? el("p", null, text(k["beschreibung"])) : null,
    !moeglich && text(k["braucht"]) ? el("p", { class: "pBraucht" }, text(k["braucht"])) : null,
    feldEls,
    knopf,
  );
}

async function wuenschen() {
  if (!zeile) return;
  const satz = zeile.value.trim();
  const antwort = teil["antwort"];
  // A wish of nothing but spaces counts as empty and only puts the cursor back into the line;
  // nothing is sent.
  if (!satz || !antwort) {
    zeile.focus();
    return;
  }
  // The waiting line also removes the cards of the previous wish, so that none of them can be
  // tapped while the new answer is on its way.
  antwort.replaceChildren(el("p", { class: "pLeise" }, "Ich schaue nach …"));
  const r = await senden("wunsch", { text: satz });
  if (!r.ok) {
    antwort.replaceChildren(el("p", null, grundVon(r)));
    return;
  }
  const kandidaten = (Array.isArray(r["kandidaten"]) ? r["kandidaten"].map(obj) : []).filter((k) => k !== null);
  if (kandidaten.length === 0) {
    // An answer can succeed and still hold no proposal. It may then carry a reason, which is shown
    // in preference to the general sentence.
    antwort.replaceChildren(el("p", null, typeof r.grund === "string" && r.grund ? r.grund : "Dazu finde ich keinen Befehl."));
    return;
  }
  antwort.replaceChildren(...kandidaten.map(karte));
}

/** @returns {Promise<(Info & {id: string})[] | null>} */
async function katalogHolen() {
  // The catalogue is fetched once and kept in the shared state, where the key editor reads it too.
  // `rechtGeaendert` discards it when the rights change.
  if (S.katalog) return S.katalog;
  const r = await senden("befehle", undefined, "GET");
  // After a failed fetch the stored value stays null, so the next call simply asks again.
  if (r.ok && Array.isArray(r["befehle"])) S.katalog = /** @type {(Info & {id: string})[]} */ (r["befehle"]);
  return S.katalog;
}

/** @param {string} befehl @param {string} name @param {string} satz */
async function werkzeug(befehl, name, satz) {
  const katalog = await katalogHolen();
  const eintrag = /** @type {Record<string, unknown> | undefined} */ (katalog?.find((k) => k.id === befehl));
  // Reached both when the catalogue could not be fetched and when it does not list the command;
  // the message is the same for both.
  if (!eintrag) {
    hinweis(`„${name}“ steht diesem Tablet gerade nicht offen.`, true);
    return;
  }
  /** @type {Feld[]} */
  const felder = [];
  const feldEls = (Array.isArray(eintrag["werte"]) ? eintrag["werte"].map(obj) : []).flatMap((w) => {
    // Text values are left out because `wertFeld` can only build a choice or a number field. They
    // are therefore not sent with the command either.
    if (!w || typeof w["id"] !== "string" || w["art"] === "text") return [];
    const f = wertFeld(/** @type {Wert} */ (/** @type {unknown} */ (w)), w["vorgabe"]);
    felder.push(f.feld);
    return [f.el];
  });
  const starten = el("button", { type: "button", class: "pHaupt" }, "Starten");
  starten.addEventListener("click", async () => {
    // The values are read before the sheet closes, so a missing one leaves it open with the focus
    // in the right field. Once they are complete, the sheet closes without waiting for the answer.
    const werte = werteAus(felder);
    if (!werte) return;
    blattZu();
    vibrieren(14);
    const r = await tun(befehl, werte);
    if (r.ok) hinweis(`${name}: gestartet.`);
  });
  blattAuf([
    el("h2", null, name),
    el("p", null, text(eintrag["beschreibung"]) || satz),
    el("div", { class: "pWerte" }, feldEls),
    el("p", { class: "pKlein" }, "Gerechnet wird im Haus, das Original bleibt erhalten. Das Ergebnis erscheint im Stück am Rechner; hier siehst du, wie weit es ist."),
    el("div", { class: "pBlattFuss" }, el("span", { class: "pLuecke" }), el("button", { type: "button", onclick: blattZu }, "Abbrechen"), starten),
  ]);
}

async function rechtAnfragen() {
  const r = await senden("recht", { was: "ki" });
  if (!r.ok) {
    hinweis(grundVon(r), true);
    return;
  }
  // The request is noted locally at once, and only once, so the redraw below replaces the button
  // with the "Angefragt" text without waiting for a new state.
  if (!S.bittet.includes("ki")) S.bittet.push("ki");
  werkzeugeZeigen();
  hinweis("Am Rechner angefragt: dort oben auf „Pult“ klicken und „KI“ einschalten.");
}

function werkzeugeZeigen() {
  const ziel = teil["werkzeuge"];
  if (!ziel) return;
  // Without the right, the locked panel takes the place of all tools. It has two forms: before the
  // request with a button, afterwards with the hint where to switch the right on.
  if (!S.rechte.ki) {
    const gebeten = S.bittet.includes("ki");
    /** @type {Element[]} */
    const inhalt = [
      zeichen("schloss", 28),
      el("b", null, "Die KI-Werkzeuge sind für dieses Tablet noch zu"),
      el(
        "p",
        null,
        gebeten
          ? "Angefragt. Im Sendral oben auf „Pult“ klicken und für dieses Tablet „KI“ einschalten."
          : "KI-Spur, säubern, veredeln, Noten erkennen und Tonhöhe rechnet das Kuldra im Haus. Ob dieses Tablet sie starten darf, entscheidest du am Rechner.",
      ),
    ];
    if (!gebeten) inhalt.push(el("button", { type: "button", class: "pHaupt", onclick: () => void rechtAnfragen() }, "Am Rechner anfragen"));
    ziel.replaceChildren(el("div", { class: "pSchloss" }, inhalt));
    return;
  }
  const Z = S.Z;
  // Counts as ready only on an explicit true. Before the first state arrives `S.Z` has no such
  // entry, so the tools appear dimmed and say that there is no answer at the moment.
  const bereit = obj(Z?.["ki"])?.["bereit"] === true;
  const geht = obj(Z?.["geht"]);
  ziel.replaceChildren(
    el(
      "div",
      { class: "pWerkzeuge" },
      WERKZEUGE.map(([befehl, name, satz]) => {
        // `geht` works the other way round: only an explicit false dims a tool, a missing entry
        // does not. Dimmed tools stay tappable, and `werkzeug` then looks the command up in the
        // catalogue.
        const b = el(
          "button",
          { type: "button", class: bereit && geht?.[befehl] !== false ? "pWerkzeug" : "pWerkzeug fern", "data-befehl": befehl },
          symbol(befehl, 28),
          el("b", null, name),
          el("small", null, bereit ? satz : "Das Kuldra antwortet gerade nicht."),
        );
        b.addEventListener("click", () => void werkzeug(befehl, name, satz));
        return b;
      }),
    ),
  );
}

function laufendZeigen() {
  const ziel = teil["laufend"];
  if (!ziel) return;
  const roh = obj(S.Z?.["ki"])?.["laufend"];
  const jobs = (Array.isArray(roh) ? roh : []).map(obj).filter((j) => j !== null);
  // The container is hidden when no job is running, so that it takes no empty space below the
  // tools.
  ziel.hidden = jobs.length === 0;
  ziel.replaceChildren(
    ...jobs.map((j) => {
      const f = j["fortschritt"];
      // Progress is a percentage. 42 sets `--f` to 0.420 and shows "42 %"; values outside 0 to 100
      // are limited for the bar only. Without a number the bar is full, gets the class `atmet`,
      // and the job's state stands in place of the percentage.
      const mit = istZahl(f);
      const balken = el("i", { class: mit ? "pJobBalken" : "pJobBalken atmet" });
      balken.style.setProperty("--f", mit ? Math.min(1, Math.max(0, f / 100)).toFixed(3) : "1");
      return el("div", { class: "pJob" }, el("div", { class: "pJobKopf" }, el("b", null, text(j["titel"])), el("span", null, mit ? `${f} %` : text(j["zustand"]))), el("div", { class: "pJobSpur" }, balken));
    }),
  );
}

function ratZeigen() {
  const ziel = teil["rat"];
  if (!ziel) return;
  // Advice whose command is not in `S.info` is dropped, since its button could not be named or
  // used properly. Advice without a command stays and appears as a sentence without a button.
  const liste = (Array.isArray(S.Z?.["rat"]) ? /** @type {unknown[]} */ (S.Z["rat"]) : []).map(obj).filter((r) => r !== null && (typeof r["befehl"] !== "string" || r["befehl"] in S.info));
  if (liste.length === 0) {
    ziel.replaceChildren(el("p", { class: "pLeer" }, "Gerade nichts. Emko meldet sich hier, wenn etwas naheliegt: eine Marke während der Aufnahme, der nächste Take, ein übersteuerter Eingang."));
    return;
  }
  ziel.replaceChildren(
    ...liste.map((r) => {
      const befehl = typeof r?.["befehl"] === "string" ? r["befehl"] : null;
      const info = befehl ? infoVon(befehl) : null;
      return el(
        "div",
        { class: "pRat" },
        el("p", null, text(r?.["satz"])),
        befehl
          ? el(
              "button",
              {
                type: "button",
                onclick: () => {
                  vibrieren(12);
                  // The values come with the advice and are sent as they are; without any, an
                  // empty object goes out.
                  void tun(befehl, obj(r?.["werte"]) ?? {});
                },
              },
              info?.kurz || info?.name || befehl,
            )
          : null,
      );
    }),
  );
}

function rezepteZeigen() {
  const ziel = teil["rezepte"];
  if (!ziel) return;
  const liste = (Array.isArray(S.Z?.["rezepte"]) ? /** @type {unknown[]} */ (S.Z["rezepte"]) : []).map(obj).filter((r) => r !== null);
  if (liste.length === 0) {
    ziel.replaceChildren(el("p", { class: "pLeer" }, "Noch kein Rezept. Am Rechner merkt sich Emko einen fertigen Ablauf als Rezept; hier läuft es dann mit einem Tipp."));
    return;
  }
  ziel.replaceChildren(
    ...liste.map((r) => {
      const name = text(r?.["name"]);
      const n = istZahl(r?.["schritte"]) ? r["schritte"] : 0;
      // Stricter than for the tools: a recipe counts as runnable only if the state says true, and
      // anything else marks it as one for the computer.
      const geht = r?.["geht"] === true;
      const ort = ORT[text(r?.["ort"])];
      // Three steps in the house that cannot run here read "3 Schritte · im Haus · nur am
      // Rechner". A place that ORT does not know is left out.
      const zeile = `${n} ${n === 1 ? "Schritt" : "Schritte"}${ort ? ` · ${ort}` : ""}${geht ? "" : " · nur am Rechner"}`;
      const b = el("button", { type: "button", class: geht ? "pRezept" : "pRezept fern" }, zeichen("rezept", 22), el("span", null, el("b", null, name), el("small", null, zeile)));
      b.addEventListener("click", async () => {
        // The dimmed recipe stays tappable so that it can explain why it does not run; nothing is
        // sent.
        if (!geht) {
          hinweis(`„${name}“ hat einen Schritt, der nur am Rechner geht.`, true);
          return;
        }
        vibrieren([10, 40, 10]);
        const a = await folge({ rezept: r?.["id"] });
        if (!a.ok) return;
        // The message counts the steps reported as done in the answer, not the number shown on the
        // button.
        const getan = istZahl(a["getan"]) ? a["getan"] : 0;
        hinweis(`Rezept „${name}“: ${getan} ${getan === 1 ? "Schritt" : "Schritte"} ausgeführt.`);
      });
      return b;
    }),
  );
}

export function bauen() {
  // A second call must not build again: it would replace the wish line together with its text and
  // the proposals shown.
  if (gebaut) return;
  gebaut = true;
  zeile = /** @type {HTMLInputElement} */ (
    el("input", {
      type: "text",
      maxlength: 200,
      placeholder: "Was soll ich tun? Zum Beispiel „Tempo 96“ oder „Hall 30 Prozent“",
      "aria-label": "Wunsch an Emko",
      enterkeyhint: "go",
      autocomplete: "off",
      autocorrect: "off",
      autocapitalize: "off",
      spellcheck: "false",
    })
  );
  zeile.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    // Leaving the field closes the on-screen keyboard, which would otherwise cover the proposals.
    zeile?.blur();
    void wuenschen();
  });
  const vorschlagen = el("button", { type: "button", class: "pHaupt" }, "Vorschlagen");
  vorschlagen.addEventListener("click", () => void wuenschen());
  // The containers are stored in `teil` so that the drawing functions can refill each of them
  // separately. The wish line and its answer stay untouched when a new state arrives.
  teil["antwort"] = el("div", { class: "pAntwort", "aria-live": "polite" });
  teil["werkzeuge"] = el("div");
  teil["laufend"] = el("div", { class: "pJobs", hidden: true });
  teil["rat"] = el("div", { class: "pRatListe" });
  teil["rezepte"] = el("div", { class: "pRezepte" });
  $("emko").replaceChildren(
    el(
      "div",
      { class: "pEmkoLinks" },
      el(
        "div",
        { class: "pBlock" },
        el("h3", null, zeichen("emko", 20), "Sag es Emko"),
        el("div", { class: "pWunsch" }, zeile, vorschlagen),
        teil["antwort"],
        el("p", { class: "pKlein" }, "Dein Satz wird mit den Regeln des Sendrals gegen die Befehle gehalten. Er geht an kein Modell und nicht aus dem Haus; getan wird erst mit deinem Tipp."),
      ),
      el("div", { class: "pBlock" }, el("h3", null, "KI-Werkzeuge"), teil["werkzeuge"], teil["laufend"]),
    ),
    el("div", { class: "pEmkoRechts" }, el("div", { class: "pBlock" }, el("h3", null, "Emko schlägt vor"), teil["rat"]), el("div", { class: "pBlock" }, el("h3", null, "Rezepte"), teil["rezepte"])),
  );
  // Only the tools can be drawn without a state, because the locked panel depends on the rights
  // alone. The other parts are filled by `zustand` or `zeigen`.
  werkzeugeZeigen();
}

/** The commands a tablet may place depend on its rights: the stored catalogue goes, unless the keys' edit mode holds its own fresh copy. */
export function rechtGeaendert() {
  if (!S.anpassen) S.katalog = null;
  // Redrawn in either case, since the right "KI" decides between the locked panel and the tools.
  werkzeugeZeigen();
}

/** @param {Zustand} Z @param {Set<string> | null} neu */
export function zustand(Z, neu) {
  if (!gebaut || !Z) return;
  /** @param {...string} teile */
  const hat = (...teile) => neu === null || teile.some((t) => neu.has(t));
  // `neu` names the parts that changed, and null means all of them. "geht" is included because it
  // decides which tools are dimmed; the running jobs come from "ki".
  if (hat("ki", "geht")) {
    werkzeugeZeigen();
    laufendZeigen();
  }
  if (hat("rat")) ratZeigen();
  if (hat("rezepte")) rezepteZeigen();
}

export function zeigen() {
  // Draws everything from the stored state, without regard to what has changed. Without a state
  // the page stays as `bauen` left it.
  if (!gebaut || !S.Z) return;
  werkzeugeZeigen();
  ratZeigen();
  rezepteZeigen();
  laufendZeigen();
}
