// Page side of the page and stylesheet tests: reads ids, boxes and computed styles of the
// program's real page, and places test elements where the stylesheet's rules need them.
import { INSTRUMENTE } from "../../src/klang/instrumente/index.ts";
import { FORMEN } from "../../src/ui/formen.ts";

/**
 * Size in CSS pixels as getBoundingClientRect gives it, so fractions are kept and transforms
 * count.
 */
export interface Mass {
  b: number;
  h: number;
}

/**
 * Throws with the selector's name, so a misspelt or absent element stops the measurement with a
 * readable message instead of passing on null.
 */
const box = (s: string): DOMRect => {
  const e = document.querySelector(s);
  if (!e) throw new Error(`${s} fehlt`);
  return e.getBoundingClientRect();
};
/**
 * An element has no client rects when it or an ancestor is display: none, and visibility is
 * inherited, so hidden ancestors count as well. Opacity and scroll position are not looked at: a
 * fully transparent element still counts as visible.
 */
const sichtbar = (e: Element | null): boolean => !!e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== "hidden";
/**
 * One visible match is enough. A selector that matches nothing gives false, the same answer as a
 * hidden element.
 */
const sicht = (s: string): boolean => [...document.querySelectorAll(s)].some(sichtbar);

/**
 * An absent viewport tag gives undefined, a tag without a content attribute gives null, and a
 * document without a language gives an empty text.
 */
export function kopfdaten(): Record<string, string | null | undefined> {
  return {
    sprache: document.documentElement.lang,
    titel: document.title,
    sicht: document.querySelector('meta[name="viewport"]')?.getAttribute("content"),
    thema: document.documentElement.dataset.thema,
    modus: document.documentElement.dataset.modus,
  };
}

/** What is amiss with the ids of each region: missing, repeated or outside it. */
export function regionenPruefen(regionen: Record<string, string[]>): string[] {
  // One line of text per fault; an empty list means that all the rules hold.
  const aus: string[] = [];
  for (const [region, ids] of Object.entries(regionen)) {
    const r = document.getElementById(region);
    // A missing region does not end the round: its ids are still counted, and each one found once
    // is then also reported as not in the region, because r?.contains gives undefined.
    if (!r) aus.push(`${region} fehlt`);
    for (const id of ids) {
      // getElementById would give only the first match, so the attribute selector is needed to
      // count repeats. An absent id is reported as "x 0-mal", a doubled one as "x 2-mal".
      const n = document.querySelectorAll(`[id="${id}"]`).length;
      if (n !== 1) aus.push(`${id} ${n}-mal`);
      else if (!r?.contains(document.getElementById(id))) aus.push(`${id} nicht in ${region}`);
    }
  }
  // These three must be direct children of body. An absent one is reported too, since undefined is
  // not body either.
  for (const id of ["spurMenue", "regionMenue", "dialog"]) if (document.getElementById(id)?.parentElement !== document.body) aus.push(`${id} schwebt nicht`);
  // Each panel needs exactly one grip as a direct child, and its data-griff must name that same
  // panel; a grip nested deeper or carrying another name counts as none.
  for (const panel of ["links", "rechts", "unten"]) if (document.querySelectorAll(`#${panel} > .griff[data-griff="${panel}"]`).length !== 1) aus.push(`Griff ${panel}`);
  return aus;
}

/**
 * Text the page shows before anything is done to it. Missing elements mostly come back as
 * undefined, so a comparison with the expected record shows them.
 */
export function anfangsstand(): unknown {
  const text = (id: string) => document.getElementById(id)?.textContent?.trim();
  // The caption is the small element in the same .zelle as the value, found by going up from the
  // value's id.
  const zelle = (id: string) => document.getElementById(id)?.closest(".zelle")?.querySelector("small")?.textContent;
  // The cast hides a possible null, so a page without the search field throws when the placeholder
  // is read.
  const suche = document.getElementById("suche") as HTMLInputElement;
  return {
    takt: [text("posTakt"), zelle("posTakt")],
    zeit: [text("posZeit"), zelle("posZeit")],
    tempo: zelle("tempo"),
    stueck: [text("stueckKurz"), zelle("stueckKurz")],
    latenz: [text("latenzPille"), document.getElementById("latenzPille")?.classList.contains("nurExperte")],
    uebergeben: text("uebergeben"),
    spurNeu: text("spurNeu"),
    marke: document.querySelector("#kopf .marke")?.textContent?.trim(),
    linksAn: [...document.querySelectorAll("#linksReiter .an")].map((e) => e.id),
    suche: [suche.placeholder, suche.getAttribute("aria-label")],
    versteckt: ["emkoPille", "pultPille", "raeder", "spurMenue", "regionMenue", "dialog"].filter((id) => !document.getElementById(id)?.classList.contains("versteckt")),
  };
}

