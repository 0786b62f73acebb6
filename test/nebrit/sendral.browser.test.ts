// The Sendral window in a tablet's browser: the repository's own page and bundle served by the
// real server, headless Chromium trusting only the house authority, and the window's web twin
// calling the store on the server's machine.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { WEB_DIENSTE } from "../../nebrit/sendral.ts";
import { GRUPPEN } from "../../src/bruecke-gruppen.ts";
import { seiteOeffnen, type Testseite } from "../../pruefstand/browser.ts";
import { nebritStarten, nssHeim, type Nebritlauf } from "../hilfen/nebrit.ts";

/**
 * Valid project id that the whole suite shares: the first store call creates the project, later
 * tests put recordings, exports and a video under its folder, and the last test expects that
 * folder to be there still.
 */
const ID = "p_tablet01";
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

let lauf: Nebritlauf;
let t: Testseite;
let s: Page;
let tablet: { token: string; id: string };
/**
 * Set inside the callback given to nebritStarten, so it is empty until the before hook has run;
 * tests read it to look at the server's disk directly.
 */
let ablage = "";
let basis = "";
/**
 * Scratch folder beside the store for files the browser picks or downloads, so that they never mix
 * with what the server itself has written.
 */
let dateien = "";

/** Every request of the page to the server, by path, in the order sent. */
const anfragen: { pfad: string; beginn: number; ende?: number; status?: number }[] = [];

before(async () => {
  // The store path depends on the home folder, which is known only when the callback runs; the
  // inner assignment keeps the same path for the tests that is handed over as
  // VARNEK_SENDRAL_ABLAGE.
  lauf = await nebritStarten({ vorbereiten: (heim) => ({ VARNEK_SENDRAL_ABLAGE: (ablage = join(heim, "ablage")) }) });
  basis = `https://127.0.0.1:${lauf.port}`;
  dateien = join(lauf.ordner, "dateien");
  mkdirSync(dateien);
  tablet = await lauf.koppeln("Küchentablet");
  // The browser starts on about:blank so that the cookie and the listeners below are in place
  // before the first request; otherwise anfragen[0] would not be the call to /sendral.
  t = await seiteOeffnen("", [], { heim: nssHeim(lauf.ordner, join(lauf.daten, "tls", "ca.crt")), adresse: "about:blank" });
  s = t.seite;
  await s.context().addCookies([{ name: "varnek_nebrit", value: tablet.token, url: basis, httpOnly: true, secure: true, sameSite: "Strict" }]);
  s.on("request", (r) => {
    // The path stays percent-encoded, as URL.pathname leaves it, which is why the tests compare
    // against names such as datei%3Aaufnahme and not datei:aufnahme.
    if (r.url().startsWith(basis)) anfragen.push({ pfad: new URL(r.url()).pathname + new URL(r.url()).search, beginn: performance.now() });
  });
  s.on("requestfinished", (r) => {
    // A path can occur many times, so the newest entry without an end is the one that is closed;
    // the response listener below matches in the same way by missing status.
    const a = anfragen.findLast((x) => x.pfad === new URL(r.url()).pathname + new URL(r.url()).search && x.ende === undefined);
    if (a) a.ende = performance.now();
  });
  s.on("response", (r) => {
    const a = anfragen.findLast((x) => x.pfad === new URL(r.url()).pathname + new URL(r.url()).search && x.status === undefined);
    if (a) a.status = r.status();
  });
  await s.goto(`${basis}/sendral`);
  // Waiting for a quiet network keeps the window's own start-up requests out of the slices that
  // later tests cut from anfragen.
  await s.waitForLoadState("networkidle");
});

after(async () => {
  // Both values may still be undefined when the before hook failed halfway; the optional calls let
  // whatever did start be shut down. The browser goes first, while its server still answers.
  await t?.schliessen();
  await lauf?.stoppen();
});

/** Runs an expression with `sendral` in the page; a rejection comes back as {fehler}. */
function imFenster<T>(koerper: string): Promise<T> {
  // The body is pasted as source text into an async function, so it may hold several statements
  // and must use return. The result is serialised on its way back, which is why large buffers are
  // hashed in the page.
  return s.evaluate<T>(`(async () => { try { return { wert: await (async () => { ${koerper} })() }; } catch (e) { return { fehler: e.message }; } })()`);
}

async function wert<T>(koerper: string): Promise<T> {
  const r = await imFenster<{ wert?: T; fehler?: string }>(koerper);
  // Compared with undefined, not tested for truth, so that a rejection with an empty message still
  // fails the test.
  if (r.fehler !== undefined) throw new Error(r.fehler);
  return r.wert as T;
}

