// The house through the library in the real program under Xvfb: two hosts with stores of
// their own against one Kuldra on 127.0.0.1 (the tests' stand-in or the real service, the
// server being the parameter of the suite), clicks and keys by xdotool. The pieces tab lists
// the house's pieces (not its own "haus-" documents), one host puts its piece in, the other
// fetches it with its recordings and is refused while the first holds the lock and let in once
// it is gone; the token travels only in the Authorization header and lands in no file of
// either host; with Kuldra stopped the tab says so.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Anfrage } from "./kuldra.ts";
import { bis, mitProgramm } from "./programm.ts";
import { zweitesProgramm, type Zweitprogramm } from "./zweitprogramm.ts";

const ID = "p_zweirechner01";
const TITEL = "Zwei Rechner";

/** The Kuldra that both hosts share, as far as the suite looks at it from outside. */
export interface Hausdienst {
  readonly adresse: string;
  readonly token: string;
  starten(): Promise<void>;
  stoppen(): Promise<void>;
  tokenSchreiben(datei: string): void;
  /** Stores a version as another machine would. */
  ablegen(id: string, body: Record<string, unknown>): Promise<void>;
  versionen(id: string): Promise<{ version: number; von: string; notiz: string }[]>;
  sperreVon(id: string): Promise<string | null>;
  datei(sha: string): Promise<Buffer | null>;
  /** Every request received, where the server records them. */
  readonly anfragen: Anfrage[] | null;
  /** Moves the server's clock on, where the test sets it. */
  spaeter(sekunden: number): void;
}

/** What both programs offer the test: their screen and their page. */
interface Ziel {
  anzeige: string;
  auswerten<T = unknown>(ausdruck: string): Promise<T>;
}

const spur = (id: string, name: string, datei: string) => ({
  id, name, art: "audio", farbe: "wasser", lautstaerke: 0.8, panorama: 0, hallanteil: 0.2, stumm: false, solo: false, scharf: false, effekte: [],
  clips: [{ id: `c_${id}`, name, start: 0, laenge: 2, datei, versatz: 0 }],
});