/** The shell's own controls that run commands; the inspector's and the track heads' are built per selection or track. */
export function befehlsPaare(): string[] {
  // A control without an id is named by its data-r, as in "r:rolle=...". Sorting makes the result
  // independent of the order in the document.
  return [...document.querySelectorAll<HTMLElement>("[data-befehl]")]
    .filter((e) => !e.closest("#inspektor") && !e.closest("#spurkoepfe"))
    .map((e) => `${e.id || `r:${e.dataset.r}`}=${e.dataset.befehl}`)
    .sort();
}

/**
 * Only direct children with data-r count, in document order: name, trimmed text and whether the
 * tab carries the class an.
 */
export function untenReiter(): unknown[] {
  return [...document.querySelectorAll<HTMLElement>("#untenReiter > [data-r]")].map((e) => [e.dataset.r, e.textContent?.trim(), e.classList.contains("an")]);
}

export function glyphen(): { wo: string; ok: boolean; groesse: number; soll: number; vorne: boolean }[] {
  return [...document.querySelectorAll<HTMLElement>("[data-z]")].map((e) => {
    // firstElementChild skips text, while firstChild below does not. Text or white space before
    // the picture therefore makes vorne false. An element with no children at all gets vorne true,
    // because both are null, so ok has to be read along with it.
    const bild = e.firstElementChild;
    return {
      wo: e.id || e.dataset.r || e.dataset.m || e.className,
      ok: bild?.tagName === "svg" && bild.classList.contains("zeichen"),
      groesse: Number(bild?.getAttribute("width")),
      soll: Number(e.dataset.g ?? 18),
      vorne: e.firstChild === bild,
    };
  });
}

/**
 * The grips are sorted by the text of their pairs, so their place in the document does not matter.
 */
export function festeTipps(): unknown {
  return {
    links: [...document.querySelectorAll<HTMLElement>("#linksReiter .reiter")].map((e) => e.dataset.tipp),
    griffe: [...document.querySelectorAll<HTMLElement>(".griff")].map((e) => [e.dataset.griff, e.dataset.tipp]).sort(),
    video: document.querySelector<HTMLElement>('[data-r="video"]')?.dataset.tipp,
    raeder: [document.getElementById("radBiegen")?.dataset.tipp, document.getElementById("radMod")?.dataset.tipp],
  };
}

/**
 * Each selector becomes a key of the result. The first one without an element ends the whole call
 * with the error from box.
 */
export function masse(selektoren: string[]): Record<string, Mass> {
  return Object.fromEntries(selektoren.map((s) => [s, { b: box(s).width, h: box(s).height }]));
}

