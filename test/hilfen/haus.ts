// The house as the tests play it: an object handed to the desktop host as its Kuldra client,
// keeping projects with numbered versions, one lock per project that lasts 600 s after each
// taking or renewal on a clock the test advances, and files by SHA-256. It answers as the
// service does (a stale base with 409, someone else's lock with 423, the conflict tested
// before the lock), and the test plays the other machine by acting on it directly.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import type { KuldraClient } from "../../host/desktop/stellvertreter.ts";

export const SPERRE_MS = 600_000;
const UNERREICHBAR = "connect ECONNREFUSED 127.0.0.1:47480";

export interface Sperre {
  von: string;
  seit: number;
  bis: number;
}

interface Version {
  version: number;
  von: string;
  notiz: string;
  projekt: Record<string, unknown>;
}

interface Hausprojekt {
  versionen: Version[];
  sperre: Sperre | null;
}

/** A failure of the service with its HTTP status, as the host's client would raise it. */
function fehler(status: number, satz: string): Error {
  return Object.assign(new Error(satz), { status });
}

const dienste = () => import("../../host/dienste/index.ts");

export class Testhaus implements KuldraClient {
  /** The service's clock in ms; the test moves it. */
  uhr = 0;
  /** While stopped, every call answers as an unreachable service. */
  gestoppt = false;
  readonly projekte = new Map<string, Hausprojekt>();
  readonly dateien = new Map<string, Buffer>();
  /** Every call, in order: "sperre p_… an von", "hinauf p_… von", "herab p_… version". */
  readonly aufrufe: string[] = [];

  adresseStand(): { adresse: string; fest: boolean } {
    return { adresse: "http://haus.test:47480", fest: true };
  }

  adresseSetzen(): { adresse: string; fest: boolean } {
    return this.adresseStand();
  }

  private eintrag(id: string): Hausprojekt {
    let e = this.projekte.get(id);
    if (!e) {
      e = { versionen: [], sperre: null };
      this.projekte.set(id, e);
    }
    return e;
  }

  /** Someone's lock that has not lapsed. */
  gueltigeSperre(id: string): Sperre | null {
    const s = this.projekte.get(id)?.sperre ?? null;
    return s && s.bis > this.uhr ? s : null;
  }

  /** Takes or renews the lock for `wer`; the other machine calls this directly. */
  sperren(id: string, wer: string): Sperre {
    const e = this.eintrag(id);
    const alt = this.gueltigeSperre(id);
    if (alt && alt.von !== wer) throw fehler(423, `${alt.von} arbeitet gerade daran.`);
    e.sperre = { von: wer, seit: alt?.von === wer ? alt.seit : this.uhr, bis: this.uhr + SPERRE_MS };
    return e.sperre;
  }

  freigeben(id: string, wer: string): void {
    const alt = this.gueltigeSperre(id);
    if (alt && alt.von !== wer) throw fehler(423, `Die Sperre gehört ${alt.von}.`);
    this.eintrag(id).sperre = null;
  }

  /** Stores a version under a worker's name as the other machine would, files left out. */
  versionAblegen(projekt: Record<string, unknown>, von: string, notiz = ""): number {
    const e = this.eintrag(String(projekt.id));
    const version = e.versionen.length + 1;
    e.versionen.push({ version, von, notiz, projekt: structuredClone(projekt) });
    return version;
  }

  version(id: string, version?: number): Version | undefined {
    const v = this.projekte.get(id)?.versionen;
    return version === undefined ? v?.at(-1) : v?.find((x) => x.version === version);
  }

  sperre(id: string, an: boolean, wer: string): unknown {
    this.aufrufe.push(`sperre ${id} ${String(an)} ${wer}`);
    if (this.gestoppt) return { fehler: UNERREICHBAR };
    try {
      if (an) return { sperre: { ...this.sperren(id, wer) } };
      this.freigeben(id, wer);
      return { sperre: null };
    } catch (f) {
      return { fehler: (f as Error).message, status: (f as { status: number }).status };
    }
  }

  async hinauf(projekt: unknown, notiz: string, wer: string): Promise<unknown> {
    const p = projekt as Record<string, unknown>;
    const id = String(p.id);
    this.aufrufe.push(`hinauf ${id} ${wer}`);
    if (this.gestoppt) throw new Error(UNERREICHBAR);
    const d = await dienste();
    const e = this.eintrag(id);
    const neueste = e.versionen.at(-1);
    const basis = typeof p.hausVersion === "number" ? p.hausVersion : 0;
    if (basis !== (neueste?.version ?? 0)) {
      throw fehler(409, `Inzwischen gibt es Version ${neueste?.version ?? 0} von ${neueste?.von ?? ""} – gespeichert wurde auf Basis ${basis}. Bitte erst die aktuelle Fassung holen.`);
    }
    const sperre = this.gueltigeSperre(id);
    if (sperre && sperre.von !== wer) throw fehler(423, `${sperre.von} arbeitet gerade daran.`);
    for (const name of d.clipDateien(p)) {
      if (!d.gueltigeDatei(name)) continue;
      const bytes = await d.ganzLesen(d.projektDatei(id, name));
      this.dateien.set(createHash("sha256").update(bytes).digest("hex"), bytes);
    }
    const version = this.versionAblegen(p, wer, notiz);
    return { id, version, geaendert: new Date(this.uhr).toISOString() };
  }

  async herab(id: string, version: number | undefined): Promise<unknown> {
    this.aufrufe.push(`herab ${id} ${String(version)}`);
    if (this.gestoppt) throw new Error(UNERREICHBAR);
    const d = await dienste();
    const e = this.projekte.get(id);
    if (!e?.versionen.length) throw fehler(404, "Dieses Stück gibt es im Haus nicht.");
    const v = this.version(id, version);
    if (!v) throw fehler(404, `Version ${String(version)} gibt es nicht (aktuell ${e.versionen.length}).`);
    const doc = structuredClone(v.projekt);
    for (const name of d.clipDateien(doc)) {
      if (!/^(audio|video)\/[0-9a-f]{64}\.[a-z0-9]{2,5}$/.test(name)) continue;
      const ziel = d.schreibZiel(id, name);
      if (existsSync(ziel)) continue;
      const bytes = this.dateien.get(name.slice(name.indexOf("/") + 1, name.lastIndexOf(".")));
      if (bytes) await d.ablegen(ziel, bytes);
    }
    doc.hausVersion = v.version;
    // The document is written last, so a failure before leaves the old one.
    await d.dienste({ wer: "haus" })["ablage:speichern"]?.(doc);
    return id;
  }
}