/** A file's bytes, or nothing when it went between its listing and its reading. */
function lesbar(pfad: string): Buffer | undefined {
  try {
    return readFileSync(pfad);
  } catch (f) {
    if ((f as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw f;
  }
}

function xdotool(z: Ziel, ...argumente: string[]): string {
  return execFileSync("xdotool", argumente, { env: { ...process.env, DISPLAY: z.anzeige }, encoding: "utf8" });
}

/** Clicks with the mouse into the middle of the element that `element` (page code) finds. */
async function klicken(z: Ziel, element: string): Promise<void> {
  const stelle = await bis(
    () =>
      z.auswerten<{ x: number; y: number } | null>(`(() => {
        const e = ${element};
        const b = e?.getBoundingClientRect();
        return b && b.height > 0 ? { x: Math.round(b.left + b.width / 2), y: Math.round(b.top + b.height / 2) } : null;
      })()`),
    (w) => w !== null,
  );
  assert.ok(stelle, `nothing to click: ${element}`);
  const fenster = xdotool(z, "search", "--onlyvisible", "--name", "Varnek Sendral").trim().split("\n")[0] ?? "";
  xdotool(z, "mousemove", "--window", fenster, String(stelle.x), String(stelle.y), "click", "1");
}

const eintragMit = (name: string) => `[...document.querySelectorAll("#linksInhalt .eintrag")].find((e) => e.querySelector(".name")?.textContent === ${JSON.stringify(name)})`;

/** The lines of the house section of the pieces tab: its entries' names or its note. */
const hausZeilen = (z: Ziel) =>
  z.auswerten<string[] | null>(`(() => {
    const h = document.querySelector("#linksInhalt .abschnitt.haus");
    if (!h) return null;
    const zeilen = [];
    for (let e = h.nextElementSibling; e; e = e.nextElementSibling) zeilen.push((e.querySelector(".name") ?? e).textContent);
    return zeilen;
  })()`);

const meldung = (z: Ziel) => z.auswerten<string>(`document.getElementById("meldung")?.textContent ?? ""`);
const titel = (z: Ziel) => z.auswerten<string>(`document.getElementById("titel")?.value ?? ""`);

/** Opens the pieces tab anew (a click on its tab rebuilds it) and waits for the house section. */
async function stueckeReiter(z: Ziel, gilt: (zeilen: string[]) => boolean): Promise<string[]> {
  await klicken(z, `document.querySelector('#linksReiter [data-r="projekte"]')`);
  const zeilen = await bis(() => hausZeilen(z), (w) => w !== null && gilt(w));
  assert.ok(zeilen, "the pieces tab shows its house section");
  return zeilen;
}

/** Opens the sheet from the pieces tab's entry, writes the note by keys and confirms it. */
async function insHausLegen(z: Ziel, eintragName: string, notiz: string): Promise<void> {
  await klicken(z, eintragMit(eintragName));
  await bis(() => z.auswerten<boolean>(`document.activeElement?.matches("[data-haus-notiz]") === true`), (w) => w);
  // Typed in ASCII: xdotool maps other characters onto a spare key, which drops some on a loaded machine.
  xdotool(z, "type", "--delay", "20", notiz);
  await bis(() => z.auswerten<string>(`document.querySelector("[data-haus-notiz]")?.value ?? ""`), (w) => w === notiz);
  await klicken(z, `document.querySelector(".hausBlatt .ember")`);
}

const sha256 = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

export function hausFaelle(haus: Hausdienst): void {
  before(() => haus.starten());
  after(() => haus.stoppen());

  /** Writes the address file and a token file as the user's set-up leaves them in a home. */
  function kuldraEinrichten(heim: string, ordner: string): string {
    const konfig = join(heim, ".config", "varnek-sendral");
    mkdirSync(konfig, { recursive: true, mode: 0o700 });
    writeFileSync(join(konfig, "kuldra-adresse"), `${haus.adresse}\n`, { mode: 0o600 });
    const token = join(ordner, "kuldra-token");
    haus.tokenSchreiben(token);
    return token;
  }

  let aufnahmen: string[] = [];
  /** The other machine's pieces, stored while the first program starts. */
  let vorab: Promise<unknown> = Promise.resolve();

  const programm = mitProgramm(({ ordner, ablage }) => {
    const projektOrdner = join(ablage, ID);
    mkdirSync(join(projektOrdner, "audio"), { recursive: true });
    aufnahmen = [440, 660].map((hz) => {
      const roh = join(ordner, `ton-${hz}.flac`);
      execFileSync("sox", ["-n", "-r", "48000", "-c", "2", "-b", "24", roh, "synth", "2", "sine", String(hz), "gain", "-12"]);
      const bytes = readFileSync(roh);
      const name = `audio/${createHash("sha256").update(bytes).digest("hex")}.flac`;
      writeFileSync(join(projektOrdner, name), bytes);
      return name;
    });
    const projekt = {
      format: "varnek-sendral/1", id: ID, titel: TITEL, angelegt: "2026-01-01T00:00:00.000Z", geaendert: "2026-01-01T00:00:00.000Z", version: 0,
      tempo: 100, takt: [4, 4], stimmung: { a4: 440, art: "gleich" }, raum: "studio", master: { lautstaerke: 0.9, effekte: [] }, marker: [],
      spuren: [spur("s_tief", "Tief", aufnahmen[0] ?? ""), spur("s_hoch", "Hoch", aufnahmen[1] ?? "")],
    };
    writeFileSync(join(projektOrdner, "projekt.json"), JSON.stringify(projekt));
    // The house already holds a piece of the other machine and its recipes document.
    const fremd = { format: "varnek-sendral/1", id: "p_nachbar01", titel: "Nachbarstück", tempo: 90, takt: [3, 4], spuren: [] };
    vorab = Promise.all([
      haus.ablegen("p_nachbar01", { projekt: fremd, von: "Werkstatt" }),
      haus.ablegen("haus-rezepte", { projekt: { format: "varnek-sendral/1", id: "haus-rezepte", titel: "Rezepte des Hauses", tempo: 90, takt: [4, 4], spuren: [], rezepte: [] }, von: "Werkstatt", notiz: "Rezepte" }),
    ]);
    process.env.VARNEK_SENDRAL_VON = "Studio";
    delete process.env.VARNEK_KULDRA;
    delete process.env.VARNEK_KULDRA_ADRESSE_DATEI;
    process.env.VARNEK_KULDRA_TOKEN_DATEI = kuldraEinrichten(join(ordner, "heim"), ordner);
    return { dialog: () => Promise.resolve(null), dateimanager: () => Promise.resolve() };
  });

  const erster = (): Ziel => {
    const p = programm();
    return { anzeige: p.bildschirm.anzeige, auswerten: (a) => p.auswerten(a) };
  };


  describe("the house through the library on two hosts", () => {
    let zweit: Zweitprogramm | undefined;
    after(() => zweit?.schliessen());

    it("the pieces tab lists the house's pieces without its own documents", async () => {
      const z = erster();
      await vorab;
      await bis(() => titel(z), (t) => t === TITEL);
      const zeilen = await stueckeReiter(z, (w) => w.includes("Nachbarstück"));
      assert.deepEqual(zeilen, ["Dieses Stück ins Haus legen", "Nachbarstück"]);
      if (haus.anfragen) assert.ok(haus.anfragen.some((a) => a.methode === "GET" && a.pfad === "/api/projekte"));
    });

    it("“Ins Haus legen” puts the open piece with its recordings into the house and takes its lock", async () => {
      const z = erster();
      // A minute later than the house's other pieces, so it heads the house's list.
      haus.spaeter(60);
      const vorher = haus.anfragen?.length ?? 0;
      await insHausLegen(z, "Dieses Stück ins Haus legen", "Zwei Toene");
      assert.equal(await bis(() => meldung(z), (m) => m === "Im Haus abgelegt · Version 1."), "Im Haus abgelegt · Version 1.");
      assert.deepEqual((await haus.versionen(ID)).map((v) => [v.version, v.von, v.notiz]), [[1, "Studio", "Zwei Toene"]]);
      for (const name of aufnahmen) {
        const bytes = readFileSync(join(programm().ablage, ID, name));
        assert.ok((await haus.datei(sha256(bytes)))?.equals(bytes), name);
      }
      if (haus.anfragen) {
        // Every file went up before the document that names it.
        const wege = haus.anfragen.slice(vorher).map((a) => `${a.methode} ${a.pfad}`);
        const dokument = wege.indexOf(`PUT /api/projekte/${ID}`);
        const letzteDatei = wege.findLastIndex((w) => w.startsWith("PUT /api/dateien/"));
        assert.ok(dokument > letzteDatei && letzteDatei >= 0, wege.join(" | "));
      }
      assert.equal(await bis(() => haus.sperreVon(ID), (s) => s !== null), "Studio");
      assert.deepEqual(await stueckeReiter(z, (w) => w.includes(TITEL)), ["Neue Version ablegen (jetzt v1)", TITEL, "Nachbarstück"]);
    });

    it("a second host with its own store fetches it with its recordings and is refused while the first holds the lock", async () => {
      zweit = await zweitesProgramm(({ ordner, heim }) => ({
        VARNEK_SENDRAL_VON: "Werkstatt",
        VARNEK_KULDRA_TOKEN_DATEI: kuldraEinrichten(heim, ordner),
      }));
      const z2: Ziel = zweit;
      // Its own store holds only the first piece it made at its start.
      await bis(() => titel(z2), (t) => t !== "");
      assert.ok(!readdirSync(zweit.ablage).includes(ID));
      await stueckeReiter(z2, (w) => w.includes(TITEL));
      await klicken(z2, eintragMit(TITEL));
      assert.equal(await bis(() => titel(z2), (t) => t === TITEL), TITEL);
      const hier = join(zweit.ablage, ID, "audio");
      const dort = join(programm().ablage, ID, "audio");
      assert.deepEqual(readdirSync(hier).sort(), readdirSync(dort).sort());
      for (const name of readdirSync(hier)) {
        const summe = execFileSync("sha256sum", [join(hier, name)], { encoding: "utf8" }).split(" ")[0];
        assert.equal(`${summe}.flac`, name);
        assert.ok(readFileSync(join(hier, name)).equals(readFileSync(join(dort, name))), name);
      }
      const geholt = JSON.parse(readFileSync(join(zweit.ablage, ID, "projekt.json"), "utf8")) as { hausVersion?: unknown };
      assert.equal(geholt.hausVersion, 1);
      // The first host still holds the lock; the second's upload is refused with the holder's name.
      assert.equal(await haus.sperreVon(ID), "Studio");
      await stueckeReiter(z2, (w) => w[0] === "Neue Version ablegen (jetzt v1)");
      await insHausLegen(z2, "Neue Version ablegen (jetzt v1)", "Von der Werkstatt");
      const satz = "Nicht abgelegt – Studio arbeitet gerade daran. Sobald dort freigegeben ist, geht es.";
      assert.equal(await bis(() => meldung(z2), (m) => m === satz), satz);
      assert.deepEqual((await haus.versionen(ID)).map((v) => v.version), [1]);
    });

    it("once the first host turns to another piece, its lock is gone and the second host's upload goes in", async () => {
      const z = erster();
      const z2: Ziel | undefined = zweit;
      assert.ok(z2, "the second host runs");
      await stueckeReiter(z, (w) => w.includes("Nachbarstück"));
      await klicken(z, eintragMit("Nachbarstück"));
      assert.equal(await bis(() => titel(z), (t) => t === "Nachbarstück"), "Nachbarstück");
      assert.equal(await bis(() => haus.sperreVon(ID), (s) => s === null), null);
      await insHausLegen(z2, "Neue Version ablegen (jetzt v1)", "Von der Werkstatt");
      assert.equal(await bis(() => meldung(z2), (m) => m === "Im Haus abgelegt · Version 2."), "Im Haus abgelegt · Version 2.");
      assert.deepEqual((await haus.versionen(ID)).map((v) => [v.version, v.von, v.notiz]), [[1, "Studio", "Zwei Toene"], [2, "Werkstatt", "Von der Werkstatt"]]);
      assert.equal(await haus.sperreVon(ID), "Werkstatt");
    });

    it("the token went only into the Authorization header and into no file of either host", () => {
      const z2 = zweit;
      assert.ok(z2, "the second host runs");
      if (haus.anfragen) assert.ok(haus.anfragen.length > 0);
      for (const a of haus.anfragen ?? []) {
        const { authorization, ...kopf } = a.kopf;
        assert.equal(authorization, `Bearer ${haus.token}`, `${a.methode} ${a.pfad}`);
        assert.ok(!a.pfad.includes(haus.token) && !JSON.stringify(kopf).includes(haus.token) && !a.body.includes(haus.token), `${a.methode} ${a.pfad}`);
      }
      // Stores, homes and the window's profiles; the token files themselves are the user's.
      const gesehen: string[] = [];
      for (const wurzel of [programm().ordner, z2.ordner]) {
        for (const e of readdirSync(wurzel, { recursive: true, withFileTypes: true })) {
          if (!e.isFile() || e.name === "kuldra-token") continue;
          const pfad = join(e.parentPath, e.name);
          // The running windows' Chromium removes cache files while they are listed.
          const inhalt = lesbar(pfad);
          if (!inhalt) continue;
          gesehen.push(pfad);
          assert.ok(!inhalt.includes(haus.token), pfad);
        }
      }
      assert.ok(gesehen.some((p) => p.endsWith("projekt.json")) && gesehen.some((p) => p.includes("profil")), "both stores and profiles were read");
    });

    it("with Kuldra stopped the pieces tab says it cannot be reached", async () => {
      const z = erster();
      await haus.stoppen();
      assert.deepEqual(await stueckeReiter(z, (w) => w.length > 0 && !w.includes(TITEL)), ["Kuldra nicht erreichbar."]);
    });
  });
}
