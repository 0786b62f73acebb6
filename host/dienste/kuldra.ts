// The group `kuldra` of the host service table: the window's requests to Kuldra through the
// host's client. The window names project files by their store names; the host reads,
// converts, uploads and stores the bytes. Only form and kind are checked here: rights,
// budgets, consent and conflicts are Kuldra's to decide.
import { lstat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Kuldra, type KuldraFehler } from "../kuldra.ts";
import { ablegen, clipDateien, ganzLesen, gueltigeDatei, gueltigeId, gueltigesVideo, inAblage, mitZweiDateien, neueDatei, ordnerVon, projektDatei, schreibOrdner, schreibZiel, UNGUELTIGE_ID, zeitstempel } from "./ablage.ts";
import { flacAblegen, neueTempDatei } from "./audio.ts";
import type { Dienste, Kontext } from "./dienst.ts";
import { exportName } from "./export.ts";
import { alsText, kuerzen, saeubern } from "./namen.ts";
import { ffmpeg } from "./programme.ts";

/** The kinds of job that `kuldra:ki` and `kuldra:kiMischung` may start; a voice enters the book only through `kuldra:stimmeAnlegen`. */
export const KI_ARTEN = ["stems", "noten", "text", "mastern", "saeubern", "veredeln", "spur", "effekt", "musik", "geraeusch", "stimme", "wandeln"];
export const REZEPT_ID = "haus-rezepte";
export const REZEPTE_MAX = 40;
const REZEPTE_TEXT_MAX = 400_000;
const VERSUCHE = 3;
const WER_LAENGE = 40;
const FORMAT = "varnek-sendral/1";

export const ART_FEHLT = "Diese Art von Auftrag gibt es auf diesem Weg nicht.";
export const UNGUELTIGE_DATEI = "Ungültige Datei.";
export const FREMDES_STUECK = "Das Stück aus dem Kuldra passt nicht zu dieser Kennung.";
export const WEICHE_EINGABE = { ok: false, fehler: "eingabe", meldung: "Satz oder Befehlsliste passen nicht." } as const;
export const KEIN_JSON = "Das Ergebnis aus dem Kuldra ist kein gültiges JSON.";
export const REZEPTE_ZU_GROSS = "Die Rezepte sind zu groß.";
export const REZEPTE_KONFLIKT = "Die Rezepte des Hauses wurden gerade von jemand anderem geändert. Bitte noch einmal.";

/** Audio of any extension and video as a document names them; only these come down from the house. */
const HAUS_DATEI = /^(audio|video)\/([0-9a-f]{64})\.[a-z0-9]{2,5}$/;

/** The FFmpeg arguments that make a window's WAV a 24-bit FLAC. */
export const MISCHUNG_ARGS = ["-f", "wav", "-i", "/proc/self/fd/4", "-c:a", "flac", "-sample_fmt", "s32", "-bits_per_raw_sample", "24", "-f", "flac", "/proc/self/fd/3"];

