// A voice from the issued consent to its revocation through the running service, with the
// host's Kuldra channels as the caller: espeak-ng speaks the reference and the sentence, the
// channel uploads both as 24-bit FLAC, the consent job enters the voice, and deleting it
// revokes both recordings for good.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as warten } from "node:timers/promises";
import { kuldra_starten } from "../../hilfen/kuldradienst.ts";
import { testUmgebung } from "../../host/dienste/umgebung.ts";
import { laufen } from "./hilfen.ts";
import { ki_heim } from "./ki-heim.ts";

/**
 * Made when the module loads, because the tool home, the recordings and the service environment
 * below all build paths inside it.
 */
const ORDNER = mkdtempSync(join(tmpdir(), "sendral-kuldra-stimme-dienst-"));
after(() => rmSync(ORDNER, { recursive: true, force: true }));
const pfad = (n: string) => join(ORDNER, n);
const heim = ki_heim(pfad("heim"), ["ki-stimme"]);
const dienst_umgebung = { ...process.env, ...heim.env };
const u = testUmgebung();
/**
 * Loaded dynamically so that the test environment exists first; a static import would be evaluated
 * before any statement above.
 */
const { dienste } = await import("../../../host/dienste/index.ts");

/** espeak-ng's speech made exactly `sekunden` long with silence at the end, as WAV bytes. */
async function sprechen(name: string, text: string, sekunden: number): Promise<Buffer> {
  await laufen("espeak-ng", ["-v", "de", "-w", pfad(`${name}-roh.wav`), text]);
  // Pads the full target length and then trims back to it, so the result is exact for any speech:
  // 3 s padded by 8 s is 11 s, cut to 8 s. Speech longer than the target would lose its end.
  await laufen("sox", [pfad(`${name}-roh.wav`), pfad(`${name}.wav`), "pad", "0", String(sekunden), "trim", "0", String(sekunden)]);
  return readFileSync(pfad(`${name}.wav`));
}

describe("Eine Stimme durch den laufenden Dienst", () => {
  it("von der Einwilligung über den Auftrag ins Stimmenbuch, und nach dem Löschen ist die Referenz widerrufen", async (t) => {
    const k = await kuldra_starten({ umgebung: dienst_umgebung });
    t.after(() => k.stoppen());
    // The channels get a hand-picked environment instead of the process's own: a temporary home,
    // and the address and token file of the service just started.
    const kanaele = dienste({ wer: "Studio" }, { umgebung: { HOME: u.heim, TMPDIR: u.tmp, PATH: process.env.PATH, VARNEK_KULDRA: k.adresse, VARNEK_KULDRA_TOKEN_DATEI: k.token_datei } });
    const rufen = async (name: string, ...a: unknown[]): Promise<unknown> => {
      const kanal = kanaele[name];
      assert.ok(kanal, name);
      return kanal(...a);
    };

    let werkzeuge: Record<string, boolean> = {};
    // The service may answer before it has reported its tools, so this asks every 200 ms for up to
    // 60 s. A reply without a tool map counts as not ready yet.
    for (const ende = Date.now() + 60_000; Date.now() < ende && !werkzeuge.stimmeanlegen; await warten(200)) {
      werkzeuge = ((await rufen("kuldra:gesundheit")) as { werkzeuge?: Record<string, boolean> }).werkzeuge ?? {};
    }
    assert.equal(werkzeuge.stimmeanlegen, true, JSON.stringify(werkzeuge));

    const e = (await rufen("kuldra:stimmeEinwilligung", "Anna Berg")) as { nonce: string; satz: string; codewort: string };
    const referenz = await sprechen("referenz", "Das ist meine eigene Stimme, ganz ruhig gesprochen, für die Referenz.", 8);
    const einwilligung = await sprechen("einwilligung", e.satz, 16);
    heim.whisper.tabelle({ whisper: { laengen: { "16.00": { sprache: "de", sprache_sicher: 1, segmente: [{ start: 0, ende: 12, text: e.satz, woerter: [] }] } } } });

    const angaben = { name: "Anna", person: "Anna Berg", erlaubt: ["sprechen"], nonce: e.nonce };
    const { id } = (await rufen("kuldra:stimmeAnlegen", angaben, referenz, einwilligung)) as { id: string };
    let stand: { zustand?: string; meldung?: string; daten?: Record<string, unknown> } = {};
    // Leaves on failure as well as on success, so a rejected job shows its message at once instead
    // of using up the 170 s.
    for (const ende = Date.now() + 170_000; Date.now() < ende; await warten(250)) {
      stand = (await rufen("kuldra:kiStand", id)) as typeof stand;
      if (stand.zustand === "fertig" || stand.zustand === "fehler") break;
    }
    assert.deepEqual([stand.zustand, stand.meldung], ["fertig", "Einwilligung geprüft."], JSON.stringify(stand));
    const stimme = String(stand.daten?.stimme);

    const liste = (await rufen("kuldra:stimmen")) as { stimmen: { id: string; name: string }[] };
    assert.deepEqual(liste.stimmen.map((s) => [s.id, s.name]), [[stimme, "Anna"]]);
    assert.ok(!JSON.stringify(liste).includes(e.codewort), "the list keeps the code word to itself");

    await rufen("kuldra:stimmeLoeschen", stimme);
    assert.deepEqual(((await rufen("kuldra:stimmen")) as { stimmen: unknown[] }).stimmen, []);

    const neu = (await rufen("kuldra:stimmeEinwilligung", "Anna Berg")) as { nonce: string; satz: string };
    // A fresh nonce and a fresh consent recording leave the old reference as the only recording
    // used before. The refusal comes from the call itself, as status 400 with a code, not later
    // through the job's state.
    await assert.rejects(rufen("kuldra:stimmeAnlegen", { ...angaben, nonce: neu.nonce }, referenz, await sprechen("einwilligung-2", neu.satz, 16)), (f: Error & { status?: number; code?: string }) => {
      assert.deepEqual([f.status, f.code], [400, "widerrufen"], f.message);
      return true;
    });
  });
});