/** Folds all three panels against large variables, reads them, and unfolds again. */
export function klappenMessen(): unknown {
  const haupt = document.getElementById("haupt") as HTMLElement;
  const mitte = document.getElementById("mitte") as HTMLElement;
  // The sizes sit inline on the two containers. A folded panel that still followed its variable
  // would measure 320, 400 or 250 pixels, so a small result shows that the folding classes win.
  haupt.style.setProperty("--links", "320px");
  haupt.style.setProperty("--rechts", "400px");
  mitte.style.setProperty("--unten", "250px");
  document.body.classList.add("linksSchmal", "rechtsZu", "untenZu");
  // Gives the computed transform of the button's picture as text, "none" or a matrix, so turned
  // and unturned states can be compared.
  const dreh = (s: string) => getComputedStyle(document.querySelector(`${s} svg`) as Element).transform;
  const zu = {
    links: box("#links").width,
    rechts: box("#rechts").width,
    unten: box("#unten").height,
    sichtbar: ["#linksKlappen", "#rechtsKlappen", "#untenReiter"].filter(sicht),
    weg: ["#linksReiter", "#links .suchzeile", "#links .griff", "#inspektor", "#rechts .griff", "#untenInhalt", "#unten .griff"].filter(sicht),
    gedreht: ["#linksKlappen", "#rechtsKlappen", "#untenKlappen"].map(dreh),
  };
  // The variables are still set here, so the unfolded left panel is measured against 320px and not
  // against the stylesheet's own width.
  document.body.classList.remove("linksSchmal", "rechtsZu", "untenZu");
  const offen = { links: box("#links").width, gedreht: ["#linksKlappen", "#rechtsKlappen", "#untenKlappen"].map(dreh) };
  // The lower panel is asked for far more height than a usual window has; its real height goes
  // back beside innerHeight, so the caller can see whether it was held in bounds.
  mitte.style.setProperty("--unten", "2000px");
  const hoch = box("#unten").height;
  // Without this the inline sizes would outlive the call and distort whatever is measured next on
  // the same page.
  haupt.style.removeProperty("--links");
  haupt.style.removeProperty("--rechts");
  mitte.style.removeProperty("--unten");
  return { zu, offen, hoch, fenster: innerHeight };
}

/**
 * Both lists name offenders: weg the selectors that should be gone but show, da those that should
 * show but do not. Both are empty when the layout is right. The centre may be off by less than 2
 * pixels: a middle block from 401 to 601 in a window 1000 wide has its centre at 501 and passes.
 */
export function schmalMessen(fall: { weg: string[]; da: string[] }): unknown {
  const transport = box("#transport");
  const titel = box("#titel");
  const mitte = box(".kopfMitte");
  return {
    weg: fall.weg.filter(sicht),
    da: fall.da.filter((s) => !sicht(s)),
    titel: titel.width,
    spalte: box("#kopfspalte").width,
    zweiteZeile: transport.top >= titel.bottom,
    mittig: Math.abs((mitte.left + mitte.right) / 2 - innerWidth / 2) < 2,
    reiterWorte: sicht('[data-r="rolle"] .wort'),
  };
}

/** The on-screen keyboard's 49 keys, as the keyboard itself will place them. */
export function tastenEinsetzen(): void {
  const klav = document.getElementById("klaviatur") as HTMLElement;
  // One octave from its first white key, 1 standing for black. 49 keys are four octaves and one
  // more key: 4 × 7 + 1 = 29 white and 4 × 5 = 20 black, the last one white because 48 % 12 is 0.
  const muster = [0, 1, 0, 1, 0, 0, 1, 0, 1, 0, 1, 0];
  // In place of the keyboard the window built, so only these keys are measured.
  klav.replaceChildren(...Array.from({ length: 49 }, (_, i) => Object.assign(document.createElement("div"), { className: muster[i % 12] ? "schwarz" : "weiss" })));
}

/**
 * Leaves the keyboard empty; the keys that tastenEinsetzen replaced do not come back.
 */
export function tastenEntfernen(): void {
  document.getElementById("klaviatur")?.replaceChildren();
}

/**
 * Needs the keys in place, so tastenEinsetzen has to run first; with an empty keyboard the reads
 * of the first boxes throw.
 */
export function tastenMessen(): unknown {
  const weiss = [...document.querySelectorAll("#klaviatur .weiss")].map((e) => e.getBoundingClientRect());
  const schwarz = [...document.querySelectorAll("#klaviatur .schwarz")].map((e) => e.getBoundingClientRect());
  // The first black key follows the first white one directly, so versatz is the distance from the
  // black key's centre to the white key's right edge. A black key at left 14 and 12 wide over an
  // edge at 20 gives 0; a positive value lies to the right.
  const erste = schwarz[0] as DOMRect;
  const links = weiss[0] as DOMRect;
  return {
    anzahl: [weiss.length, schwarz.length],
    weiss: links.width,
    weissHoch: links.height,
    schwarz: erste.width,
    schwarzHoch: erste.height,
    versatz: erste.left + erste.width / 2 - links.right,
    fuss: box("#fuss").height,
  };
}

/**
 * Builds a sheet of the given class with as many paragraphs as asked, shows it in the dialog
 * layer, measures it and hides the layer again. Whatever the layer held before is lost.
 */