function istObjekt(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function meldungVon(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function bytesVon(x: unknown): Buffer {
  if (x instanceof Uint8Array) return Buffer.from(x.buffer, x.byteOffset, x.byteLength);
  if (x instanceof ArrayBuffer) return Buffer.from(x);
  throw new Error("Die übergebenen Daten sind keine Bytes.");
}

function artPruefen(art: unknown): void {
  if (typeof art !== "string" || !KI_ARTEN.includes(art)) throw new Error(ART_FEHLT);
}

/** The window's WAV as 24-bit FLAC, in two new temporary files that go on every way out. */
function alsFlac(wav: Buffer): Promise<Buffer> {
  return mitZweiDateien(neueTempDatei, async (eingabe, ausgabe) => {
    await eingabe.schreiben(wav);
    await ffmpeg(MISCHUNG_ARGS, { ausgabe, eingabe, schritt: "Die Mischung ließ sich nicht als FLAC für Kuldra schreiben." });
    return ausgabe.lesen();
  });
}

/** The files of a house project: those of its regions, then its video and the video's sound. */
export function hausDateien(projekt: unknown): string[] {
  const dateien = clipDateien(projekt);
  const video = (projekt as { video?: unknown } | null)?.video;
  if (istObjekt(video)) {
    for (const x of [video.datei, video.originalton]) if (typeof x === "string" && x !== "" && !dateien.includes(x)) dateien.push(x);
  }
  return dateien;
}

/** The entries of a list that are recipes: objects with a text `id`, a text `name` and a list `schritte`; the first 40. */
export function rezeptListe(x: unknown): Record<string, unknown>[] {
  if (!Array.isArray(x)) return [];
  return x.filter((r): r is Record<string, unknown> => istObjekt(r) && typeof r.id === "string" && typeof r.name === "string" && Array.isArray(r.schritte)).slice(0, REZEPTE_MAX);
}

function dokumentVon(antwort: unknown): unknown {
  return istObjekt(antwort) && istObjekt(antwort.projekt) ? antwort.projekt : antwort;
}

async function rezepteStand(k: Kuldra): Promise<{ version: number; rezepte: Record<string, unknown>[] }> {
  let antwort: unknown;
  try {
    antwort = await k.projekt(REZEPT_ID);
  } catch (e) {
    if ((e as KuldraFehler).status === 404) return { version: 0, rezepte: [] };
    throw e;
  }
  const doc = dokumentVon(antwort);
  const a = istObjekt(antwort) ? antwort : {};
  const d = istObjekt(doc) ? doc : {};
  const version = typeof a.version === "number" ? a.version : typeof d.version === "number" ? d.version : 0;
  return { version, rezepte: rezeptListe(d.rezepte) };
}

function jsonErgebnis(bytes: Buffer): unknown {
  try {
    return JSON.parse(bytes.toString("utf8")) as unknown;
  } catch {
    throw new Error(KEIN_JSON);
  }
}

/** Something stands at the path, a link or a folder included. */
async function belegt(pfad: string): Promise<boolean> {
  try {
    await lstat(pfad);
    return true;
  } catch {
    return false;
  }
}

/** The group's channels for one context, speaking through `k`. */
export function kuldraDienste(kontext: Kontext, k: Kuldra): Dienste {
  const hinaufLesen = async (id: unknown, name: string): Promise<void> => {
    if (!gueltigeDatei(name) && !gueltigesVideo(name)) return;
    const ort = inAblage(join(ordnerVon(id), name));
    if (ort === null || !(await belegt(ort))) return;
    await k.dateiHinauf(await ganzLesen(ort));
  };

  return {
    "kuldra:gesundheit": () => k.gesundheit(),
    "kuldra:wer": (neu) => {
      if (typeof neu === "string" && neu.trim() !== "") {
        const name = kuerzen(saeubern(neu), WER_LAENGE);
        if (name !== "") kontext.wer = name;
      }
      return Promise.resolve(kontext.wer);
    },
    "kuldra:ki": async (id, art, datei, werte) => {
      artPruefen(art);
      let eingabe: string | null = null;
      if (datei !== undefined && datei !== null && datei !== "") {
        if (!gueltigeDatei(datei)) throw new Error(UNGUELTIGE_DATEI);
        eingabe = await k.dateiHinauf(await ganzLesen(projektDatei(id, datei as string)));
      }
      return k.auftrag(art, eingabe, werte ?? {});
    },
    "kuldra:kiMischung": async (_id, art, wav, werte) => {
      artPruefen(art);
      const eingabe = await k.dateiHinauf(await alsFlac(bytesVon(wav)));
      return k.auftrag(art, eingabe, werte ?? {});
    },
    "kuldra:kiStand": (auftragId) => k.auftragStand(alsText(auftragId)),
    "kuldra:ergebnis": async (id, sha, name) => {
      ordnerVon(id);
      const bytes = await k.dateiHerab(sha);
      const endung = alsText(name).toLowerCase();
      if (endung.endsWith(".json")) return { json: jsonErgebnis(bytes) };
      if ([".txt", ".srt", ".vtt"].some((e) => endung.endsWith(e))) return { text: bytes.toString("utf8") };
      if (endung.endsWith(".mid") || endung.endsWith(".midi")) return { ueberspringen: true };
      return { datei: await flacAblegen(id, bytes) };
    },
    "kuldra:exportAblegen": async (id, sha, titel) => {
      ordnerVon(id);
      const bytes = await k.dateiHerab(sha);
      const ziel = schreibZiel(id, "export", `${exportName(titel, "Gemastert")} gemastert ${zeitstempel()}.flac`);
      // Two masterings in one minute both stay: the second takes the next free number.
      const neu = await neueDatei(dirname(ziel));
      try {
        await neu.schreiben(bytes);
        return await neu.einsetzenFrei(ziel);
      } finally {
        await neu.weg();
      }
    },
    "kuldra:stimmen": () => k.stimmen(),
    "kuldra:stimmeLoeschen": (id) => k.stimmeLoeschen(alsText(id)),
    "kuldra:stimmeEinwilligung": (person) => k.stimmeEinwilligung(alsText(person)),
    "kuldra:stimmeAnlegen": async (angaben, referenzWav, einwilligungWav) => {
      const referenz = await k.dateiHinauf(await alsFlac(bytesVon(referenzWav)));
      const einwilligung = await k.dateiHinauf(await alsFlac(bytesVon(einwilligungWav)));
      const a = istObjekt(angaben) ? angaben : {};
      const sprache = a.sprache === undefined || a.sprache === null || a.sprache === "" ? "de" : a.sprache;
      return k.auftrag("stimmeanlegen", einwilligung, { referenz, name: a.name, person: a.person, erlaubt: a.erlaubt, nonce: a.nonce, sprache });
    },
    "kuldra:projekte": () => k.projekte(),
    "kuldra:versionen": (id) => k.versionen(alsText(id)),
    "kuldra:hinauf": async (projekt, notiz) => {
      const id = (projekt as { id?: unknown } | null)?.id;
      ordnerVon(id);
      // One after another and before the document, so a version names no file that Kuldra lacks.
      for (const name of hausDateien(projekt)) await hinaufLesen(id, name);
      const basis = (projekt as { hausVersion?: unknown }).hausVersion;
      return k.ablegen(String(id), typeof basis === "number" ? basis : 0, projekt, kontext.wer, typeof notiz === "string" ? notiz : "");
    },
    "kuldra:herab": async (id, version) => {
      if (!gueltigeId(id)) throw new Error(UNGUELTIGE_ID);
      const v = typeof version === "number" && Number.isInteger(version) && version !== 0 ? version : undefined;
      const antwort = await k.projekt(String(id), v);
      const doc = dokumentVon(antwort);
      // A document of another id would send the next save into another project's folder.
      if (!istObjekt(doc) || doc.format !== FORMAT || doc.id !== id) throw new Error(FREMDES_STUECK);
      schreibOrdner(id, "audio");
      for (const name of hausDateien(doc)) {
        const m = HAUS_DATEI.exec(name);
        if (!m?.[2] || (m[1] === "video" && !gueltigesVideo(name))) continue;
        const ziel = schreibZiel(id, name);
        if (await belegt(ziel)) continue;
        await ablegen(ziel, await k.dateiHerab(m[2]));
      }
      const a = istObjekt(antwort) ? antwort : {};
      doc.hausVersion = typeof a.version === "number" ? a.version : doc.version;
      // Written last: a failure before leaves the old document.
      await ablegen(schreibZiel(id, "projekt.json"), Buffer.from(JSON.stringify(doc, null, 1)));
      return doc.id;
    },
    // The window asks for the lock without expecting a failure: every refusal is an answer.
    "kuldra:sperre": async (id, an) => {
      if (!gueltigeId(id)) return { fehler: UNGUELTIGE_ID };
      try {
        return await (an === true ? k.sperren(String(id), kontext.wer) : k.freigeben(String(id), kontext.wer));
      } catch (e) {
        const status = (e as KuldraFehler).status;
        return { fehler: meldungVon(e), ...(typeof status === "number" ? { status } : {}) };
      }
    },
    "kuldra:weicheStand": async () => {
      try {
        return await k.weicheStand();
      } catch (e) {
        return { bereit: false, grund: meldungVon(e) };
      }
    },
    "kuldra:weiche": async (text, optionen) => {
      if (typeof text !== "string" || text.trim() === "" || text.length > 200) return { ...WEICHE_EINGABE };
      if (!Array.isArray(optionen) || optionen.length < 2 || optionen.length > 120) return { ...WEICHE_EINGABE };
      const knapp = optionen.map((o: unknown) => {
        const x = istObjekt(o) ? o : {};
        return { id: alsText(x.id), name: alsText(x.name), beschreibung: alsText(x.beschreibung) };
      });
      try {
        const antwort = await k.weiche(text.trim(), knapp);
        return { ok: true, ...(istObjekt(antwort) ? antwort : {}) };
      } catch (e) {
        return { ok: false, fehler: (e as KuldraFehler).code ?? "fehler", meldung: meldungVon(e) };
      }
    },
    "kuldra:rezepteLesen": async () => {
      try {
        return { ok: true, ...(await rezepteStand(k)) };
      } catch (e) {
        return { ok: false, fehler: meldungVon(e) };
      }
    },
    "kuldra:rezepteSchreiben": async (auftrag) => {
      const a = istObjekt(auftrag) ? auftrag : {};
      const hinzu = rezeptListe(a.hinzu);
      const weg = (Array.isArray(a.weg) ? a.weg : []).filter((w): w is string => typeof w === "string").slice(0, REZEPTE_MAX);
      if (JSON.stringify(hinzu).length > REZEPTE_TEXT_MAX) return { ok: false, fehler: REZEPTE_ZU_GROSS };
      const namen = new Set(hinzu.map((r) => String(r.name).toLowerCase()));
      for (let versuch = 0; versuch < VERSUCHE; versuch++) {
        try {
          const stand = await rezepteStand(k);
          const rezepte = [...stand.rezepte.filter((r) => !weg.includes(String(r.id)) && !namen.has(String(r.name).toLowerCase())), ...hinzu].slice(-REZEPTE_MAX);
          const doc = { format: FORMAT, id: REZEPT_ID, titel: "Rezepte des Hauses", tempo: 90, takt: [4, 4], spuren: [], rezepte };
          await k.ablegen(REZEPT_ID, stand.version, doc, kontext.wer, "Rezepte");
          return { ok: true, rezepte };
        } catch (e) {
          const f = e as KuldraFehler;
          // Someone stored in between: read again and try once more.
          if (f.status === 409 || f.code === "konflikt") continue;
          return { ok: false, fehler: meldungVon(e) };
        }
      }
      return { ok: false, fehler: REZEPTE_KONFLIKT };
    },
  };
}
