// The service's start as a process: the token file, the refusals with their exit codes and
// sentences, the address rule (checked against CPython's ipaddress), "auto", `--help`, the
// listening line and a stop on SIGTERM.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { adresse_finden, adresse_pruefen } from "../../kuldra/adresse.ts";
import { hauptprogramm } from "../../kuldra/start.ts";
import { kuldra_laufen, kuldra_starten, token_schreiben } from "../hilfen/kuldradienst.ts";

/**
 * Works at two levels. kuldra_laufen and kuldra_starten yield exit codes, output and a port to
 * talk to, while adresse_pruefen, adresse_finden and hauptprogramm are called directly, with the
 * network lookup passed in where the result would otherwise depend on the machine. Files the cases
 * write themselves go below one temporary root, and a fresh folder per case keeps them from
 * meeting each other's leftovers. One address table feeds two tests, so the service's rule and
 * Python's are held to the same expectations. The last suite puts shell scripts named nvidia-smi
 * first on PATH to steer what the health report sees.
 */
const WURZEL = mkdtempSync(join(tmpdir(), "kuldra-start-"));
after(() => rmSync(WURZEL, { recursive: true, force: true }));

/**
 * mkdtempSync adds random characters to the prefix, so two calls within one test also get
 * different folders.
 */
const ordner = () => mkdtempSync(join(WURZEL, "f-"));

describe("Der Start des Kuldra", () => {
  it("--nur-token legt den Token an (Ordner 0700, Datei 0600, 43 Zeichen) und behält ihn beim zweiten Mal", async () => {
    // The folder "privat" does not exist yet. The service has to create it, which is what makes
    // its mode worth checking below.
    const pfad = join(ordner(), "privat", "kuldra-token");
    const erst = await kuldra_laufen(["--nur-token", "--token-datei", pfad]);
    assert.equal(erst.code, 0);
    assert.equal(erst.stdout, `Token liegt in ${pfad} (0600).\n`);
    assert.equal(erst.stderr, `INFO kuldra: Neuen Token angelegt: ${pfad}\n`);
    // mode also carries the file type bits; the mask leaves just the permissions to compare.
    assert.equal(statSync(pfad).mode & 0o777, 0o600);
    assert.equal(statSync(join(pfad, "..")).mode & 0o777, 0o700);
    const inhalt = readFileSync(pfad, "utf8");
    assert.match(inhalt, /^[A-Za-z0-9_-]{43}\n$/);
    const zweit = await kuldra_laufen(["--nur-token", "--token-datei", pfad]);
    assert.equal(zweit.code, 0);
    // The first run reports the new token on stderr, so silence here together with the unchanged
    // content shows that the file was reused.
    assert.equal(zweit.stderr, "");
    assert.equal(readFileSync(pfad, "utf8"), inhalt);
    for (const l of [erst, zweit]) assert.ok(!(l.stdout + l.stderr).includes(inhalt.trim()), "Token ausgegeben");
  });

  it("verweigert unsichere und zu kurze Tokendateien, falsche Adressen und Ports, und bedient dann nichts", async () => {
    const o = ordner();
    const gut = join(o, "gut");
    token_schreiben(gut);
    const offen = join(o, "offen");
    token_schreiben(offen);
    // One group-read bit beyond 0600 is enough to be refused.
    chmodSync(offen, 0o640);
    const link = join(o, "link");
    // The target is a file that would be accepted by itself, so the refusal can come only from the
    // link.
    symlinkSync(gut, link);
    const leer_link = join(o, "ins-leere");
    // To a check that follows links, a dangling link looks like a missing file. It has to be
    // refused like the other link, not taken as a reason to create a token.
    symlinkSync(join(o, "gibt-es-nicht"), leer_link);
    const kurz = join(o, "kurz");
    token_schreiben(kurz, "x".repeat(31));
    // Port 0 lets the system pick a free port. The listener keeps it until the finally block, so
    // the later start is sure to find it taken.
    const belegt = createServer();
    await new Promise<void>((r) => belegt.listen(0, "127.0.0.1", r));
    const port = (belegt.address() as { port: number }).port;
    const unsicher = (p: string) => `ERROR kuldra: Tokendatei ${p} ist unsicher: gewöhnliche Datei, eigene, nur für den Besitzer (0600).\n`;
    // Each row holds the arguments, the exit code and the complete stderr. Code 2 belongs to
    // refused addresses, code 1 to token files and ports. The address and port rows use the good
    // token, so no token complaint can hide the one under test.
    const faelle: [string[], number, string][] = [
      [["--token-datei", offen], 1, unsicher(offen)],
      [["--token-datei", link], 1, unsicher(link)],
      [["--token-datei", leer_link], 1, unsicher(leer_link)],
      [["--token-datei", kurz], 1, `ERROR kuldra: Der Token in ${kurz} ist zu kurz.\n`],
      [["--token-datei", gut, "--adresse", "0.0.0.0"], 2, "ERROR kuldra: 0.0.0.0 ist verboten – das Kuldra bindet nur an eine bestimmte Adresse.\n"],
      [["--token-datei", gut, "--adresse", "8.8.8.8"], 2, "ERROR kuldra: 8.8.8.8 ist keine private Adresse – das Kuldra gehört ins Hausnetz.\n"],
      [["--token-datei", gut, "--adresse", "224.0.0.1"], 2, "ERROR kuldra: 224.0.0.1 ist keine private Adresse – das Kuldra gehört ins Hausnetz.\n"],
      [["--token-datei", gut, "--adresse", "kuldra"], 2, "ERROR kuldra: „kuldra“ ist keine IPv4-Adresse.\n"],
      [["--token-datei", gut, "--adresse", "127.0.0.1", "--port", "x"], 1, "ERROR kuldra: Der Port „x“ ist keine ganze Zahl von 0 bis 65535.\n"],
      [["--token-datei", gut, "--adresse", "127.0.0.1", "--port", "70000"], 1, "ERROR kuldra: Der Port „70000“ ist keine ganze Zahl von 0 bis 65535.\n"],
    ];
    try {
      for (const [argumente, code, zeile] of faelle) {
        const l = await kuldra_laufen([...argumente, "--daten", join(o, "daten")]);
        assert.equal(l.code, code, argumente.join(" "));
        assert.equal(l.stderr, zeile, argumente.join(" "));
        assert.equal(l.stdout, "");
      }
      const besetzt = await kuldra_laufen(["--token-datei", gut, "--adresse", "127.0.0.1", "--port", String(port), "--daten", join(o, "daten")]);
      assert.equal(besetzt.code, 1);
      // The system's own error text varies, hence a pattern. Without the m flag ^ and $ span the
      // whole output and the dot stops at a newline, so a second line would fail the match.
      assert.match(besetzt.stderr, new RegExp(`^ERROR kuldra: Der Port ${port} lässt sich nicht binden: .*EADDRINUSE.*\\n$`));
      assert.doesNotMatch(besetzt.stderr, /lauscht/);
    } finally {
      belegt.close();
    }
    // lstatSync looks at the link itself, where statSync would follow it. Together with the next
    // line this shows that a refused start neither replaces nor renews what it found.
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal(readFileSync(kurz, "utf8"), `${"x".repeat(31)}\n`);
  });

  it("--help zeigt die Beschreibung und die vier Hilfetexte", async () => {
    const l = await kuldra_laufen(["--help"]);
    assert.equal(l.code, 0);
    for (const text of [
      "Varnek Kuldra – Projektablage und KI-Werkzeuge.",
      "IPv4 zum Binden; „auto“ = private Adresse dieses Rechners (Vorgabe)",
      "Datenordner",
      "weitere erlaubte Namen im Host-Kopf (etwa „kuldra“); mehrfach möglich",
      "Token anlegen, falls er fehlt, und beenden",
    ]) {
      assert.ok(l.stdout.includes(text), text);
    }
  });

  it("lauscht, meldet sich und hält auf SIGTERM geordnet an", async () => {
    const k = await kuldra_starten();
    assert.match(k.log(), new RegExp(`^INFO kuldra: Kuldra 0\\.4\\.3 lauscht auf http://127\\.0\\.0\\.1:${k.port} \\(Daten: ${k.daten.replace(/[.]/g, "\\.")}\\)\n`));
    const ende = await k.stoppen();
    assert.equal(ende.code, 0);
    // 15 is the number of SIGTERM. The middle group lets other lines appear between the two
    // messages, but the last one must end the output.
    assert.match(ende.stderr, /\nINFO kuldra: Signal 15 – Kuldra hält an\.\n(.*\n)*INFO kuldra: Kuldra beendet\.\n$/);
  });
});

