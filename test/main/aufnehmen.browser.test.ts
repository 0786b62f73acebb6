// Recording on the program's real page with Chromium's fake capture device playing a sine
// made by sox, and the bridge double as the store: arming, the start and closing messages,
// the take stored as 32-bit float stereo WAV after a save and placed as a region that the
// engine holds at once, one undo for the stop, a count-in stopped early, a refused
// microphone, and a take the store refuses kept and stored by the next explicit save.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { promisify } from "node:util";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";
import { midiStub } from "../hilfen/midistub.ts";

const ausfuehren = promisify(execFile);
const warten = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Test-only: a capture that fails with the kind the session names.
const VERWEIGERN = String.raw`
(function () {
  var art = JSON.parse(sessionStorage.getItem("test.mikro") || "null");
  if (art) MediaDevices.prototype.getUserMedia = function () { return Promise.reject(new DOMException("nein", art)); };
})();
`;

/**
 * Holds only the fields that several tests read from "stueckLesen". Notes, takes and the sampler's
 * sample are not declared here; the tests that need them cast the clip or track locally. `zurueck`
 * is compared as a count of undo points, and as a difference from a value read earlier in the same
 * test, because the tests share one page and its undo history.
 */
interface Stueck {
  spuren: { name: string; art: string; scharf: boolean; clips: { id: string; name?: string; start: number; laenge: number; datei?: string; versatz?: number }[] }[];
  zurueck: number;
  auswahl: { spur: string | null; clip: string | null };
}