function blattMessen(klasse: string, zeilen: number): { b: number; h: number; oben: number; rollt: string; ueberlauf: boolean } {
  const schicht = document.getElementById("dialog") as HTMLElement;
  const b = Object.assign(document.createElement("div"), { className: klasse });
  for (let i = 0; i < zeilen; i++) b.append(Object.assign(document.createElement("p"), { textContent: "Zeile" }));
  schicht.replaceChildren(b);
  schicht.classList.remove("versteckt");
  const r = b.getBoundingClientRect();
  // Everything is read while the sheet is still attached and shown, because a removed element has
  // neither box nor computed style. ueberlauf compares content with inner height, whatever the
  // overflow rule says.
  const aus = { b: r.width, h: r.height, oben: r.top, rollt: getComputedStyle(b).overflowY, ueberlauf: b.scrollHeight > b.clientHeight };
  schicht.replaceChildren();
  schicht.classList.add("versteckt");
  return aus;
}

export function blaetterMessen(zeilen: number): unknown {
  const klassen = ["blatt", "blatt kuerzelBlatt", "blatt palette", "blatt werteBlatt", "blatt saeubernBlatt", "blatt kiBlatt", "blatt tonBlatt"];
  // The last class word becomes the key: "blatt palette" is filed under "palette", plain "blatt"
  // under "blatt".
  const blaetter = Object.fromEntries(klassen.map((k) => [k.split(" ").pop() ?? k, blattMessen(k, zeilen)] as const));
  const menue = document.getElementById("menue") as HTMLElement;
  // A hidden menu has no width, so it is shown just for the reading.
  menue.classList.remove("versteckt");
  const menueBreite = menue.getBoundingClientRect().width;
  menue.classList.add("versteckt");
  const rueck = document.getElementById("rueck") as HTMLButtonElement;
  // Disabled only long enough to read the opacity the stylesheet gives a greyed button; it is left
  // enabled.
  rueck.disabled = true;
  const grau = getComputedStyle(rueck).opacity;
  rueck.disabled = false;
  const pille = document.getElementById("midiPille") as HTMLElement;
  const r = pille.getBoundingClientRect();
  return {
    blaetter,
    menue: menueBreite,
    grau,
    pille: { b: r.width, h: r.height, rund: getComputedStyle(pille).borderRadius, wort: getComputedStyle(pille.querySelector(".wort") as Element).display },
  };
}

/**
 * The theme stays set after the call, so later measurements on this page see it until another one
 * is chosen.
 */
export function themaLesen(thema: string, token: string[], spuren: string[]): unknown {
  document.documentElement.dataset.thema = thema;
  // Custom properties come back as the text of their value, trimmed because white space may
  // surround it; one that is not defined reads as empty.
  const css = getComputedStyle(document.documentElement);
  const farbe = (s: string) => getComputedStyle(document.querySelector(s) as Element).backgroundColor;
  return {
    token: Object.fromEntries(token.map((n) => [n, css.getPropertyValue(n).trim()])),
    spuren: spuren.map((n) => css.getPropertyValue(n).trim()),
    chrom: ["#kopf", "#links", "#rechts", "#fuss"].map(farbe),
  };
}

export async function schriftLesen(): Promise<unknown> {
  await document.fonts.ready;
  // A face is normally fetched only when some text uses it. Asking for it by name makes the check
  // below independent of what the page happens to show.
  await document.fonts.load('13px "Instrument Sans"');
  const stil = (s: string) => getComputedStyle(document.querySelector(s) as Element);
  return {
    geladen: document.fonts.check('13px "Instrument Sans"'),
    groesse: stil("body").fontSize,
    familie: stil("body").fontFamily.split(",")[0]?.trim(),
    ziffern: ["#posTakt", "#posZeit", "#tempo"].map((s) => stil(s).fontVariantNumeric),
  };
}