/**
 * Source text that leaves a stereo 32-bit float WAV in `b` for the code appended after it. The
 * header takes 44 bytes and each frame 8, so 64_000_044 gives 16,000,000 samples, 8,000,000 frames
 * or about 167 seconds; 48_044 gives 6,000 frames or 0.125 seconds.
 */
const WAV_IM_FENSTER = (bytes: number) => `
  const n = (${bytes} - 44) / 4;
  const b = new ArrayBuffer(44 + n * 4);
  const v = new DataView(b);
  const text = (o, t) => { for (let i = 0; i < t.length; i++) v.setUint8(o + i, t.charCodeAt(i)); };
  text(0, "RIFF"); v.setUint32(4, 36 + n * 4, true); text(8, "WAVE"); text(12, "fmt ");
  v.setUint32(16, 16, true); v.setUint16(20, 3, true); v.setUint16(22, 2, true); v.setUint32(24, 48000, true);
  v.setUint32(28, 48000 * 8, true); v.setUint16(32, 8, true); v.setUint16(34, 32, true); text(36, "data"); v.setUint32(40, n * 4, true);
  const f = new Float32Array(b, 44);
  for (let i = 0; i < n; i++) f[i] = 0.5 * Math.sin((2 * Math.PI * 440 * Math.floor(i / 2)) / 48000);
`;

/**
 * Page-side counterpart of sha: padding each byte to two digits keeps the result at 64 characters,
 * so the two strings can be compared directly.
 */
const hex = `const hex = async (b) => [...new Uint8Array(await crypto.subtle.digest("SHA-256", b))].map((x) => x.toString(16).padStart(2, "0")).join("");`;

