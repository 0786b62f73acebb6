// Loading external tiles from a temporary location in a development run: the journal lines
// and refusals of every rule, the cleaned sheet, the module lock for import, import() and
// require, and the crash brake with an injected clock.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { HINWEIS_GEBREMST, MERK, ahnenSicher, kachelnLaden, laden, sauber } from "../../nebrit/kacheln.ts";

/**
 * Each place and data folder of the cases lies under this one temporary folder, so a single
 * recursive removal after the last case clears them all, including tiles with changed modes.
 */
const ordner = mkdtempSync(join(tmpdir(), "kacheln-test-"));
after(() => rmSync(ordner, { recursive: true, force: true }));
/**
 * The assertion is needed because Node's types mark getuid as possibly undefined: it does not
 * exist on Windows. Only root may give a file to another owner, so this decides whether the
 * foreign owner row joins the table.
 */
const ROOT = process.getuid!() === 0;

/**
 * The smallest bridge that passes the contract checks: anlegen returns an object with http. It
 * logs while being set up, and the table case looks for that line again with the tile's prefix in
 * front.
 */
const BRUECKE = `export function anlegen({ log }) {
  log("angelegt");
  return { http(req, res, geraet, was, gueltig, helfer) { helfer.json(res, 200, { was }); return Promise.resolve(); } };
}
`;

interface Kachelwahl {
  blatt?: unknown;
  bruecke?: string;
  nachher?: (pfad: string) => void;
}

/**
 * Builds a complete tile that would load as it stands, and lets w bend one thing about it. nachher
 * runs last, when all files exist, so it can remove them or change their modes. Modes otherwise
 * come from the process umask, so the cases need one that strips group write, such as 022, which
 * gives folders 755 and files 644.
 */
function kachel(ort: string, id: string, w: Kachelwahl = {}): string {
  const pfad = join(ort, id);
  mkdirSync(join(pfad, "seiten"), { recursive: true });
  writeFileSync(join(pfad, "kachel.json"), JSON.stringify(w.blatt ?? { vertrag: 1, name: id.toUpperCase() }));
  writeFileSync(join(pfad, "bruecke.mjs"), w.bruecke ?? BRUECKE);
  writeFileSync(join(pfad, "seiten", "index.html"), "<p>{{geraet}}</p>");
  w.nachher?.(pfad);
  return pfad;
}

/**
 * The place sits one level below a folder of its own name, so a case can put things beside the
 * place without touching another case. The module lock needs that for its node_modules folder.
 */
function ort(name: string): string {
  const o = join(ordner, name, "kacheln");
  mkdirSync(o, { recursive: true });
  return o;
}

/**
 * Loads from a place as a development run does and collects the journal, joining the arguments of
 * each log call with spaces. extra is spread last and replaces whole fields: a belegt given there
 * drops the default names instead of adding to them.
 */
async function ladenAus(o: string, extra: Partial<Parameters<typeof laden>[0]> = {}) {
  const zeilen: string[] = [];
  const r = await laden({ log: (...t: unknown[]) => zeilen.push(t.join(" ")), env: { NEBRIT_KACHELN: o }, quellstand: true, belegt: new Set(["sendral", "pult"]), ...extra });
  return { r, zeilen };
}

