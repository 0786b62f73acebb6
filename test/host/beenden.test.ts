// Life and end of the desktop host, one host after another on one display: its doors without a
// runtime folder, Kuldra without an address, the profile (busy, kept, apart), the quit roads (signal, crash) and a
// crashed page loaded again.
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, existsSync, rmSync, symlinkSync, utimesSync, watch, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import type { Desktophost } from "../../host/main.ts";
import { auswertenIn } from "../hilfen/programm.ts";
import { xvfbStarten, type Bildschirm } from "../hilfen/xvfb.ts";

/** A uid that no account on this machine uses, for a folder of "another user". */
const FREMDE_UID = 48_213;

/**
 * One temporary folder holds the store, the home folder and the profiles of these tests, so a
 * single removal in after clears them. It stays empty until before has run.
 */
let ordner = "";
let bildschirm: Bildschirm | undefined;
/**
 * Hosts begun through starten that have not ended yet. A test that fails halfway leaves its host
 * here, and after closes it.
 */
const offen = new Set<Desktophost>();

// The top of the file imports the host only as a type; the module itself is loaded inside the
// tests. These variables therefore stand before this file first loads it.
before(async () => {
  ordner = mkdtempSync(join(tmpdir(), "sendral-beenden-"));
  bildschirm = await xvfbStarten();
  process.env.VARNEK_SENDRAL_ABLAGE = join(ordner, "ablage");
  process.env.HOME = join(ordner, "heim");
  process.env.XDG_CONFIG_HOME = join(ordner, "heim", ".config");
  process.env.DISPLAY = bildschirm.anzeige;
  // Values inherited from the session running the tests would change the first test's answers,
  // which expect neither a Kuldra address nor a runtime folder.
  delete process.env.VARNEK_KULDRA;
  delete process.env.VARNEK_KULDRA_ADRESSE_DATEI;
  delete process.env.XDG_RUNTIME_DIR;
});

after(async () => {
  // Hosts close before the display they draw on stops, and the folder goes last because the
  // profiles lie in it. Closing a host removes it from the set during this loop, which a Set's
  // iteration allows.
  for (const h of offen) await h.schliessen();
  await bildschirm?.stoppen();
  rmSync(ordner, { recursive: true, force: true });
});

/** A process's start time in clock ticks since boot, the 22nd field of its stat line. */
function startzeit(pid: number): string {
  // The program name in field 2 stands in parentheses and may itself hold spaces or a closing one,
  // so the split starts after the last ")". Skipping two characters makes index 0 field 3 (the
  // state), and index 19 is then field 22. A pid without a process makes the read throw.
  const text = readFileSync(`/proc/${pid}/stat`, "utf8");
  return text.slice(text.lastIndexOf(")") + 2).split(" ")[19] ?? "";
}

/**
 * Polls up to 100 times, 50 ms apart, so about five seconds. It returns quietly even when the
 * condition never came true; the caller's next assertions have to notice that.
 */
async function bisWahr(gilt: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !gilt(); i++) await schlafen(50);
}

/** The lock as this process writes it: its pid and its start time. */
function eigeneSperre(): string {
  // The host runs inside the test process and not as a child, so the lock it writes carries this
  // process's own pid.
  return `${process.pid} ${startzeit(process.pid)}\n`;
}

async function starten(argumente: string[], signale = false): Promise<Desktophost> {
  const { Desktophost } = await import("../../host/main.ts");
  const h = await Desktophost.starten({ argumente, signale });
  offen.add(h);
  // The removal hangs on the host's end and not on schliessen, so a host that ends by a signal or
  // a crash leaves the set too.
  void h.ende.then(() => offen.delete(h));
  return h;
}