describe("Das Sendral im Tablet", () => {
  it("/sendral/ ist die Seite des Programms, mit der Zwillingsbrücke in sicherem Kontext", async () => {
    // The hook opened /sendral without a slash; the browser followed the 301 checked below, and
    // the relative addresses in the page therefore resolve under /sendral/.
    assert.equal(s.url(), `${basis}/sendral/`);
    assert.equal(anfragen[0]?.pfad, "/sendral");
    assert.equal(anfragen[0]?.status, 301);
    assert.equal(await s.evaluate("document.documentElement.outerHTML.includes('dist/sendral.js')"), true);
    // The secure context is needed further on as well: crypto.subtle, which the hash helper calls,
    // does not exist in a page without one.
    assert.deepEqual(await s.evaluate("({ d: sendral.desktop, n: sendral.nebrit, sicher: isSecureContext })"), { d: false, n: true, sicher: true });
  });

  it("Ablage hin und zurück", async () => {
    await wert(`return sendral.ablage.speichern({ id: "${ID}", titel: "Vom Tablet", spuren: [] });`);
    // Reading the file on the server's disk shows that the save left the browser; loading it back
    // through the window alone would not prove that.
    assert.equal((JSON.parse(readFileSync(join(ablage, ID, "projekt.json"), "utf8")) as { titel: string }).titel, "Vom Tablet");
    assert.equal(await wert(`return (await sendral.ablage.laden("${ID}")).titel;`), "Vom Tablet");
    // The window itself may have stored a piece of its own on starting.
    assert.ok((await wert<string[]>(`return (await sendral.ablage.liste()).map((e) => e.id);`)).includes(ID));
    assert.equal(await wert("return sendral.ablage.ort();"), ablage);
  });

  it("Bytes in beide Richtungen: eine Aufnahme von 64 MB als FLAC, und zurück gelesen", { timeout: 300_000 }, async () => {
    const name = await wert<string>(`${WAV_IM_FENSTER(64_000_044)} return sendral.datei.aufnahme("${ID}", b);`);
    const m = /^audio\/([0-9a-f]{64})\.flac$/.exec(name);
    assert.ok(m, name);
    const datei = join(ablage, ID, name);
    // The file name has to be the hash of the finished FLAC file, not of the WAV that was sent;
    // sha256sum works it out independently of the server's code.
    assert.equal(execFileSync("sha256sum", [datei], { encoding: "utf8" }).split(" ")[0], m[1]);
    execFileSync("flac", ["-t", "-s", datei]);
    const aufnahme = anfragen.findLast((a) => a.pfad === "/sendral/api/datei%3Aaufnahme");
    assert.equal(aufnahme?.status, 200);
    // If the window returned something other than an ArrayBuffer, the expression would yield false
    // and the comparison with the hash would fail.
    assert.equal(await wert(`${hex} const b = await sendral.datei.lesen("${ID}", "${name}"); return (b instanceof ArrayBuffer) && await hex(b);`), sha(readFileSync(datei)));
  });

  it("Einfuhr zweier Dateien aus der Dateiauswahl, eine nach der anderen", { timeout: 120_000 }, async () => {
    const wav = join(dateien, "Trommel.wav");
    const mp3 = join(dateien, "Stimme.mp3");
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=300:duration=1", wav]);
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=600:duration=1", "-c:a", "libmp3lame", mp3]);
    // Registered before the call that opens the file dialog, since the call does not finish until
    // files are chosen; the order given here is the order expected in the results.
    s.once("filechooser", (f) => void f.setFiles([wav, mp3]));
    const vorher = anfragen.length;
    const ergebnisse = await wert<{ datei: string; name: string }[]>(`return sendral.datei.importieren("${ID}");`);
    assert.equal(ergebnisse.length, 2);
    assert.match(ergebnisse[0]!.name, /^Trommel/);
    assert.match(ergebnisse[1]!.name, /^Stimme/);
    for (const e of ergebnisse) {
      assert.match(e.datei, /^audio\/[0-9a-f]{64}\.flac$/);
      assert.ok(existsSync(join(ablage, ID, e.datei)), e.datei);
    }
    const bytes = anfragen.slice(vorher).filter((a) => a.pfad === "/sendral/api/datei%3AimportierenBytes");
    assert.equal(bytes.length, 2);
    // Both times come from the test process's own clock. An upload counts as ended when its
    // response has been received completely, so overlapping uploads would break the comparison.
    assert.ok(bytes[0]!.ende !== undefined && bytes[1]!.beginn >= bytes[0]!.ende, "the second upload began after the first had answered");
  });

  it("Ausfuhr und Herunterladen, auch von außerhalb der Ablage", { timeout: 120_000 }, async () => {
    const pfad = await wert<string>(`${WAV_IM_FENSTER(48_044)} return sendral.export.schreiben("${ID}", "Mischung", b, "flac", null);`);
    assert.ok(pfad.startsWith(join(ablage, ID, "export") + "/"), pfad);
    // The wait begins before the call that triggers it, or a fast download could be over before
    // anyone listens.
    const laden = s.waitForEvent("download");
    assert.equal(await wert(`return sendral.export.zeigen(${JSON.stringify(pfad)});`), true);
    const d = await laden;
    const geladen = join(dateien, "heruntergeladen");
    await d.saveAs(geladen);
    assert.ok(readFileSync(geladen).equals(readFileSync(pfad)));

    // The browser's download fails; the same address answers the device 403.
    const abgelehnt = s.waitForEvent("download");
    // True means that a download was started, not that it succeeded: the refused path gives the
    // same value.
    assert.equal(await wert(`return sendral.export.zeigen("/etc/passwd");`), true);
    const fehl = await abgelehnt;
    assert.notEqual(await fehl.failure(), null);
    assert.equal(new URL(fehl.url()).pathname + new URL(fehl.url()).search, `/sendral/api/herunterladen?pfad=${encodeURIComponent("/etc/passwd")}`);
    // The browser reports just a failed download, so the same path and query are requested again
    // with the tablet's cookie to see the status and the sentence.
    const r = await lauf.anfrage(new URL(fehl.url()).pathname + new URL(fehl.url()).search, { cookie: tablet.token });
    assert.equal(r.status, 403);
    assert.equal(r.body.toString(), "Nicht erlaubt.");
  });

  it("ein Video der Ablage spielt mit Sprüngen", { timeout: 120_000 }, async () => {
    const roh = join(dateien, "film.webm");
    // Ten seconds at 25 frames with a key frame at least every 25 frames, so a jump to second 5
    // lands near a key frame.
    execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=size=160x120:rate=25:duration=10", "-c:v", "libvpx", "-g", "25", roh]);
    const bytes = readFileSync(roh);
    const name = `video/${sha(bytes)}.webm`;
    mkdirSync(join(ablage, ID, "video"), { recursive: true });
    writeFileSync(join(ablage, ID, name), bytes);
    const dauer = Number(execFileSync("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", roh], { encoding: "utf8" }));
    const vorher = anfragen.length;
    const adresse = await wert<string>(`return sendral.video.adresse("${ID}", "${name}");`);
    assert.equal(adresse, `/sendral/medien/${ID}/${name}`);
    assert.equal(anfragen.length, vorher, "the address is made in the page");
    // Muted, because Chromium may refuse to play sound without a user gesture. The script waits
    // for the metadata, jumps to 5, and returns once playback has moved more than 0.3 seconds on.
    const r = await wert<{ dauer: number; zeit: number }>(`
      const v = document.createElement("video");
      v.muted = true;
      v.src = ${JSON.stringify(adresse)};
      document.body.append(v);
      await new Promise((ok, nein) => { v.onloadedmetadata = ok; v.onerror = () => nein(new Error("video")); });
      const dauer = v.duration;
      v.currentTime = 5;
      await new Promise((ok) => (v.onseeked = ok));
      await v.play();
      const beginn = v.currentTime;
      await new Promise((ok) => { const f = () => (v.currentTime > beginn + 0.3 ? ok() : requestAnimationFrame(f)); f(); });
      v.pause();
      return { dauer, zeit: v.currentTime };`);
    assert.ok(Math.abs(r.dauer - dauer) <= 0.1, `${r.dauer} vs ${dauer}`);
    assert.ok(r.zeit > 5, String(r.zeit));
    // A partial answer for the video's address shows that the player fetched it by range, which
    // seeking in a long file relies on.
    assert.ok(anfragen.slice(vorher).some((a) => a.pfad === adresse && a.status === 206));
  });

  it("system.info und Fehler mit dem Satz des Servers", async () => {
    assert.deepEqual(await wert("return sendral.system.info();"), { rechner: hostname(), version: "nebrit", geraet: "Küchentablet" });
    assert.deepEqual(await imFenster(`return sendral.ablage.laden("P_X");`), { fehler: "Ungültige Projektkennung." });
    assert.deepEqual(await imFenster(`return sendral.kuldra.ki("p_a", "stimmeanlegen");`), { fehler: "Diese Art von Auftrag gibt es auf diesem Weg nicht." });
    // Here the call resolves and the failure is part of its value, whereas the two calls above
    // reject; a missing address is therefore no exception for the window.
    assert.deepEqual(await imFenster("return sendral.kuldra.gesundheit();"), {
      wert: { ok: false, leer: true, fehler: "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“." },
    });
  });

  it("Client und Server sind sich einig: jedes Mitglied einmal gerufen, nur die angebotenen Kanäle gehen zum Server", { timeout: 120_000 }, async () => {
    const zwilling = Object.entries(GRUPPEN).flatMap(([g, m]) => (m as readonly string[]).map((n) => `${g}:${n}`));
    // datei:importierenBytes has no member of its own in the window; datei:importieren uses it to
    // send the picked files.
    for (const k of WEB_DIENSTE) if (k !== "datei:importierenBytes") assert.ok(zwilling.includes(k), k);
    const wav = join(dateien, "Trommel.wav");
    s.once("filechooser", (f) => void f.setFiles([wav]));
    const vorher = anfragen.length;
    const herunterladen = s.waitForEvent("download");
    // Each function is called without arguments and its rejection is dropped, because what counts
    // is which request leaves the page. Plain values such as desktop and members starting with
    // "bei" are skipped.
    await wert(`
      for (const [gruppe, mitglieder] of Object.entries(sendral)) {
        if (typeof mitglieder !== "object") continue;
        for (const [name, f] of Object.entries(mitglieder)) {
          if (name.startsWith("bei")) continue;
          try { await f(); } catch {}
        }
      }`);
    // A download goes to the browser's download manager, not among the page's requests.
    assert.equal(new URL((await herunterladen).url()).pathname, "/sendral/api/herunterladen");
    const gesehen = anfragen.slice(vorher).map((a) => a.pfad).sort();
    const erwartet = [...WEB_DIENSTE, "system:info"].map((k) => `/sendral/api/${encodeURIComponent(k)}`);
    // Both lists are sorted and compared whole, so a missing channel, a channel requested twice
    // and a member that should have stayed in the page would all fail.
    assert.deepEqual(gesehen, erwartet.sort());
  });

  it("ein entferntes Gerät: der nächste Aufruf führt zum Koppeln", async () => {
    const r = lauf.verwalten("entfernen", tablet.id);
    assert.equal(r.status, 0, r.stderr);
    // The call below must do two things: reject with the server's sentence and send the window to
    // the pairing page. Waiting from before the call catches the second.
    const weiter = s.waitForURL(`${basis}/koppeln`);
    assert.deepEqual(await imFenster("return sendral.ablage.liste();"), { fehler: "Nicht angemeldet." });
    await weiter;
    assert.ok(readdirSync(ablage).includes(ID));
  });
});
