// The video panel in the real window: a 10-s ffmpeg test film (VP9 in WebM and H.264 in MP4)
// plays in step with the playhead; its picture at a playhead position is checked against
// ffmpeg's own decoding of that moment; offset, sound and removal edit the project; a
// refused address leaves the panel empty.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { mitSeite, UHR_EXTERN, type Testseite } from "../../pruefstand/browser.ts";
import { brueckenDouble } from "../hilfen/brueckendouble.ts";

/**
 * Comparison size for both pictures. It is half the film's 320 by 240 in each direction, so the
 * proportions hold, and one RGBA picture takes 160 * 120 * 4 = 76800 bytes.
 */
const B = 160;
const H = 120;
/**
 * Created when the module loads and removed in `after`; the encoded films live here.
 */
const ordner = mkdtempSync(join(tmpdir(), "sendral-video-"));
/**
 * File extension, media type and encoder arguments. The pixel format is fixed for H.264 because
 * the generated RGB source would otherwise lead to 4:4:4 video, which browsers commonly cannot
 * play.
 */
const FILME: [string, string, string[]][] = [
  ["webm", "video/webm", ["-c:v", "libvpx-vp9", "-b:v", "400k", "-deadline", "realtime"]],
  ["mp4", "video/mp4", ["-c:v", "libx264", "-pix_fmt", "yuv420p", "-preset", "veryfast"]],
];

/**
 * Plain snapshot of panel and project as `videoLesen` returns it. `element` is null while the
 * panel holds no video element; `tiefe` is compared before and after edits to count undo points.
 */
interface Stand {
  text: string;
  knoepfe: string[];
  element: { preload: string; muted: boolean; volume: number; hoehe: string; grund: string; bereit: number; zeit: number; pausiert: boolean; quelle: string } | null;
  versatz: number | null;
  ton: number | null;
  video: boolean;
  tiefe: number;
  galerie: string | null;
}

function ffmpegBild(film: string, sekunde: number): Buffer {
  // With `-ss` ahead of `-i`, ffmpeg seeks in the input and decodes on to the wanted moment. The
  // raw picture comes back on standard output and fits well within the default output buffer.
  return execFileSync("ffmpeg", ["-v", "error", "-ss", String(sekunde), "-i", film, "-frames:v", "1", "-s", `${B}x${H}`, "-f", "rawvideo", "-pix_fmt", "rgba", "-"]);
}

/** Mean absolute difference per colour channel, alpha left out. */
function abstand(a: Buffer, b: Buffer): number {
  let summe = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    // Every fourth byte is alpha. For the pixels (10, 20, 30, 255) and (13, 20, 36, 0) the sum is
    // 3 + 0 + 6 = 9 over three channels, so the result is 3.
    if (i % 4 === 3) continue;
    summe += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
    n++;
  }
  // An empty first buffer gives 0 / 0, which is NaN; comparisons with it are false, so the picture
  // test fails rather than passes.
  return summe / n;
}