describe("Leben und Ende des Desktop-Hosts", () => {
  it("ohne Laufzeitordner und ohne Kuldra-Adresse: keine Tür öffnet, jeder Kuldra-Ruf sagt, dass keine Adresse eingetragen ist", async () => {
    const h = await starten([`--profil=${join(ordner, "p1")}`]);
    // The last two calls reject. Each is caught on its own and turned into its message, as one
    // rejection would otherwise fail the whole Promise.all and lose the other six answers.
    const r = await auswertenIn<unknown[]>(
      h,
      `Promise.all([sendral.kanal.schalten(true), sendral.pult.schalten(true), sendral.kanal.stand(), sendral.kuldra.adresse(),
        sendral.kuldra.sperre("p_eins01", true), sendral.kuldra.gesundheit(), sendral.kuldra.hinauf({ id: "p_eins01" }, "").catch((e) => e.message),
        sendral.kuldra.herab("p_eins01").catch((e) => e.message)])`,
    );
    const KEINE = "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“.";
    assert.deepEqual(r.slice(0, 6), [
      { ok: false, grund: "Kein Laufzeitordner des Nutzers (XDG_RUNTIME_DIR)." },
      { ok: false, grund: "Kein Laufzeitordner des Nutzers (XDG_RUNTIME_DIR)." },
      { an: false, verbunden: 0 },
      { adresse: "", fest: false },
      { fehler: KEINE },
      { ok: false, leer: true, fehler: KEINE },
    ]);
    // Failing calls carry the bridge's prefix before the host's sentence.
    for (const satz of r.slice(6)) assert.ok(String(satz).endsWith(KEINE), String(satz));
    await h.schliessen();
  });

  it("SIGTERM und SIGINT beenden mit 0 wie ein geschlossenes Fenster; der Rücksatz läuft nur, wenn er fällig ist", async (t) => {
    const ANFANG = "-n settings 0 clock.force-quantum";
    // The first 256 is the window's own start-up asking for the small buffer once.
    const FAELLE: [NodeJS.Signals, string, string[]][] = [
      // The 0 is the window's own call; nothing runs at quit.
      ["SIGTERM", "sendral.pipewire.tief(true).then(() => sendral.pipewire.tief(false))", [`${ANFANG} 256`, `${ANFANG} 256`, `${ANFANG} 0`]],
      // The 0 is the reset at quit.
      ["SIGINT", "sendral.pipewire.tief(true)", [`${ANFANG} 256`, `${ANFANG} 256`, `${ANFANG} 0`]],
    ];
    const pfad = process.env.PATH;
    try {
      // Both cases expect the same three log lines and differ in who causes the last one: for
      // SIGTERM the page has already switched off, for SIGINT the host has to do it while
      // quitting. A reset that always ran would give SIGTERM a fourth line.
      for (const [signal, ausdruck, zeilen] of FAELLE) {
        await t.test(signal, async () => {
          const fakes = join(ordner, `pw-${signal}`);
          const log = join(ordner, `pw-aufrufe-${signal}`);
          mkdirSync(fakes);
          // The fake notes its arguments, joined by spaces, as one line per call. Each signal has
          // its own log, so calls of the first case cannot count in the second.
          writeFileSync(join(fakes, "pw-metadata"), `#!/bin/sh\nprintf '%s\\n' "$*" >> "${log}"\n`);
          chmodSync(join(fakes, "pw-metadata"), 0o755);
          process.env.PATH = `${fakes}:${pfad ?? "/usr/bin"}`;
          const h = await starten([`--profil=${join(ordner, "p1")}`], true);
          const gefragt = () => auswertenIn<boolean>(h, `JSON.parse(localStorage.getItem("varnek-sendral.einstellungen") || "{}").tief === true`);
          // Waits up to about ten seconds until the page's stored settings have tief on, so that
          // the window's own first request is not mixed up with the calls the test makes next.
          for (let i = 0; i < 100 && !(await gefragt()); i++) await schlafen(100);
          assert.equal(await auswertenIn(h, ausdruck), true);
          // The signal goes to the test process itself. Without signale set to true in starten
          // there would be no handler from the host, and the default action would end the test
          // run.
          process.kill(process.pid, signal);
          // The log is read only after the end, because the reset in the SIGINT case is written on
          // the way out.
          assert.equal(await h.ende, 0);
          assert.deepEqual(readFileSync(log, "utf8").trim().split("\n"), zeilen);
        });
      }
    } finally {
      process.env.PATH = pfad;
    }
  });

  it("ein offener Dateidialog geht mit dem Programm zu", async () => {
    const h = await starten([`--profil=${join(ordner, "p4")}`]);
    // xdotool prints one window id per line and nothing when no window matches. Dropping the empty
    // strings makes the list's length the number of visible dialogs.
    const dialoge = () =>
      spawnSync("xdotool", ["search", "--onlyvisible", "--name", "^ZIP mit Aufnahmen holen$"], { env: process.env, encoding: "utf8" }).stdout.split("\n").filter(Boolean);
    // Not awaited here, since the call stays open as long as the dialog does. The catch is
    // attached at once because the window closes under the call, and a rejection nobody handles
    // would fail the run.
    const wahl = auswertenIn(h, "sendral.datei.zipWaehlen().then(() => 'gewählt', (e) => e.message)").catch(() => "Fenster zu");
    for (let i = 0; i < 100 && dialoge().length === 0; i++) await schlafen(100);
    assert.equal(dialoge().length, 1, "der Dialog ist offen");
    assert.equal(await h.schliessen(), 0);
    await wahl;
    // The dialog's window may vanish slightly later than the host reports its end, so it gets up
    // to two more seconds.
    for (let i = 0; i < 20 && dialoge().length > 0; i++) await schlafen(100);
    assert.deepEqual(dialoge(), []);
  });

  it("ein zweiter Start auf einem belegten Profil wird abgewiesen, das erste Fenster bleibt", async () => {
    const profil = join(ordner, "p2");
    const h = await starten([`--profil=${profil}`]);
    const { Desktophost } = await import("../../host/main.ts");
    // Both starts come from the same process, so the lock names a living holder with the right
    // start time. Being one's own pid is no reason to take the lock over.
    await assert.rejects(Desktophost.starten({ argumente: [`--profil=${profil}`] }), { message: "Das Sendral läuft mit diesem Profil schon." });
    assert.equal(await auswertenIn(h, "location.href"), "https://app.invalid/index.html");
    await h.schliessen();
    // An orderly close takes the lock file away, so the next start on this profile finds none.
    assert.equal(existsSync(join(profil, "sendral.sperre")), false);
  });

  it("lokaler Speicher bleibt im selben Profil und nur dort", async () => {
    // Profile pa is opened twice in turn, then pb once. The second start shows that the value
    // reached the disk; the null from pb shows that storage belongs to the profile and not to the
    // page's address.
    const a = join(ordner, "pa");
    let h = await starten([`--profil=${a}`]);
    await auswertenIn(h, `localStorage.setItem("probe", "Ölkanne")`);
    await h.schliessen();
    h = await starten([`--profil=${a}`]);
    assert.equal(await auswertenIn(h, `localStorage.getItem("probe")`), "Ölkanne");
    await h.schliessen();
    h = await starten([`--profil=${join(ordner, "pb")}`]);
    assert.equal(await auswertenIn(h, `localStorage.getItem("probe")`), null);
    await h.schliessen();
  });

  it("die Antwort an eine abgestürzte Seite erreicht nicht die neu geladene", async () => {
    const h = await starten([`--profil=${join(ordner, "p5")}`]);
    const f = h.fenster!;
    const abstuerzen = async (): Promise<void> => {
      // The crash may cut off the reply to this very command, so its failure is ignored. Whether
      // the page came back is decided by the loop below, which asks for up to ten seconds until
      // the bridge object exists again.
      await f.protokoll.senden("Page.crash", undefined, f.seitenSitzung).catch(() => undefined);
      for (let i = 0; i < 50; i++) {
        await schlafen(200);
        if ((await auswertenIn(h, "typeof sendral").catch(() => undefined)) === "object") return;
      }
      throw new Error("Die Seite kam nicht wieder.");
    };
    // Inside this test the name hides the set of running hosts above. It maps each gate to the
    // function that opens it; a Promise runs its executor at once, so both functions are stored
    // before the handler can be called.
    const offen: Record<string, () => void> = {};
    const tore = { alt: new Promise<void>((f) => (offen.alt = f)), neu: new Promise<void>((f) => (offen.neu = f)) };
    // The handler holds each call at the gate named by its argument and then answers with that
    // argument. The answer thus shows which call it belongs to, and the test decides the order.
    h.bruecke.bearbeiten("kuldra:kiStand", async (n) => {
      await tore[n as "alt" | "neu"];
      return n;
    });
    // Each page numbers its calls from 1, and a renderer after a crash numbers its contexts anew.
    await abstuerzen();
    // The crash above means that the old and the new page here are both pages loaded after a
    // crash, with like numbering. This call is left hanging on its gate while its page dies.
    void auswertenIn(h, `sendral.kuldra.kiStand("alt")`).catch(() => undefined);
    await schlafen(200);
    await abstuerzen();
    const neu = auswertenIn(h, `sendral.kuldra.kiStand("neu")`);
    await schlafen(200);
    // The dead page's answer is released first, while the new page's call is still waiting.
    // Matched by number alone it would settle that call with "alt"; the pause gives it time to
    // arrive before the right answer follows.
    offen.alt!();
    await schlafen(300);
    offen.neu!();
    assert.equal(await neu, "neu");
    await h.schliessen();
  });

  it("eine abgestürzte Seite wird neu geladen; ein getötetes Chromium beendet den Host mit 1", async () => {
    const h = await starten([`--profil=${join(ordner, "p3")}`]);
    const f = h.fenster!;
    // A mark that lives only in the document. It is gone after a real reload, so the null expected
    // below tells a new page from the old one still running.
    await auswertenIn(h, `document.body.dataset.wert = "vorher"`);
    await f.protokoll.senden("Page.crash", undefined, f.seitenSitzung).catch(() => undefined);
    let neu: unknown;
    for (let i = 0; i < 50; i++) {
      await schlafen(200);
      neu = await auswertenIn(h, `[location.href, document.body.dataset.wert ?? null, typeof sendral]`).catch(() => undefined);
      if (Array.isArray(neu)) break;
    }
    assert.deepEqual(neu, ["https://app.invalid/index.html", null, "object"]);
    // SIGKILL leaves Chromium no chance to say goodbye. The host has to notice the death by itself
    // and report 1, where the ordinary quit roads report 0.
    process.kill(f.pid!, "SIGKILL");
    assert.equal(await h.ende, 1);
  });

  it("eine alte Sperre, die ein Link ist, wird ersetzt, nie durch den Link beschrieben", async () => {
    const profil = join(ordner, "p6");
    mkdirSync(profil, { mode: 0o700 });
    const opfer = join(ordner, "opfer.txt");
    // The lock begins with a pid, and this number lies above the highest pid Linux can give
    // (4194304). The lock counts as abandoned, and the host goes on to replace it.
    writeFileSync(opfer, "999999999\nfremd\n");
    symlinkSync(opfer, join(profil, "sendral.sperre"));
    const h = await starten([`--profil=${profil}`]);
    assert.equal(readFileSync(opfer, "utf8"), "999999999\nfremd\n");
    // lstat looks at the entry itself and does not follow a link, so this fails if the link is
    // still there, even though its target is an ordinary file.
    const sperre = lstatSync(join(profil, "sendral.sperre"));
    assert.ok(sperre.isFile() && !sperre.isSymbolicLink());
    assert.equal(readFileSync(join(profil, "sendral.sperre"), "utf8"), eigeneSperre());
    assert.deepEqual(readdirSync(profil).filter((n) => n.startsWith("sendral.sperre.")), []);
    await h.schliessen();
    // Checked again after closing, since giving the lock up must not reach through to the link's
    // target either.
    assert.equal(readFileSync(opfer, "utf8"), "999999999\nfremd\n");
  });

  it("eine alte Sperre, deren pid jetzt ein anderes Programm trägt, wird übernommen; die eines lebenden Halters nicht", async (t) => {
    const { Desktophost } = await import("../../host/main.ts");
    // Another program that now holds the pid a dead Sendral wrote into its lock.
    const fremd = spawn("sleep", ["600"], { stdio: "ignore" });
    try {
      const pid = fremd.pid!;
      await bisWahr(() => startzeit(pid) !== "");
      const vorEinerMinute = new Date(Date.now() - 60_000);
      // A pid alone proves nothing, because the system hands numbers out again. With sleep started
      // at tick 5000, a lock saying 4999 belongs to an earlier process and is taken over, while
      // 5000 means the holder lives. A lock without a start time is judged by its file's age:
      // written a minute before sleep began, it cannot be sleep's.
      const faelle: [string, string, Date | undefined, boolean][] = [
        ["nur die pid, geschrieben bevor das andere Programm startete", `${pid}\n`, vorEinerMinute, true],
        ["die pid mit einer anderen Startzeit", `${pid} ${Number(startzeit(pid)) - 1}\n`, undefined, true],
        ["die pid mit ihrer Startzeit: ihr Halter lebt", `${pid} ${startzeit(pid)}\n`, undefined, false],
      ];
      for (const [fall, inhalt, geschrieben, uebernommen] of faelle) {
        await t.test(fall, async () => {
          const profil = mkdtempSync(join(ordner, "sperre-"));
          chmodSync(profil, 0o700);
          const datei = join(profil, "sendral.sperre");
          writeFileSync(datei, inhalt);
          if (geschrieben) utimesSync(datei, geschrieben, geschrieben);
          if (!uebernommen) {
            // A refused start must also leave the holder's lock byte for byte as it was.
            await assert.rejects(Desktophost.starten({ argumente: [`--profil=${profil}`] }), { message: "Das Sendral läuft mit diesem Profil schon." });
            assert.equal(readFileSync(datei, "utf8"), inhalt);
            return;
          }
          const h = await starten([`--profil=${profil}`]);
          assert.equal(readFileSync(datei, "utf8"), eigeneSperre());
          await h.schliessen();
        });
      }
    } finally {
      // The sleep would otherwise outlive a failed case and run on for up to ten minutes.
      fremd.kill("SIGKILL");
    }
  });

  it("ein getötetes Chromium mitten im Speichern: der Host bringt das begonnene Schreiben zu Ende, bevor er endet", async () => {
    const h = await starten([`--profil=${join(ordner, "p9")}`]);
    const id = "p_gross001";
    // The filler is made in the page: the document that travels is as large as a big piece.
    const stueck = (titel: string, fuelle: number) => `{ format: "varnek-sendral/1", id: "${id}", titel: "${titel}", spuren: [], fuelle: "x".repeat(${fuelle}) }`;
    // The first small save creates the project folder, which the watcher needs, and leaves the
    // title "Alt" on disk. The end of the test can then tell a finished second save from a dropped
    // one.
    await auswertenIn(h, `sendral.ablage.speichern(${stueck("Alt", 0)})`);
    const projektOrdner = join(process.env.VARNEK_SENDRAL_ABLAGE ?? "", id);
    const f = h.fenster!;
    let getoetet = false;
    // Killed the moment the save's new file appears: the write into it has only begun.
    const beobachter = watch(projektOrdner, (_art, name) => {
      // Events for other names, and later ones for the same file, are passed over, so the kill is
      // sent once. The name can be null, hence the type check.
      if (getoetet || typeof name !== "string" || !name.startsWith(".neu-")) return;
      getoetet = true;
      process.kill(f.pid!, "SIGKILL");
    });
    try {
      // About 15 million characters keep the write going long enough for the kill to fall into it.
      // The page's call dies with Chromium, so its rejection is expected.
      void auswertenIn(h, `sendral.ablage.speichern(${stueck("Neu", 15_000_000)})`).catch(() => undefined);
      assert.equal(await h.ende, 1);
    } finally {
      beobachter.close();
    }
    assert.ok(getoetet, "Chromium died during the save");
    // No temporary file and the title "Neu" together show that the write ran through to its rename
    // before ende resolved.
    assert.deepEqual(readdirSync(projektOrdner).filter((n) => n.startsWith(".neu-")), []);
    assert.equal((JSON.parse(readFileSync(join(projektOrdner, "projekt.json"), "utf8")) as { titel: string }).titel, "Neu");
  });

  it("ein Profilordner eines anderen Benutzers oder mit Schreibrecht für andere wird abgewiesen", async (t) => {
    const { Desktophost, profilFremd } = await import("../../host/main.ts");
    const faelle: [string, (pfad: string) => void, boolean][] = [
      ["für die Gruppe beschreibbar", (pfad) => chmodSync(pfad, 0o770), false],
      ["für alle beschreibbar", (pfad) => chmodSync(pfad, 0o757), false],
      // Another user's folder: only root can make one for the test.
      ["eines anderen Benutzers", (pfad) => chownSync(pfad, FREMDE_UID, FREMDE_UID), true],
    ];
    for (const [fall, machen, alsRoot] of faelle) {
      await t.test(fall, { skip: alsRoot && process.getuid?.() !== 0 ? "braucht root" : false }, async () => {
        const profil = mkdtempSync(join(ordner, "fremd-"));
        // Each folder starts with access for its owner alone, so the one change made by machen is
        // what causes the refusal.
        chmodSync(profil, 0o700);
        machen(profil);
        await assert.rejects(Desktophost.starten({ argumente: [`--profil=${profil}`] }), { message: profilFremd(profil) });
        // The check has to come before the host writes its lock or anything else into the folder.
        assert.deepEqual(readdirSync(profil), [], "nichts angelegt");
      });
    }
  });

  it("verliert Chromium die Leitung, endet das Programm wie bei einem Absturz", async () => {
    const h = await starten([`--profil=${join(ordner, "p7")}`]);
    const f = h.fenster!;
    // Chromium drops the debugging pipe on a message of this size and keeps its window.
    void f.protokoll.senden("Runtime.evaluate", { expression: `"${"x".repeat(110 * 1024 * 1024)}".length` }, f.seitenSitzung).catch(() => undefined);
    assert.equal(await h.ende, 1);
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH shows that the
    // host took down the Chromium that had merely lost its pipe, instead of leaving a window
    // without a host.
    assert.throws(() => process.kill(f.pid!, 0), { code: "ESRCH" });
  });

  it("stirbt Chromium, während eine verborgene Seite lädt, scheitert sie mit einem Satz statt zu warten", async () => {
    const h = await starten([`--profil=${join(ordner, "p8")}`]);
    const f = h.fenster!;
    // Killed the moment the hidden page asks for its document: its load never comes.
    f.protokoll.bei("Fetch.requestPaused", (e) => {
      // The event comes for other paused requests too, so only the one for the hidden page
      // triggers the kill.
      if (e.request.url.endsWith("/verborgen-probe")) process.kill(f.pid!, "SIGKILL");
    });
    await assert.rejects(f.verborgeneSeite("/verborgen-probe"), { message: "Die verborgene Seite ließ sich nicht laden: Chromium ist beendet." });
    assert.equal(await h.ende, 1);
  });
});