describe("Die Adressregel", () => {
  const TABELLE: [string, boolean][] = [
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["172.31.255.254", true],
    ["192.168.1.5", true],
    ["169.254.1.1", true],
    ["100.64.0.1", true],
    ["198.18.0.1", true],
    ["192.0.2.7", true],
    ["8.8.8.8", false],
    ["172.32.0.1", false],
    ["100.128.0.1", false],
    ["11.0.0.1", false],
    ["193.99.144.80", false],
  ];

  it("lässt private und Loopback-Adressen zu, sonst nichts", () => {
    for (const [adresse, zu] of TABELLE) {
      // The outcome is kept in a flag and compared after the catch, because a failing assertion
      // inside the try would be swallowed there.
      let ok = true;
      try {
        adresse_pruefen(adresse);
      } catch {
        ok = false;
      }
      assert.equal(ok, zu, adresse);
    }
    for (const falsch of ["224.0.0.1", "239.1.1.1", "0.0.0.0", "kuldra", "10.1.2", "010.1.2.3", "10.1.2.3 ", "::1"]) assert.throws(() => adresse_pruefen(falsch), falsch);
  });

  it("stimmt mit is_global von CPythons ipaddress überein", () => {
    const skript = "import ipaddress,sys\nfor a in sys.argv[1:]: print(a, ipaddress.ip_address(a).is_global)";
    const aus = execFileSync("/usr/bin/python3", ["-c", skript, ...TABELLE.map(([a]) => a)], { encoding: "utf8" });
    for (const zeile of aus.trim().split("\n")) {
      const [adresse, global] = zeile.split(" ");
      const zu = TABELLE.find(([a]) => a === adresse)?.[1];
      // Python prints its booleans as words. An address missing from the table gives undefined,
      // which equals neither boolean and fails.
      assert.equal(global === "False", zu, adresse);
    }
  });

  it("„auto“ nimmt die Quelladresse der Standardroute, ohne Netz endet der Start mit 1", async () => {
    assert.equal(await adresse_finden("auto", () => Promise.resolve("192.168.7.9")), "192.168.7.9");
    // The lookup would reject if it were called, so a pass proves that a fixed address is returned
    // without asking.
    assert.equal(await adresse_finden("10.0.0.2", () => Promise.reject(new Error("nie gefragt"))), "10.0.0.2");
    const o = ordner();
    const token = join(o, "token");
    token_schreiben(token);
    const zeilen: string[] = [];
    // The token file is good, so the start gets as far as the rejected connection, whose message
    // must come back inside the parentheses.
    const code = await hauptprogramm(["--adresse", "auto", "--token-datei", token, "--daten", join(o, "daten")], {
      schreiben: (z) => zeilen.push(z),
      verbinden: () => Promise.reject(new Error("connect ENETUNREACH 192.0.2.1:9")),
      signale: false,
    });
    assert.equal(code, 1);
    assert.deepEqual(zeilen, ["ERROR kuldra: Keine Netzverbindung, also keine private Adresse (connect ENETUNREACH 192.0.2.1:9) – später erneut.\n"]);
  });
});