describe("video panel", () => {
  const seite = mitSeite("test/ui/video.seite.ts", [], {
    echteSeite: true,
    initSkript: brueckenDouble(),
    fenster: { width: 1560, height: 940 },
    extern: UHR_EXTERN,
  });
  let t: Testseite;
  // Replaced by what `videoSetzen` returns; needed to turn seconds into a playhead position.
  let tempo = 120;
  const stand = () => t.ausfuehren<Stand>("videoLesen");
  // Polls every 50 ms until the condition holds. On timeout it does not throw but returns the last
  // state, so callers must assert what they waited for.
  const bis = async (gilt: (s: Stand) => boolean, ms = 15000): Promise<Stand> => {
    const ende = Date.now() + ms;
    let s = await stand();
    while (!gilt(s) && Date.now() < ende) {
      await new Promise((f) => setTimeout(f, 50));
      s = await stand();
    }
    return s;
  };
  // Goes by way of another tab, so that the video tab is opened anew even if it was already
  // showing and picks up the project as just set.
  const zeigen = async () => {
    await t.ausfuehren("reiterZeigen", "rolle");
    await t.ausfuehren("reiterZeigen", "video");
  };
  // Builds a project entry with a 64-character file name. `felder` is spread last and overrides
  // the defaults, among them a start at 2 s and silent sound.
  const video = (ext: string, felder: Record<string, unknown> = {}) => ({
    datei: `video/${"a".repeat(64)}.${ext}`,
    titel: "",
    dauer: 10,
    versatz: 2,
    ton: 0,
    originalton: null,
    ...felder,
  });

  before(async () => {
    for (const [ext, , kodierung] of FILME) {
      // The generated test picture changes over time at 25 frames per second, so moments 0.2 s
      // apart lie five frames apart and can be told from each other.
      execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=10:size=320x240:rate=25", ...kodierung, join(ordner, `film.${ext}`)]);
    }
    t = seite();
    await t.ausfuehren("gestartetWarten");
    await t.ausfuehren("experteSetzen", true, true);
  });
  after(() => rmSync(ordner, { recursive: true, force: true }));

  it("explains where a film comes from and opens the library's gallery without one", async () => {
    await t.ausfuehren("videoSetzen", null);
    await zeigen();
    const s = await stand();
    // The expected text runs the button's label straight on after the last sentence, since text
    // content puts no space between elements.
    assert.equal(
      s.text,
      "Noch kein Video. Hol eins aus dem Varnek Zintor, dann läuft es hier synchron zur Musik mit. Die Mischung geht mit „An Varnek Zintor“ als fertiges Video zurück.Werke aus dem Varnek Zintor zeigen",
    );
    assert.equal(s.element, null);
    await t.seite.getByRole("button", { name: "Werke aus dem Varnek Zintor zeigen" }).click();
    assert.equal((await stand()).galerie, "zintor");
  });

  for (const [ext, art] of FILME) {
    it(`plays the ${ext} film muted, asks its address once, and shows the picture of the playhead's moment`, async (ctx) => {
      const film = join(ordner, `film.${ext}`);
      await t.ausfuehren("filmGeben", readFileSync(film).toString("base64"), art);
      tempo = await t.ausfuehren<number>("videoSetzen", video(ext));
      await t.ausfuehren("kopfSetzen", 0);
      // Counted before the first showing, because only the difference matters: after two showings
      // the log may have grown by exactly one.
      const vorher = (await t.ausfuehren<unknown[]>("aufrufe", "video:adresse")).length;
      await zeigen();
      // A ready state of 2 means data for the current position is there, so a frame can be shown.
      let s = await bis((x) => (x.element?.bereit ?? 0) >= 2);
      assert.ok(s.element, "an element");
      assert.equal(s.element.preload, "auto");
      assert.equal(s.element.muted, true);
      assert.equal(s.element.hoehe, "250px");
      assert.equal(s.element.grund, "rgb(0, 0, 0)");
      assert.equal(s.element.zeit, 0, "standing before the picture shows its first frame");
      // The two spaces before the "s" stand around the number field, whose value is not part of
      // the text.
      assert.match(s.text, /^Video10\.0 s · Bild beginnt bei {2}sOriginalton im Mithören Der Originalton kommt nicht in die Mischung\. Soll er hinein: „Originalton als Spur“\./);
      assert.deepEqual(s.knoepfe, ["Originalton als Spur", "Video entfernen", "Nur als MP4 ablegen"]);
      await zeigen();
      await bis((x) => (x.element?.bereit ?? 0) >= 2);
      assert.equal((await t.ausfuehren<unknown[]>("aufrufe", "video:adresse")).length, vorher + 1, "showing again asks nothing");

      // Mix time 3.0 s with the picture starting at 1 s: the film's moment 2.0 s.
      tempo = await t.ausfuehren<number>("videoSetzen", video(ext, { versatz: 1 }));
      await zeigen();
      await bis((x) => (x.element?.bereit ?? 0) >= 2);
      // Converts 3 s of mix time into beats: at a tempo of 120 this is 3 * 120 / 60 = 6. With the
      // picture starting at 1 s, the film must then stand at 2 s.
      await t.ausfuehren("kopfSetzen", (3 * tempo) / 60);
      s = await bis((x) => Math.abs((x.element?.zeit ?? 0) - 2) < 0.001 && (x.element?.bereit ?? 0) >= 2);
      assert.ok(Math.abs((s.element?.zeit ?? 0) - 2) < 0.001, String(s.element?.zeit));
      // While seeking, a video already reports the target time although the old picture may still
      // be showing. Reading the picture has to wait until the seek is over.
      await t.seite.waitForFunction(() => {
        const v = (globalThis as unknown as { document: { querySelector(s: string): { seeking: boolean; readyState: number } | null } }).document.querySelector("#untenInhalt video");
        return !!v && !v.seeking && v.readyState >= 2;
      });
      const bild = Buffer.from(await t.ausfuehren<string>("bildLesen", B, H), "base64");
      // Compares with the moments before and after instead of a fixed limit, because browser and
      // ffmpeg may scale and convert colours a little differently. The right moment must simply be
      // the closest of the three.
      const [frueh, genau, spaet] = [1.8, 2, 2.2].map((z) => abstand(bild, ffmpegBild(film, z)));
      assert.ok(genau !== undefined && frueh !== undefined && spaet !== undefined);
      ctx.diagnostic(`mean difference to ffmpeg: 1.8 s ${frueh.toFixed(2)}, 2.0 s ${genau.toFixed(2)}, 2.2 s ${spaet.toFixed(2)}`);
      assert.ok(genau < frueh && genau < spaet, `2.0 s: ${genau}, 1.8 s: ${frueh}, 2.2 s: ${spaet}`);
    });
  }

  it("holds the film paused on its first frame until the mix reaches its start, then runs it along", async () => {
    const [ext, art] = FILME[0]!;
    await t.ausfuehren("filmGeben", readFileSync(join(ordner, `film.${ext}`)).toString("base64"), art);
    await t.ausfuehren("videoSetzen", video(ext, { versatz: 2 }));
    await t.ausfuehren("kopfSetzen", 0);
    await zeigen();
    await bis((x) => (x.element?.bereit ?? 0) >= 2);
    const proben = await t.ausfuehren<{ mix: number; pausiert: boolean; zeit: number }[]>("spielProben", 4000);
    // The ranges leave out the start of playback and the change at 2 s, where a sample could fall
    // on either side.
    const davor = proben.filter((p) => p.mix > 0.2 && p.mix < 1.8);
    const danach = proben.filter((p) => p.mix > 2.6);
    // Without this check, empty sample lists would let the loops below pass without testing
    // anything.
    assert.ok(davor.length > 3 && danach.length > 3, JSON.stringify(proben));
    for (const p of davor) assert.deepEqual([p.pausiert, p.zeit], [true, 0], `before the picture starts, at mix ${p.mix.toFixed(2)} s`);
    for (const p of danach) {
      assert.equal(p.pausiert, false, `running at mix ${p.mix.toFixed(2)} s`);
      // Playing, the film may lag up to 0.13 s before it jumps; the sample itself adds a little.
      assert.ok(Math.abs(p.zeit - (p.mix - 2)) < 0.2, `film ${p.zeit.toFixed(3)} s at mix ${p.mix.toFixed(2)} s`);
    }
  });

  it("commits the offset with one undo point, moves the sound without one, and removes the film undoably", async () => {
    await t.ausfuehren("filmGeben", readFileSync(join(ordner, "film.webm")).toString("base64"), "video/webm");
    // The title contains a tag on purpose: if it were parsed as markup, the "<b>" would be missing
    // from the text matched below.
    await t.ausfuehren("videoSetzen", video("webm", { titel: "Abendrot <b>", versatz: 2 }));
    await zeigen();
    let s = await bis((x) => (x.element?.bereit ?? 0) >= 2);
    assert.match(s.text, /^Abendrot <b>10\.0 s · /);
    // Taken after the film is set and shown, so the later counts cover just the edits made through
    // the panel.
    const tiefe = s.tiefe;
    const feld = t.seite.locator('#untenInhalt input[type="number"]');
    assert.equal(await feld.getAttribute("step"), "0.05");
    await feld.fill("1.5");
    // Enter and the following blur could both commit the value. The depth must still grow by one
    // only.
    await feld.press("Enter");
    await feld.blur();
    s = await bis((x) => x.versatz === 1.5);
    assert.equal(s.versatz, 1.5);
    assert.equal(s.tiefe, tiefe + 1);
    await feld.fill("");
    // Leaving the emptied field is what commits it; this is the second undo point of the test.
    await feld.blur();
    s = await bis((x) => x.versatz === 0);
    assert.equal(s.versatz, 0, "no number stores 0");

    const regler = t.seite.locator('#untenInhalt input[type="range"]');
    await regler.focus();
    // One key press is one step of the slider, from 0 to 0.01, which is already enough to unmute
    // the film.
    await regler.press("ArrowRight");
    s = await stand();
    assert.equal(s.ton, 0.01);
    assert.equal(s.element?.muted, false);
    assert.ok(Math.abs((s.element?.volume ?? 0) - 0.01) < 1e-6);
    await regler.press("ArrowLeft");
    s = await stand();
    assert.equal(s.element?.muted, true);
    // The two points come from the offset edits, 1.5 and then 0; the two key presses on the slider
    // added none.
    assert.equal(s.tiefe, tiefe + 2, "the sound moves without undo points");

    await t.seite.getByRole("button", { name: "Video entfernen" }).click();
    s = await stand();
    assert.equal(s.video, false);
    assert.equal(s.element, null);
    assert.match(s.text, /^Noch kein Video\./);
    await t.ausfuehren("rueck");
    // The panel is opened again after the undo, then polled, since the element needs a moment to
    // appear.
    await zeigen();
    s = await bis((x) => x.element !== null);
    assert.equal(s.video, true, "one undo brings the film back");
    assert.ok(s.element);
  });

  it("stays empty without an element when the address is refused", async () => {
    await t.ausfuehren("antworten", "video:adresse", null);
    // Uses a file name that no earlier test had, so an address already obtained for another film
    // cannot serve here.
    await t.ausfuehren("videoSetzen", video("webm", { datei: `video/${"b".repeat(64)}.webm` }));
    await zeigen();
    // Waits for the message first. The element is also missing before the answer arrives, so
    // checking at once would prove nothing.
    await t.seite.waitForFunction(() => (globalThis as unknown as { document: { getElementById(i: string): { textContent: string } | null } }).document.getElementById("meldung")?.textContent === "Video ging nicht: Ungültiges Video.");
    const s = await stand();
    assert.equal(s.element, null);
    assert.deepEqual(await t.ausfuehren("meldung"), { text: "Video ging nicht: Ungültiges Video.", fehler: true });
  });
});