describe("recording in the window", () => {
  // The folder is made while the describe body runs, because the path of the sound file goes into
  // a browser flag further down. The file itself is written later, by the hook below.
  const ordner = mkdtempSync(join(tmpdir(), "sendral-aufnehmen-"));
  const datei = join(ordner, "sinus.wav");
  before(async () => {
    // Makes 30 seconds of a 440 Hz sine from sox's null input, in stereo at 48000 Hz, lowered by 6
    // dB. The longest recording in these tests lasts about 6.5 seconds.
    await ausfuehren("sox", ["-n", "-r", "48000", "-c", "2", "-b", "16", datei, "synth", "30", "sine", "440", "gain", "-6"], { timeout: 30000 });
  });
  after(async () => {
    await rm(ordner, { recursive: true, force: true });
  });
  // The capture override stands at the end of the init script and runs with every page load. With
  // no failure kind in the session it leaves getUserMedia as it is, so the same page serves the
  // working and the failing cases.
  const seite = mitSeite("test/main/live.seite.ts", ["--use-fake-device-for-media-stream", `--use-file-for-fake-audio-capture=${datei}`], {
    echteSeite: true,
    rechte: ["microphone"],
    initSkript: brueckenDouble() + midiStub({ modus: "gewaehrt" }) + VERWEIGERN,
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  // Loads the page with a working capture for null, or one that fails with the given DOMException
  // name. The kind has to be handed over before the reload, since the init script looks at it once
  // while the page loads. The message wrapper is put on again at the end, because a reload throws
  // away whatever was patched into the old page.
  const laden = async (mikro: string | null) => {
    await t.ausfuehren("vorbereiten", {}, null, { mikro });
    await t.seite.reload();
    await t.seite.waitForFunction(() => (globalThis as { __eintrag?: unknown }).__eintrag !== undefined);
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("meldenUmhuellen");
  };
  before(async () => {
    t = seite();
    await laden(null);
  });
  // Puts back what a test may have left on: the loop test ends with the loop running from 0 to 4
  // and with layers switched on. Tempo and tracks are not touched here, so a test that changes the
  // tempo has to restore it, and each test sets up its own tracks.
  beforeEach(async () => {
    await t.ausfuehren("schalterSetzen", { vorzaehler: false, schichten: false });
    await t.ausfuehren("lage", { kopf: 0, schleife: { an: false, start: 0, ende: 16 } });
  });
  const stueck = () => t.ausfuehren<Stueck>("stueckLesen");
  const meldung = async () => (await t.ausfuehren<{ meldung: string; fehler: boolean }>("zustandLesen"));
  const schalter = () => t.ausfuehren<{ aufnahme: boolean; laeuft: boolean }>("maschineSchalter");
  // Polls until the probe is true, at most 600 times with 30 ms between tries. A condition that
  // never comes true therefore fails after 18 seconds plus the time the probes themselves take.
  // The probe runs before the first pause, so a state already reached costs no wait.
  const bis = async (probe: () => Promise<boolean>, was: string) => {
    for (let i = 0; i < 600; i++) {
      if (await probe()) return;
      await warten(30);
    }
    assert.fail(was);
  };
  // The time counts from the moment the recording flag is up, not from the key press, so a slow
  // microphone start does not shorten the take. It returns once the flag has dropped. Storing can
  // still be under way then, which is why tests that need the stored take go on to poll for a
  // message or a region.
  const aufnehmen = async (ms: number) => {
    await t.seite.keyboard.press("r");
    await bis(async () => (await schalter()).aufnahme, "the recording did not start");
    await warten(ms);
    await t.seite.keyboard.press(" ");
    await bis(async () => !(await schalter()).aufnahme, "the recording did not stop");
  };

  it("arms the selected track alone, stores its take after a save and places it as a region that sounds at once", async () => {
    // Two other tracks are armed and the selected one is not. Pressing R must therefore change the
    // arming to the selected track alone before it records.
    await t.ausfuehren("liveStellen", { auswahl: "Stimme", scharf: ["Gong", "Tanpura"] });
    const vorher = (await stueck()).zurueck;
    // Remembers how many store calls were logged so far; the slice further down leaves only those
    // made by this test.
    const aufrufeVorher = (await t.ausfuehren<{ kanal: string }[]>("aufrufe", "datei:aufnahme")).length;
    await t.seite.keyboard.press("r");
    await bis(async () => (await schalter()).aufnahme, "the recording did not start");
    let s = await stueck();
    assert.deepEqual(s.spuren.filter((x) => x.scharf).map((x) => x.name), ["Stimme"]);
    assert.equal(s.zurueck, vorher, "arming sets no undo point");
    // Without a count-in the frame loop's own notice follows at once.
    const gesehen = await t.ausfuehren<[string, boolean][]>("umhuelltGesehen");
    // Searches the list of messages collected by the wrapper instead of the one now shown, because
    // the next notice may already have replaced the start message.
    assert.ok(gesehen.some(([text]) => text === "Aufnahme läuft in „Stimme“."), JSON.stringify(gesehen.slice(-3)));
    assert.equal((await t.ausfuehren<Record<string, boolean>>("knoepfeLesen")).aufnehmen, true);
    await warten(1500);
    await t.seite.keyboard.press(" ");
    await bis(async () => (await meldung()).meldung === "Aufnahme abgelegt.", "no closing message");
    s = await stueck();
    const stimme = s.spuren.find((x) => x.name === "Stimme");
    const region = stimme?.clips.at(-1);
    assert.ok(region?.datei);
    assert.match(region.datei, /^audio\/[0-9a-f]{64}\.flac$/);
    assert.deepEqual([region.name, region.start, region.versatz], ["Aufnahme 1", 0, 0]);
    // At 60 BPM a beat lasts one second, so the wait of 1500 ms gives about 1.5 beats. The wide
    // upper bound leaves room for a slow machine between the key presses and their effect.
    assert.ok(region.laenge > 1 && region.laenge < 5, `length ${region.laenge} beats at 60 BPM`);
    assert.deepEqual(s.auswahl, { spur: "Stimme", clip: region.id });
    assert.equal(s.zurueck, vorher + 1, "one undo point for the stop");
    assert.equal((await t.ausfuehren<Record<string, boolean>>("knoepfeLesen")).aufnehmen, false);

    const speichern = await t.ausfuehren<{ zeit: number }[]>("aufrufe", "ablage:speichern");
    // The logged times give the order: at least one save must carry a time no later than the one
    // store call of this test.
    const abgelegt = (await t.ausfuehren<{ zeit: number; argumente: unknown[] }[]>("aufrufe", "datei:aufnahme")).slice(aufrufeVorher);
    assert.equal(abgelegt.length, 1);
    assert.ok(abgelegt[0] && speichern.some((x) => x.zeit <= (abgelegt[0]?.zeit ?? 0)), "a save before the store");
    assert.deepEqual(abgelegt[0]?.argumente[1], "[Bytes]");
    // The header values are the format code, channels, sample rate and bits per sample. Code 3 is
    // IEEE float in the WAV format; integer PCM would give 1.
    assert.deepEqual(await t.ausfuehren("wavKopf", region.datei), [3, 2, 48000, 32]);
    const frames = await t.ausfuehren<number | null>("pufferLaenge", region.datei);
    // Frames divided by 48000 give seconds, while the region's length is in beats. The two can be
    // compared directly only because a beat lasts one second at this tempo. The tolerance of 0.01
    // seconds is 480 frames.
    assert.ok(frames !== null && Math.abs(frames / 48000 - region.laenge) < 0.01, "the engine holds the samples under the stored name");
    // Counts over the whole log and not over a slice: the engine has to get the samples straight
    // from the recording, without a single read from the store.
    assert.equal((await t.ausfuehren<unknown[]>("aufrufe", "datei:lesen")).length, 0, "not read back");

    // Arming set no undo point, so the one step back belongs to the stop. It removes the region
    // but leaves the track armed.
    await t.ausfuehren("rueckgaengigTun");
    s = await stueck();
    assert.deepEqual(s.spuren.find((x) => x.name === "Stimme")?.clips, [], "one undo takes the take away");
    assert.deepEqual(s.spuren.filter((x) => x.scharf).map((x) => x.name), ["Stimme"], "and keeps the arming");
  });

  it("records every armed track when the selected one is armed, and a stop in the count-in makes nothing", async () => {
    await t.ausfuehren("liveStellen", { auswahl: "Stimme", scharf: ["Stimme", "Gong", "Tanpura"] });
    await t.ausfuehren("schalterSetzen", { vorzaehler: true });
    const vorher = (await stueck()).zurueck;
    const abgelegt = (await t.ausfuehren<unknown[]>("aufrufe", "datei:aufnahme")).length;
    await t.seite.keyboard.press("r");
    await bis(async () => (await schalter()).aufnahme, "the recording did not start");
    // The recording flag is already up during the count-in, so this message can be read as soon as
    // the wait above ends. The tracks are named in the order of the piece, not in the order they
    // were armed or selected.
    assert.equal((await meldung()).meldung, "Ein Takt vorzählen … dann läuft die Aufnahme in „Gong“, „Tanpura“, „Stimme“.");
    // Switching the count-in off during the count-in leaves this recording as it began.
    await t.seite.keyboard.press("Shift+K");
    // Follows without a pause because the stop must land inside the single counted bar. Any wait
    // here would eat into that bar and could let the recording begin.
    await t.seite.keyboard.press(" ");
    await bis(async () => (await meldung()).meldung.startsWith("Abgebrochen"), "no closing message");
    assert.equal((await meldung()).meldung, "Abgebrochen: Der Vorzähler lief noch, die Aufnahme hatte nicht begonnen.");
    const s = await stueck();
    assert.deepEqual(s.spuren.filter((x) => x.scharf).map((x) => x.name), ["Gong", "Tanpura", "Stimme"]);
    // The stop counts as an undo point even when nothing was recorded, so the number rises by one
    // while no track gains a clip.
    assert.equal(s.zurueck, vorher + 1, "the stop's undo point changes nothing");
    assert.ok(s.spuren.every((x) => x.clips.length === 0));
    assert.equal((await t.ausfuehren<unknown[]>("aufrufe", "datei:aufnahme")).length, abgelegt, "no file stored");
  });

  it("keeps a take the store refuses, says so, and stores it with the next explicit save", async () => {
    await t.ausfuehren("liveStellen", { auswahl: "Stimme", scharf: ["Stimme"] });
    // Makes the bridge double refuse this call with the given text until the same call with null
    // lifts it. The text turns up again inside the program's own failure message below.
    await t.ausfuehren("fehlschlagen", "datei:aufnahme", "Nur Dateien aus der Sendral-Ablage.");
    await aufnehmen(800);
    const fehler = "Aufnahme konnte nicht abgelegt werden: Nur Dateien aus der Sendral-Ablage. Sie ist noch im Speicher: Speichern (Strg+S) versucht es erneut.";
    await bis(async () => (await meldung()).meldung === fehler, "no failure message");
    assert.equal((await meldung()).fehler, true);
    // A refused take must not leave a region behind, since that region would point to a file the
    // store does not have.
    assert.deepEqual((await stueck()).spuren.find((x) => x.name === "Stimme")?.clips, []);

    // A retry that fails again keeps the take.
    const versuche = (await t.ausfuehren<unknown[]>("aufrufe", "datei:aufnahme")).length;
    // Clears the old failure message first. The second failure has the same text, so without this
    // the wait below would end at once on the message of the first.
    await t.ausfuehren("melden", "");
    await t.seite.keyboard.press("Control+s");
    await bis(async () => (await meldung()).meldung === fehler, "no second failure message");
    // Exactly one more store call proves that the save really offered the kept take again, and did
    // not merely repeat the message.
    assert.equal((await t.ausfuehren<unknown[]>("aufrufe", "datei:aufnahme")).length, versuche + 1, "the save tried the take again");
    assert.deepEqual((await stueck()).spuren.find((x) => x.name === "Stimme")?.clips, []);

    await t.ausfuehren("fehlschlagen", "datei:aufnahme", null);
    // Read only after the refused stop and the failed retry, so the difference checked below comes
    // from placing the kept take alone.
    const vorher = (await stueck()).zurueck;
    await t.seite.keyboard.press("Control+s");
    await bis(async () => (await stueck()).spuren.find((x) => x.name === "Stimme")?.clips.length === 1, "the kept take was not placed");
    const s = await stueck();
    const region = s.spuren.find((x) => x.name === "Stimme")?.clips[0];
    assert.equal(region?.name, "Aufnahme 1");
    assert.match(region?.datei ?? "", /^audio\/[0-9a-f]{64}\.flac$/);
    assert.equal(s.zurueck, vorher + 1, "an undo point of its own");
    await bis(async () => (await meldung()).meldung === "Aufnahme nachträglich abgelegt.", "no message");
    // Once stored, the take must no longer be held back. The next save then shows the plain
    // message, makes no further store call and leaves the track with its one region.
    const gespeichert = (await t.ausfuehren<unknown[]>("aufrufe", "datei:aufnahme")).length;
    await t.seite.keyboard.press("Control+s");
    await bis(async () => (await meldung()).meldung === "Gespeichert.", "no save");
    assert.equal((await t.ausfuehren<unknown[]>("aufrufe", "datei:aufnahme")).length, gespeichert, "a further save adds nothing");
    assert.equal((await stueck()).spuren.find((x) => x.name === "Stimme")?.clips.length, 1);
  });

  it("tries a kept take once more on the closing road before its last save", async () => {
    await t.ausfuehren("liveStellen", { auswahl: "Stimme", scharf: ["Stimme"] });
    // Counted instead of taken as zero, so that the check holds whatever regions the track has at
    // this point.
    const vorher = (await stueck()).spuren.find((x) => x.name === "Stimme")?.clips.length ?? 0;
    await t.ausfuehren("fehlschlagen", "datei:aufnahme", "Die Platte ist voll.");
    await aufnehmen(600);
    await bis(async () => (await meldung()).fehler, "no failure message");
    // Lifts the refusal before the closing save, so the one further try made on that road can
    // succeed.
    await t.ausfuehren("fehlschlagen", "datei:aufnahme", null);
    // The piece is read right after this call without polling, so the kept take must already be
    // placed when the call returns.
    await t.ausfuehren("letzteSicherungRufen");
    const stimme = (await stueck()).spuren.find((x) => x.name === "Stimme");
    assert.equal(stimme?.clips.length, vorher + 1);
    const id = await t.ausfuehren<string>("stueckId");
    const gespeichert = await t.ausfuehren<{ spuren: { name: string; clips: { datei?: string }[] }[] } | null>("gespeichertLesen", id);
    // Compares the file name in the stored piece with the one in the open piece. If the last save
    // ran before the take was placed, the stored track would lack this region and the names would
    // differ.
    assert.equal(gespeichert?.spuren.find((x) => x.name === "Stimme")?.clips.at(-1)?.datei, stimme?.clips.at(-1)?.datei, "the last save wrote the placed take");
  });

  it("names a refused or missing microphone, keeps the arming and leaves no recording", async () => {
    // Pairs of a DOMException name and the sentence shown for it. Browsers reject getUserMedia
    // with the first when permission is refused and with the second when there is no matching
    // device.
    const faelle: [string, string][] = [
      ["NotAllowedError", "Das Mikrofon ist nicht freigegeben."],
      ["NotFoundError", "Kein Mikrofon gefunden. Ist eines angeschlossen und im System als Eingang gewählt?"],
    ];
    for (const [art, satz] of faelle) {
      // Each case needs a load of its own because the failure is installed at page start. The
      // count-in is then switched off again, since the hook before each test ran ahead of this
      // reload.
      await laden(art);
      await t.ausfuehren("schalterSetzen", { vorzaehler: false });
      await t.ausfuehren("liveStellen", { auswahl: "Stimme", scharf: [] });
      await t.seite.keyboard.press("r");
      await bis(async () => (await meldung()).meldung === satz, `${art}: ${(await meldung()).meldung}`);
      const s = await stueck();
      // The track was not armed beforehand, so finding it armed shows that arming came from the
      // key press and is not taken back when the microphone fails.
      assert.deepEqual(s.spuren.filter((x) => x.scharf).map((x) => x.name), ["Stimme"], art);
      const m = await schalter();
      assert.deepEqual([m.aufnahme, m.laeuft], [false, false], art);
      assert.equal((await t.ausfuehren<Record<string, boolean>>("knoepfeLesen")).aufnehmen, false, art);
    }
    // The page is shared, so capture must work again before the following tests record on it.
    await laden(null);
  });

  it("makes a track of the instrument on trial first and records on it", async () => {
    await t.ausfuehren("liveStellen", { auswahl: "Gong", scharf: [] });
    // Starts a trial of an instrument that has no track yet and changes one of its values. The new
    // track must take over both, which is checked by the value 0.3 after the recording.
    await t.ausfuehren("probieren", "klavier", "Klavier");
    await t.ausfuehren("probeWert", "hall", 0.3);
    const vorher = (await stueck()).zurueck;
    await aufnehmen(400);
    const s = await stueck();
    const neu = s.spuren.at(-1);
    assert.deepEqual([neu?.name, neu?.art, neu?.scharf], ["Klavier", "instrument", true]);
    assert.deepEqual(await t.ausfuehren("instrumentLesen", "Klavier"), { id: "klavier", werte: { hall: 0.3 } });
    assert.equal(await t.ausfuehren("probeLesen"), null, "the trial ended");
    assert.equal(s.auswahl.spur, "Klavier");
    // The stop adds its point although nothing was played, so the count rises by two: one for the
    // new track and one for the empty recording.
    assert.equal(s.zurueck, vorher + 2, "the track's own undo point, then the stop's");
    assert.equal((await meldung()).meldung, "Nichts aufgenommen: kein Ton vom Mikrofon und keine gespielte Note.");
  });

  it("turns drones held on a note-recording track into notes from the recording's start", async () => {
    await t.ausfuehren("liveStellen", { auswahl: "Gong", scharf: ["Gong"], bordunLeeren: true });
    await t.ausfuehren("lage", { kopf: 2 });
    await t.ausfuehren("tun", "bordun");
    // Both tones are struck while the drone switch is on and get no "tonAus". They are still held
    // when the switch is turned off again and the recording starts.
    await t.ausfuehren("tun", "tonAn", { ton: 60, staerke: 127 });
    await t.ausfuehren("tun", "tonAn", { ton: 64, staerke: 50 });
    await t.ausfuehren("tun", "bordun");
    await aufnehmen(600);
    const gong = (await stueck()).spuren.find((x) => x.name === "Gong");
    const region = gong?.clips.at(-1) as { name?: string; start: number; noten?: { t: number; n: number; v: number }[] } | undefined;
    assert.deepEqual([region?.name, region?.start], ["Gespielt", 2]);
    // Note times count from the region's start, so both are 0 although the region lies at beat 2.
    // The strength is divided by 127: 127 becomes 1, and 50 becomes about 0.39.
    assert.deepEqual(region?.noten?.map((n) => [n.t, n.n, n.v]), [
      [0, 60, 1],
      [0, 64, 50 / 127],
    ]);
    // Releases the two held tones, which would otherwise still sound in the next test on the same
    // page.
    await t.ausfuehren("tun", "bordunLoesen");
  });

  it("takes a played take back with one undo after presses that changed nothing, and the region bar follows", async () => {
    await t.ausfuehren("liveStellen", { auswahl: "Gong", scharf: ["Gong"], bordunLeeren: true });
    // Counts only regions with this name and is compared with an earlier count, because the track
    // may still hold a played region from another test.
    const gespielt = () => stueck().then((s) => s.spuren.find((x) => x.name === "Gong")?.clips.filter((c) => c.name === "Gespielt").length ?? 0);
    const vorher = await gespielt();
    // The steps are written out here instead of calling the helper, since a note has to be pressed
    // and released while the recording runs.
    await t.seite.keyboard.press("r");
    await bis(async () => (await schalter()).aufnahme, "the recording did not start");
    await t.ausfuehren("tun", "tonAn", { ton: 62, staerke: 100 });
    await warten(300);
    await t.ausfuehren("tun", "tonAus", { ton: 62 });
    await t.seite.keyboard.press(" ");
    await bis(async () => (await meldung()).meldung === "Aufnahme abgelegt.", "no closing message");
    assert.equal(await gespielt(), vorher + 1);
    assert.match((await t.ausfuehren<{ leiste: string }>("regionLeisteLesen")).leiste, /^Gespielt/);
    // Two presses on the new region that move nothing: each takes an undo point for a drag that never comes.
    for (let i = 0; i < 2; i++) {
      // Looks the region up again for each press and clicks without moving, so the piece stays as
      // it is.
      const punkt = await t.ausfuehren<{ x: number; y: number } | null>("regionPunkt", "Gong", "Gespielt");
      assert.ok(punkt);
      await t.seite.mouse.click(punkt.x, punkt.y);
      await warten(600);
    }
    await t.seite.keyboard.press("Escape");
    // A single press of the key has to reach past the undo points that the two clicks left and
    // remove the take itself. An undo that only stepped back one point would land on an identical
    // piece, and the wait below would fail.
    await t.seite.keyboard.press("Control+z");
    await bis(async () => (await gespielt()) === vorher, "one undo did not take the take back");
    const leiste = await t.ausfuehren<{ leiste: string; unten: string }>("regionLeisteLesen");
    assert.equal(leiste.leiste, "", "the region bar shows no region that is gone");
    assert.doesNotMatch(leiste.unten, /Gespielt/);
  });

  it("makes an armed sampler without sound a playable instrument of the recording, without a region", async () => {
    // A sampler track without a sound is the special case: what is recorded becomes its instrument
    // and not a region on its timeline.
    await t.ausfuehren("samplerAnlegen", "Sampler");
    const vorher = (await stueck()).zurueck;
    await aufnehmen(900);
    const satz = "„Sampler“ ist aufgenommen und jetzt ein Instrument: spiel es mit dem Klavier. Den Grundton wählst du rechts, „Neu aufnehmen“ ersetzt den Klang.";
    await bis(async () => (await meldung()).meldung === satz, "no sampler message");
    const s = await stueck();
    const sampler = s.spuren.find((x) => x.name === "Sampler") as (Stueck["spuren"][number] & { sample: { datei: string; grundton: number; ab: number; bis: number } }) | undefined;
    assert.ok(sampler);
    // Unlike other tracks the sampler is disarmed by the stop. Left armed, the next recording
    // could go to it again.
    assert.deepEqual([sampler.scharf, sampler.clips], [false, []]);
    assert.match(sampler.sample.datei, /^audio\/[0-9a-f]{64}\.flac$/);
    assert.deepEqual([sampler.sample.grundton, sampler.sample.ab], [60, 0]);
    assert.equal(s.zurueck, vorher + 1);
    const frames = await t.ausfuehren<number | null>("pufferLaenge", sampler.sample.datei);
    // `bis` is in seconds. The tolerance of 1e-6 is far below one frame, which lasts about 2.1e-5
    // seconds at 48000 Hz, so the length must match to the frame.
    assert.ok(frames !== null && Math.abs(frames / 48000 - sampler.sample.bis) < 1e-6, "the sound's length is the recording's");
    const spion = await t.ausfuehren<{ fabrik: { id: string; sample?: { laenge: number; kanaele: number; grundton: number } }[]; noteAn: { nr: number; note: unknown }[] }>("spionLesen");
    const gebaut = spion.fabrik.at(-1);
    // The last factory entry is the newest instrument built. Its length is given in frames, the
    // same number as the engine's buffer.
    assert.deepEqual(gebaut, { id: "sampler", sample: { laenge: frames, kanaele: 2, grundton: 60 } }, "rebuilt with the recorded buffer");
    await t.ausfuehren("tun", "tonAn", { ton: 60 });
    await t.ausfuehren("tun", "tonAus", { ton: 60 });
    // The number in a logged note is matched with the index of the last factory entry, so a note
    // 60 that went to an earlier instrument does not count.
    await bis(async () => (await t.ausfuehren<{ noteAn: { nr: number; note: unknown }[] }>("spionLesen")).noteAn.some((a) => a.nr === spion.fabrik.length - 1 && a.note === 60), "the note did not reach the rebuilt sampler");
  });

  it("records loop passes as takes of one region sounding the last whole pass, and with layers as layer tracks", async () => {
    // At 120 BPM a beat lasts half a second, so the loop of four beats set below takes 2 seconds
    // per pass.
    await t.ausfuehren("tun", "tempoSetzen", { bpm: 120 });
    const faelle: [string, boolean][] = [
      ["takes", false],
      ["layers", true],
    ];
    for (const [was, schichten] of faelle) {
      await t.ausfuehren("liveStellen", { auswahl: "Stimme", scharf: ["Stimme"] });
      await t.ausfuehren("schalterSetzen", { vorzaehler: false, schichten });
      await t.ausfuehren("lage", { kopf: 0, schleife: { an: true, start: 0, ende: 4 } });
      const vorher = (await stueck()).spuren.length;
      // Three passes of 2 s and early in the fourth.
      await aufnehmen(6500);
      // Waits for a word that the messages for takes and for layers share; the exact text with its
      // counts is checked later in each branch.
      await bis(async () => /aufgenommen/.test((await meldung()).meldung), `${was}: ${(await meldung()).meldung}`);
      const s = await stueck();
      const i = s.spuren.findIndex((x) => x.name === "Stimme");
      const region = s.spuren[i]?.clips.at(-1) as { name?: string; takes?: { ab: number; von: number; bis: number }[]; take?: number; datei?: string } | undefined;
      if (!schichten) {
        const takes = region?.takes ?? [];
        assert.ok(takes.length >= 3, `${was}: ${takes.length} takes`);
        let ganz = takes.length - 1;
        // Steps back from the last take until one is at least 1.75 seconds long, a full pass less
        // a quarter second of slack, with any lead-in before 0 left out. With takes of 2, 2, 2 and
        // 0.5 seconds it goes from index 3 to index 2, and the message must name take 3. If no
        // take is long enough, it ends at the first.
        while (ganz > 0 && (takes[ganz]?.bis ?? 0) - Math.max(0, takes[ganz]?.von ?? 0) < 2 - 0.25) ganz--;
        assert.equal(region?.take, ganz, was);
        assert.equal((await meldung()).meldung, `${takes.length} Takes aufgenommen, Take ${ganz + 1} klingt. Mit T oder im Feld der Region wechseln.`);
        assert.equal(s.spuren.length, vorher);
      } else {
        // Cuts out as many tracks as were added, directly below the recorded one. If the track is
        // at index 0 and the piece grew from 3 to 6 tracks, the slice is 1 to 4 and n is 4,
        // counting the first layer in the original track. The flag in each pair shows that a layer
        // uses the same file as the first, so the passes share one recording.
        const neu = s.spuren.slice(i + 1, i + 1 + s.spuren.length - vorher).map((x) => [x.name, x.clips.map((c) => [c.name, c.datei === region?.datei])]);
        const n = neu.length + 1;
        assert.ok(n >= 3, `${was}: ${n} layers`);
        assert.equal(region?.name, "Schicht 1");
        assert.deepEqual(neu, Array.from({ length: n - 1 }, (_, k) => [`Schicht ${k + 2} · Stimme`, [[`Schicht ${k + 2}`, true]]]));
        assert.equal((await meldung()).meldung, `${n} Schichten aufgenommen: die erste in der Spur, ${n - 1} weitere in neuen Spuren darunter. Strg+Z nimmt alles zurück.`);
      }
    }
    // Other tests equate beats with seconds, so the tempo must go back to 60 BPM.
    await t.ausfuehren("tun", "tempoSetzen", { bpm: 60 });
  });

  it("stores a recording that opening another piece ended in the piece it was recorded in", async () => {
    await t.ausfuehren("liveStellen", { auswahl: "Stimme", scharf: ["Stimme"] });
    await t.seite.keyboard.press("r");
    await bis(async () => (await schalter()).aufnahme, "the recording did not start");
    await warten(1200);
    // No stop key is pressed: opening the other piece is what ends the recording. The call returns
    // the id of the piece that was left.
    const alt = await t.ausfuehren<string>("anderesOeffnen");
    // Reads the old piece from the store, because the page now holds the other one. A piece or
    // track that is not there counts as having no clips, so the polling can start before anything
    // was written.
    const stimme = async () => (await t.ausfuehren<{ spuren: { name: string; clips: { name?: string; datei?: string }[] }[] } | null>("gespeichertLesen", alt))?.spuren.find((x) => x.name === "Stimme")?.clips ?? [];
    await bis(async () => (await stimme()).length > 0, "the take did not reach the stored piece");
    const [region] = await stimme();
    assert.equal(region?.name, "Aufnahme 1");
    assert.match(region?.datei ?? "", /^audio\/[0-9a-f]{64}\.flac$/);
    assert.equal((await meldung()).meldung, "Die Aufnahme ist in „Erstes Stück“ abgelegt.");
    assert.equal((await schalter()).aufnahme, false);
    assert.equal((await t.ausfuehren<Record<string, boolean>>("knoepfeLesen")).aufnehmen, false);
    // Opens the recorded piece again so that the page does not stay on the other one.
    await t.ausfuehren("wiederOeffnen", alt);
  });

  // Comes last because it empties the piece of its tracks. The message is read right after the key
  // press without polling.
  it("says that a track is needed first", async () => {
    await t.ausfuehren("ohneSpuren");
    await t.seite.keyboard.press("r");
    const z = await meldung();
    assert.deepEqual([z.meldung, z.fehler], ["Erst eine Spur anlegen.", true]);
    assert.equal((await schalter()).aufnahme, false);
  });
});