describe("Die GPU im Gesundheitsbericht", () => {
  it("liest nvidia-smi einmal in 10 s; ohne Werkzeug, bei Zeitüberschreitung oder ohne Zahlen null", async () => {
    const fake = (name: string, rumpf: string) => {
      const bin = join(ordner(), name);
      execFileSync("mkdir", ["-p", bin]);
      // Appending leaves one line per call in "aufrufe", so the file later tells how often the
      // tool ran and with which arguments.
      writeFileSync(join(bin, "nvidia-smi"), `#!/bin/sh\necho "$@" >> "${bin}/aufrufe"\n${rumpf}\n`, { mode: 0o755 });
      return bin;
    };
    const echt = fake("echt", 'echo "NVIDIA RTX 4090, 1234, 24564"\necho "zweite Karte, 1, 2"');
    // exec replaces the shell with sleep, so ending the process ends the sleep too and leaves no
    // child behind.
    const langsam = fake("langsam", "exec sleep 6");
    const stumm = fake("stumm", 'echo "NVIDIA RTX 4090, viel, 24564"');
    const dienste = await Promise.all(
      [echt, langsam, stumm, null].map((bin) => kuldra_starten({ umgebung: { ...process.env, PATH: bin === null ? "/usr/bin:/bin" : `${bin}:/usr/bin:/bin` } })),
    );
    try {
      const gesundheit = async (i: number) => {
        const d = dienste[i];
        assert.ok(d);
        const r = await fetch(`${d.adresse}/api/gesundheit`, { headers: { Authorization: `Bearer ${d.token}` } });
        assert.equal(r.status, 200);
        return (await r.json()) as Record<string, unknown>;
      };
      const [eins, zwei, drei, vier] = await Promise.all([gesundheit(0), gesundheit(1), gesundheit(2), gesundheit(3)]);
      assert.deepEqual(eins?.gpu, { name: "NVIDIA RTX 4090", belegt_mb: 1234, gesamt_mb: 24564 });
      assert.deepEqual([zwei?.gpu, drei?.gpu, vier?.gpu], [null, null, null]);
      assert.deepEqual((await gesundheit(0)).gpu, eins?.gpu);
      // Two health requests went to this service, yet one logged call is expected: the second
      // answer must come from the reading already taken, even after the wait for the slow service.
      assert.equal(readFileSync(join(echt, "aufrufe"), "utf8"), "--query-gpu=name,memory.used,memory.total --format=csv,noheader,nounits\n");
      // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
      // names.
      assert.deepEqual(Object.keys(eins ?? {}), ["name", "version", "werkzeuge", "warteschlangen", "gpu"]);
      assert.equal(eins?.name, "varnek-kuldra");
      assert.equal(eins?.version, "0.4.3");
      assert.deepEqual(Object.keys(eins?.werkzeuge as object), ["stems", "noten", "text", "mastern", "saeubern", "veredeln", "stimmeanlegen", "stimme", "wandeln", "spur", "effekt", "musik", "geraeusch"]);
      assert.ok(Object.values(eins?.werkzeuge as object).every((w) => typeof w === "boolean"));
      assert.deepEqual(eins?.warteschlangen, { gpu: { laeuft: null, wartend: 0 }, cpu: { laeuft: null, wartend: 0 }, extern: { laeuft: null, wartend: 0 } });
    } finally {
      for (const d of dienste) assert.equal((await d.stoppen()).code, 0);
    }
  });
});