export function zielgroessen(): unknown {
  const r = (e: Element) => e.getBoundingClientRect();
  // Round, folding and light buttons are left out of the minimum, as they are listed separately
  // below. With no button left, Math.min gives Infinity.
  const glyphen = [...document.querySelectorAll(".glyph")].filter((e) => sichtbar(e) && !e.matches(".rund, .klapp, .leicht"));
  // grob says whether the coarse pointer rules were in force for these sizes. The lower grip is
  // measured by its height and the other grips by their width, the direction in which each is
  // thin. The round and light lists are not filtered, so a hidden button appears there as 0.
  return {
    grob: matchMedia("(pointer: coarse)").matches,
    glyph: Math.min(...glyphen.map((e) => Math.min(r(e).width, r(e).height))),
    rund: [...document.querySelectorAll(".glyph.rund")].map((e) => r(e).width),
    leicht: [...document.querySelectorAll(".glyph.leicht")].map((e) => r(e).width),
    klapp: [...document.querySelectorAll(".klapp")].filter(sichtbar).map((e) => r(e).width),
    griffe: [...document.querySelectorAll<HTMLElement>(".griff")].map((e) => (e.dataset.griff === "unten" ? r(e).height : r(e).width)),
  };
}

/** Catalogue ids without a symbol of their own. */
export function symboleFehlen(): string[] {
  // hasOwn keeps names that every object inherits, such as "constructor", from passing as a
  // symbol.
  return INSTRUMENTE.map((e) => e.id).filter((id) => !Object.hasOwn(FORMEN, id));
}

/** Tries what the page policy must refuse and what it must allow; returns the violated directives and the allowed results. */
export async function richtlinieProben(): Promise<{ verletzt: string[]; erlaubt: Record<string, string> }> {
  const verletzt: string[] = [];
  const hoerer = (e: SecurityPolicyViolationEvent) => verletzt.push(`${e.effectiveDirective} ${e.blockedURI}`);
  // Listening has to start before the first attempt, since a violation is announced once and not
  // kept for later listeners.
  document.addEventListener("securitypolicyviolation", hoerer);
  const fremd = "https://fremd.invalid";
  // Refused loads reject; the rejections are swallowed because only the violation events count as
  // evidence.
  const versuche: Promise<unknown>[] = [
    fetch(`${fremd}/daten`).catch(() => undefined),
    new FontFace("Fremd", `url(${fremd}/schrift.ttf)`).load().catch(() => undefined),
  ];
  const script = Object.assign(document.createElement("script"), { src: `${fremd}/code.js` });
  const stil = Object.assign(document.createElement("link"), { rel: "stylesheet", href: `${fremd}/stil.css` });
  const bild = Object.assign(document.createElement("img"), { src: `${fremd}/bild.png` });
  const objekt = Object.assign(document.createElement("object"), { data: `${fremd}/film.swf`, type: "application/x-shockwave-flash" });
  // Script, stylesheet and object are requested only once they are in the document, so building
  // them alone would try nothing.
  document.body.append(script, stil, bild, objekt);
  await Promise.all(versuche);
  const erlaubt: Record<string, string> = {};
  // A module of WebAssembly: the magic number and version, nothing else.
  erlaubt.wasm = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => "ok", (f: unknown) => String(f));
  // The worklet module comes from a blob address, so this passes only if the policy lets scripts
  // load from blobs. A refusal is kept as its text instead of ending the run.
  const ctx = new AudioContext();
  const blob = URL.createObjectURL(new Blob(["registerProcessor('probe', class extends AudioWorkletProcessor { process() { return false; } });"], { type: "text/javascript" }));
  erlaubt.blobModul = await ctx.audioWorklet.addModule(blob).then(() => "ok", (f: unknown) => String(f));
  await ctx.close();
  erlaubt.eigen = await fetch("/styles.css").then((r) => String(r.status), (f: unknown) => String(f));
  // A dead port and a refusal by the policy both reject and both give "Netzfehler". What tells
  // them apart is verletzt, where a refusal would add an entry.
  erlaubt.schleife = await fetch("http://127.0.0.1:9/").then(() => "ok", () => "Netzfehler");
  // Promise.all waited only for the fetch and the font. The pause gives the violations of the four
  // inserted elements time to arrive before the listener goes.
  await new Promise((f) => setTimeout(f, 300));
  document.removeEventListener("securitypolicyviolation", hoerer);
  script.remove();
  stil.remove();
  bild.remove();
  objekt.remove();
  // The events come in no fixed order, so they are sorted for comparison.
  return { verletzt: verletzt.sort(), erlaubt };
}