describe("Kacheln laden", () => {
  it("Orte: keiner, einer mit Gruppenschreibrecht", async () => {
    const daten = mkdtempSync(join(ordner, "daten-"));
    const fehlt = await ladenAus(join(ordner, "gibt-es-nicht"), { daten });
    // The result is an array that also carries abgelehnt and gebremst. Spreading it into a plain
    // array compares the loaded tiles alone; the two extra fields are compared beside it.
    assert.deepEqual([[...fehlt.r], fehlt.r.abgelehnt, fehlt.r.gebremst, fehlt.zeilen], [[], [], false, []]);
    // A missing place must not count as a start, or the crash brake would add up starts on
    // machines that have no tiles at all.
    assert.equal(existsSync(join(daten, MERK)), false);
    const h = await kachelnLaden([], { log: () => {}, env: { NEBRIT_KACHELN: join(ordner, "gibt-es-nicht") }, daten, quellstand: true });
    assert.deepEqual(h, { kacheln: [], hinweis: null });

    const offen = ort("offen");
    kachel(offen, "gut");
    // An explicit chmod is needed, since the umask usually strips the group write bit when mkdir
    // creates a folder. The tile inside is good, so the refusal can come only from the place
    // itself.
    chmodSync(offen, 0o775);
    const r = await ladenAus(offen, { daten });
    assert.deepEqual([...r.r], []);
    // A place that fails its check yields one refusal for the id "*" instead of one per tile, so
    // the notice further down counts 1 however many tiles lie inside.
    assert.deepEqual(r.r.abgelehnt, [{ id: "*", grund: "Ort unsicher" }]);
    assert.deepEqual(r.zeilen, [`Kacheln: ${offen} gehört nicht root oder ist für andere schreibbar. Es wird keine Kachel geladen.`]);
    const hinweis = await kachelnLaden([], { log: () => {}, env: { NEBRIT_KACHELN: offen }, quellstand: true });
    assert.equal(hinweis.hinweis, "1 Kachel(n) von außen nicht geladen (unsicher oder fehlerhaft, Näheres im Journal).");
  });

  it("die Regeln als Tabelle: Namen, Besitz, Baum, Blatt und Brücke", async () => {
    const o = ort("regeln");
    writeFileSync(join(o, "datei"), "keine Kachel");
    const NAME = "Der Name ist nicht erlaubt (a–z, 2 bis 24) oder schon vergeben.";
    const erwartet = new Map<string, string>();
    // Names fail for different reasons. pult and sendral are in the belegt set that ladenAus
    // passes, while api and skizze are refused without being in it. Ab has a capital, a1 a digit,
    // a is one letter short and 25 letters are one too many.
    for (const id of ["pult", "api", "sendral", "skizze", "Ab", "a1", "a", "z".repeat(25)]) {
      kachel(o, id);
      erwartet.set(id, NAME);
    }
    // The longest name still allowed: 24 letters load, 25 above are refused.
    kachel(o, "y".repeat(24));
    const p = (id: string, ...rest: string[]) => join(o, id, ...rest);
    // Each row is id, deviation and expected reason; an empty reason means the tile must load. The
    // limits are tested from both sides: 4996 extra files plus kachel.json, bruecke.mjs, seiten
    // and index.html make 5000 entries and load, one more is refused. In gzwei two files have bad
    // modes, yet the reason names kachel.json alone, so the first finding ends the check.
    const FAELLE: [string, Kachelwahl, string][] = [
      ["gseiten", { nachher: (k) => chmodSync(join(k, "seiten"), 0o775) }, `${p("gseiten", "seiten")} gehört nicht root oder ist für andere schreibbar.`],
      ["gzwei", { nachher: (k) => (chmodSync(join(k, "bruecke.mjs"), 0o664), chmodSync(join(k, "kachel.json"), 0o664)) }, `${p("gzwei", "kachel.json")} gehört nicht root oder ist für andere schreibbar.`],
      ["ohneindex", { nachher: (k) => rmSync(join(k, "seiten", "index.html")) }, `ENOENT: no such file or directory, lstat '${p("ohneindex", "seiten", "index.html")}'`],
      ["verknuepft", { nachher: (k) => symlinkSync("/etc/hostname", join(k, "seiten", "x.css")) }, `${p("verknuepft", "seiten", "x.css")} ist eine Verknüpfung.`],
      ["gdatei", { nachher: (k) => (writeFileSync(join(k, "seiten", "a.css"), ""), chmodSync(join(k, "seiten", "a.css"), 0o664)) }, `${p("gdatei", "seiten", "a.css")} gehört nicht root, ist für andere schreibbar oder keine gewöhnliche Datei.`],
      ["fifo", { nachher: (k) => spawnSync("mkfifo", [join(k, "seiten", "rohr")]) }, `${p("fifo", "seiten", "rohr")} gehört nicht root, ist für andere schreibbar oder keine gewöhnliche Datei.`],
      // "seiten" is the first level below the tile folder.
      ["tief", { nachher: (k) => mkdirSync(join(k, "seiten", ...(Array(7).fill("t") as string[])), { recursive: true }) }, ""],
      ["zutief", { nachher: (k) => mkdirSync(join(k, "seiten", ...(Array(8).fill("t") as string[])), { recursive: true }) }, "Der Kachelordner ist zu tief verschachtelt."],
      ["viele", { nachher: (k) => { for (let i = 0; i < 4996; i++) writeFileSync(join(k, "seiten", `d${i}`), ""); } }, ""],
      ["zuviele", { nachher: (k) => { for (let i = 0; i < 4997; i++) writeFileSync(join(k, "seiten", `d${i}`), ""); } }, "Der Kachelordner enthält zu viele Dateien."],
      ["vertrag", { blatt: { vertrag: 2, name: "V" } }, "kachel.json nennt Vertrag 2, die Nebrit spricht 1."],
      ["ohnevertrag", { blatt: { name: "V" } }, "kachel.json nennt Vertrag null, die Nebrit spricht 1."],
      ["textvertrag", { blatt: { vertrag: "1", name: "V" } }, 'kachel.json nennt Vertrag "1", die Nebrit spricht 1.'],
      ["leer", { blatt: { vertrag: 1, name: " \n " } }, "kachel.json nennt keinen Namen."],
      ["ohnehttp", { bruecke: "export function anlegen() { return { schliessen() {} }; }" }, "bruecke: anlegen() gibt kein { http } zurück."],
      ["wirftladen", { bruecke: 'throw new Error("Brücke kaputt beim Laden");' }, "Brücke kaputt beim Laden"],
      ["wirftanlegen", { bruecke: 'export function anlegen() { throw new Error("anlegen kaputt"); }' }, "anlegen kaputt"],
    ];
    if (ROOT) FAELLE.push(["fremd", { nachher: (k) => (writeFileSync(join(k, "seiten", "f.css"), ""), chownSync(join(k, "seiten", "f.css"), 65534, 65534)) }, `${p("fremd", "seiten", "f.css")} gehört nicht root, ist für andere schreibbar oder keine gewöhnliche Datei.`]);
    for (const [id, wahl, grund] of FAELLE) {
      kachel(o, id, wahl);
      if (grund) erwartet.set(id, grund);
    }
    const { r, zeilen } = await ladenAus(o);
    // Tiles come back sorted by id, not in the order they were written: the 24 letter name was
    // created before the other two and still stands last.
    assert.deepEqual(r.map((k) => k.id), ["tief", "viele", "y".repeat(24)]);
    // Comparing maps leaves the order of the refusals open but demands the exact set, so a tile
    // refused without being expected fails here too.
    assert.deepEqual(new Map(r.abgelehnt.map((a) => [a.id, a.grund])), erwartet);
    assert.equal(r.gebremst, false);
    // The pattern needs the opening bracket after the word, because refusal lines also contain
    // "geladen" but go on with a full stop.
    const geladen = zeilen.filter((z) => / geladen \(/.test(z));
    assert.deepEqual(geladen, ["Kachel tief: geladen („TIEF“)", "Kachel viele: geladen („VIELE“)", `Kachel ${"y".repeat(24)}: geladen („${"Y".repeat(24)}“)`]);
    assert.ok(zeilen.includes("Kacheln: datei im Kachelort ist eine Datei, keine Kachel, und wird übergangen."));
    for (const [id, grund] of erwartet) assert.ok(zeilen.includes(`Kachel ${id}: nicht geladen. ${grund}`), `${id}: ${grund}`);
    assert.ok(zeilen.includes("Kachel tief: angelegt"), "die Brücke schreibt mit ihrem Vorsatz");
  });

  it("das Blatt wird gereinigt, nur ein Gründe-Text bis 200 Zeichen", async () => {
    const o = ort("blatt");
    // The line break and the control character each turn into a space, then the name is cut at 24
    // characters, which ends it in the middle of "langer". The sentence shrinks from 130 to 120.
    // Logo.svg is dropped for its capital letter, while logo.svg in the next tile is kept.
    kachel(o, "eins", { blatt: { vertrag: 1, name: "Zwei\nZeilen\u0007und ein langer Rest", satz: "s".repeat(130), bild: "Logo.svg" } });
    kachel(o, "zwei", { blatt: { vertrag: 1, name: "Zwei", bild: "logo.svg" } });
    // JSON.stringify turns the text into a valid string literal inside the bridge source. The
    // thrown message has 300 characters, and the refusal keeps the first 200.
    kachel(o, "lang", { bruecke: `throw new Error(${JSON.stringify("x".repeat(300))});` });
    const { r } = await ladenAus(o);
    assert.deepEqual(r.map(({ id, name, satz, web, bild }) => ({ id, name, satz, web, bild })), [
      { id: "eins", name: "Zwei Zeilen und ein lang", satz: "s".repeat(120), web: "/kachel/eins/", bild: null },
      { id: "zwei", name: "Zwei", satz: "", web: "/kachel/zwei/", bild: "/kachel/zwei/logo.svg" },
    ]);
    assert.deepEqual(r.abgelehnt, [{ id: "lang", grund: "x".repeat(200) }]);
  });

  it("außerhalb eines Entwicklungslaufs: der feste Ort, und die Ahnen zählen", async () => {
    const o = ort("fest");
    kachel(o, "gut");
    const zeilen: string[] = [];
    // With quellstand false the environment variable is ignored and the fixed place is read. The
    // empty result and the empty journal therefore need a machine that has no tiles installed
    // there.
    const r = await laden({ log: (...t: unknown[]) => zeilen.push(t.join(" ")), env: { NEBRIT_KACHELN: o }, quellstand: false });
    assert.deepEqual([[...r], zeilen], [[], []], "NEBRIT_KACHELN zählt nicht");
    assert.equal(ahnenSicher("/usr/share/doc"), true);
    // The tile folder itself has proper modes; it fails because a folder above it, the temporary
    // one, can be written by others, who could swap out the whole path below.
    assert.equal(ahnenSicher(join(o, "gut")), false, "unter dem temporären Ordner schreiben andere");
  });
});

describe("Modulsperre", () => {
  it("eine Brücke lädt nur eingebaute Module und Dateien ihres eigenen Ordners, mit import, import() und require", async () => {
    const o = ort("sperre");
    // This package lies in the parent of the place, where Node's normal lookup from a bridge would
    // climb to and find it. A refusal therefore shows the lock at work and not merely a missing
    // package.
    const oben = join(o, "..", "node_modules", "fremd");
    mkdirSync(oben, { recursive: true });
    writeFileSync(join(oben, "package.json"), JSON.stringify({ name: "fremd", main: "index.js" }));
    writeFileSync(join(oben, "index.js"), "module.exports = 'fremd';");
    kachel(o, "andere", { nachher: (k) => writeFileSync(join(k, "x.mjs"), "export default 'andere';") });
    const VERSUCHE = ["node:fs", "fs", "./x.mjs", "fremd", "../andere/x.mjs"];
    // The bridge tries each specifier with import() and with require while it loads, and keeps the
    // outcomes for the case to read. require gets y.cjs in place of x.mjs, so its own file is a
    // CommonJS one. The static imports on top cover the third way of loading.
    const bruecke = `import { readFileSync } from "node:fs";
import eigen from "./x.mjs";
import { createRequire } from "node:module";
const require = createRequire(import.meta.url);
const ergebnisse = {};
for (const a of ${JSON.stringify(VERSUCHE)}) {
  const r = {};
  try { await import(a); r.import = "ok"; } catch (e) { r.import = e.code + " " + e.message; }
  try { require(a === "./x.mjs" ? "./y.cjs" : a === "../andere/x.mjs" ? "../andere/x.mjs" : a); r.require = "ok"; } catch (e) { r.require = e.code + " " + e.message; }
  ergebnisse[a] = r;
}
export function anlegen() { return { ergebnisse, eigen, lesen: typeof readFileSync, http() { return Promise.resolve(); } }; }
`;
    kachel(o, "mitte", { bruecke, nachher: (k) => (writeFileSync(join(k, "x.mjs"), "export default 'eigen';"), writeFileSync(join(k, "y.cjs"), "module.exports = 'eigen';")) });
    // A static import is resolved before any line of the bridge runs, so the refusal must come
    // from loading the module and not from anlegen.
    kachel(o, "statisch", { bruecke: 'import x from "fremd";\nexport function anlegen() { return { x, http() { return Promise.resolve(); } }; }' });
    const { r } = await ladenAus(o);
    // The object that anlegen returned is reachable on the loaded tile, which is how the outcomes
    // get out of the bridge. The cast is needed because they are not part of the bridge's own
    // type.
    const mitte = r.find((k) => k.id === "mitte")!.bruecke as unknown as { ergebnisse: Record<string, { import: string; require: string }>; eigen: string; lesen: string };
    assert.deepEqual([mitte.eigen, mitte.lesen], ["eigen", "function"]);
    const satz = (a: string) => `Eine Kachel lädt nur die eingebauten Module der Laufzeit und Dateien aus ihrem eigenen Ordner, nicht „${a}“.`;
    assert.deepEqual(mitte.ergebnisse, {
      "node:fs": { import: "ok", require: "ok" },
      fs: { import: "ok", require: "ok" },
      "./x.mjs": { import: "ok", require: "ok" },
      fremd: { import: `ERR_MODULE_NOT_FOUND ${satz("fremd")}`, require: `MODULE_NOT_FOUND ${satz("fremd")}` },
      "../andere/x.mjs": { import: `ERR_MODULE_NOT_FOUND ${satz("../andere/x.mjs")}`, require: `MODULE_NOT_FOUND ${satz("../andere/x.mjs")}` },
    });
    assert.deepEqual(r.abgelehnt, [{ id: "statisch", grund: satz("fremd") }], "die Sperre hält schon, während die Brücke lädt");
    // The specifier has 102 characters, and the refusal quotes the first 80.
    const lang = "./" + "q".repeat(100);
    kachel(o, "langname", { bruecke: `import x from ${JSON.stringify(lang)};\nexport function anlegen() { return { http() {} }; }` });
    // Reserving the earlier ids refuses those three tiles by name, so this second load in the same
    // process runs only the new bridge. The refusals then hold four entries, hence the search by
    // id.
    const zwei = await ladenAus(o, { belegt: new Set(["mitte", "andere", "statisch"]) });
    assert.equal(zwei.r.abgelehnt.find((a) => a.id === "langname")?.grund, satz(lang.slice(0, 80)));
    // The server's own code still loads packages from its folders.
    assert.equal(typeof (await import("tsx/esm/api")).register, "function");
  });
});

describe("Absturzbremse", () => {
  it("drei unsaubere Starts in zwei Minuten bremsen den vierten, der fünfte lädt wieder; alte Zeiten zählen nicht", async () => {
    const o = ort("bremse");
    kachel(o, "gut");
    const daten = mkdtempSync(join(ordner, "daten-"));
    const datei = join(daten, MERK);
    // The server's own step reads the real clock, so the injected one starts from it.
    let uhr = Date.now();
    // The clock is read through a closure, so moving uhr between starts also moves what the next
    // start sees.
    const start = () => ladenAus(o, { daten, jetzt: () => uhr });
    for (let i = 0; i < 3; i++) {
      const { r } = await start();
      assert.deepEqual([r.length, r.gebremst], [1, false], `Start ${i + 1}`);
      uhr += 30_000;
    }
    assert.equal(statSync(datei).mode & 0o777, 0o600);
    assert.equal((JSON.parse(readFileSync(datei, "utf8")) as number[]).length, 3);
    // The earlier starts lie 90, 60 and 30 seconds back, all within two minutes, so this one is
    // braked. It also removes the record, which is why the start after it loads again.
    const vierter = await start();
    assert.deepEqual([vierter.r.length, vierter.r.gebremst], [0, true]);
    assert.deepEqual(vierter.zeilen, ["Kacheln: 3 Starts in zwei Minuten ohne sauberes Ende. Dieser Start läuft ohne Kacheln von außen; der nächste Start von Hand lädt sie wieder."]);
    assert.equal(existsSync(datei), false);
    const hinweis = await kachelnLaden([], { log: () => {}, env: { NEBRIT_KACHELN: o }, daten, quellstand: true });
    assert.equal(hinweis.kacheln.length, 1, "der fünfte lädt wieder");

    // A time exactly 120 seconds old no longer counts, nor do entries that are not numbers. The
    // file afterwards holds just the new start, which shows that old entries are dropped and not
    // merely skipped.
    writeFileSync(datei, JSON.stringify([uhr - 200_000, uhr - 150_000, uhr - 120_000, "x", null]));
    assert.equal((await start()).r.gebremst, false);
    assert.deepEqual(JSON.parse(readFileSync(datei, "utf8")), [uhr]);
    sauber(daten);
    assert.equal(existsSync(datei), false);
    // A second clean end finds no file and must not throw.
    sauber(daten);

    // These starts carry the injected time, about 90 seconds ahead of the real clock that the next
    // call reads, and they still count towards the brake.
    for (let i = 0; i < 3; i++) await start();
    const gebremst = await kachelnLaden([], { log: () => {}, env: { NEBRIT_KACHELN: o }, daten, quellstand: true });
    assert.deepEqual(gebremst, { kacheln: [], hinweis: HINWEIS_GEBREMST });
  });

  it("ein Ort, der nur eine Datei hält, zählt den Start; ein leerer nicht", async () => {
    const o = ort("nurdatei");
    const daten = mkdtempSync(join(ordner, "daten-"));
    await ladenAus(o, { daten });
    // An empty place leaves no record. One plain file is enough to change that below, although no
    // tile is loaded or refused.
    assert.equal(existsSync(join(daten, MERK)), false);
    writeFileSync(join(o, "liesmich"), "");
    const { r } = await ladenAus(o, { daten });
    assert.deepEqual([r.length, r.abgelehnt], [0, []]);
    assert.equal((JSON.parse(readFileSync(join(daten, MERK), "utf8")) as number[]).length, 1);
  });
});
