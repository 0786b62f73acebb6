// The one road from the program to Kuldra, the background service on the home network's
// machine with the graphics card. Address and token are read from the environment and their
// files at every call, so a changed address file or a newly copied token takes effect with the
// next request, in the desktop host and in the tablet server alike. One HTTP request per
// operation, each with its time-out; files travel by their SHA-256. The token goes into the
// Authorization header and nowhere else.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { request as httpAnfrage, type IncomingMessage } from "node:http";
import { request as httpsAnfrage } from "node:https";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

export const STANDARD_PORT = 47480;
const BEISPIEL = `http://studio.local:${STANDARD_PORT}`;
export const KEINE_ADRESSE = "Kein Kuldra-Rechner eingetragen. Die Adresse steht unter „Aufnahme und Geräte“.";
export const KEIN_TOKEN = "Kein Kuldra-Zugang auf diesem Rechner (Token fehlt).";
export const FESTE_ADRESSE = "Die Adresse des Kuldras ist über die Umgebung (VARNEK_KULDRA) festgelegt.";
export const KEINE_ADRESSE_TEXT = `Das ist keine Adresse. Beispiel: ${BEISPIEL}`;
export const NUR_RECHNER = `Nur Rechner und Port, etwa ${BEISPIEL}`;
export const UNGUELTIGE_PRUEFSUMME = "Ungültige Prüfsumme.";
export const BESCHAEDIGT = "Datei aus dem Kuldra ist beschädigt.";
export const ANTWORT_ZU_GROSS = "Die Antwort des Kuldras ist zu groß.";
export const DATEI_ZU_GROSS = "Datei aus dem Kuldra ist zu groß.";

/** The time of each kind of request, in milliseconds. */
export const ZEITEN = {
  standard: 15_000,
  gesundheit: 3_000,
  weicheStand: 4_000,
  weiche: 25_000,
  dateiKopf: 15_000,
  datei: 600_000,
} as const;

/** The largest JSON answer held: beyond it the answer is refused before it is held whole. */
export const JSON_GRENZE = 64 * 1024 * 1024;
/** Kuldra's own file limit; a download beyond it is refused. */
export const DATEI_GRENZE = 2 ** 31;
const ADRESSE_LAENGE = 200;
const SHA = /^[0-9a-f]{64}$/;

export interface AdressStand {
  adresse: string;
  fest: boolean;
}

/** A failure of a request, with Kuldra's HTTP status and its error id when Kuldra answered. */
export interface KuldraFehler extends Error {
  status?: number;
  code?: string;
}

function kuldraFehler(satz: string, status?: number, code?: unknown): KuldraFehler {
  const f: KuldraFehler = new Error(satz);
  if (status !== undefined) f.status = status;
  if (typeof code === "string") f.code = code;
  return f;
}

export function zeitAbgelaufen(ms: number): string {
  const sekunden = new Intl.NumberFormat("de-DE", { maximumFractionDigits: 1 }).format(ms / 1000);
  return `Das Kuldra antwortet nicht (nach ${sekunden} s abgebrochen).`;
}

/** The normalised address, "" for no service; refuses anything but scheme, host and port. */
export function adressePruefen(text: string): string {
  const t = text.trim();
  if (t === "") return "";
  if (t.length > ADRESSE_LAENGE || /\s/.test(t)) throw new Error(KEINE_ADRESSE_TEXT);
  const mitSchema = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(t);
  let url: URL;
  try {
    url = new URL(mitSchema ? t : `http://${t}`);
  } catch {
    throw new Error(KEINE_ADRESSE_TEXT);
  }
  const schema = url.protocol === "http:" || url.protocol === "https:";
  if (!schema || url.hostname === "" || url.username !== "" || url.password !== "" || (url.pathname !== "" && url.pathname !== "/") || url.search !== "" || url.hash !== "") {
    throw new Error(NUR_RECHNER);
  }
  // The parser drops "?" and "#" left empty; the text still asked for a query or a fragment.
  if (/[?#]/.test(t)) throw new Error(NUR_RECHNER);
  if (!mitSchema && url.port === "") url.port = String(STANDARD_PORT);
  return `${url.protocol}//${url.host}`;
}

function gelesen(pfad: string): string | null {
  try {
    return readFileSync(pfad, "utf8");
  } catch {
    return null;
  }
}

interface Anfrageoptionen {
  json?: unknown;
  koerper?: Uint8Array;
  /** Milliseconds until the request is given up; 15 s unless given. */
  zeit?: number;
  /** The most bytes of the answer's body that are held. */
  grenze?: number;
  grenzeSatz?: string;
}

export interface Rohantwort {
  status: number;
  koerper: Buffer;
}

function istObjekt(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function jsonVon(b: Buffer): unknown {
  if (b.length === 0) return {};
  try {
    return JSON.parse(b.toString("utf8")) as unknown;
  } catch {
    return {};
  }
}

const ok = (status: number) => status >= 200 && status <= 299;

/** The client; it keeps nothing but the environment it reads at every call. */
export class Kuldra {
  constructor(private readonly umgebung: NodeJS.ProcessEnv = process.env) {}

  private heim(): string {
    return this.umgebung.HOME || homedir();
  }

  adressDatei(): string {
    const eigen = this.umgebung.VARNEK_KULDRA_ADRESSE_DATEI;
    if (eigen) return eigen;
    const konfig = this.umgebung.XDG_CONFIG_HOME || join(this.heim(), ".config");
    return join(konfig, "varnek-sendral", "kuldra-adresse");
  }

  tokenDatei(): string {
    return this.umgebung.VARNEK_KULDRA_TOKEN_DATEI || join(this.heim(), ".config", "varnek-private", "kuldra-token");
  }

  private fest(): string | null {
    const w = this.umgebung.VARNEK_KULDRA;
    return w !== undefined && w.trim() !== "" ? w.trim().replace(/\/+$/, "") : null;
  }

  adresse(): string {
    const fest = this.fest();
    if (fest !== null) return fest;
    const text = gelesen(this.adressDatei());
    if (text === null) return "";
    try {
      return adressePruefen(text);
    } catch {
      return "";
    }
  }

  adresseStand(): AdressStand {
    return { adresse: this.adresse(), fest: this.fest() !== null };
  }

  adresseSetzen(text: string): AdressStand {
    if (this.fest() !== null) throw new Error(FESTE_ADRESSE);
    const adresse = adressePruefen(text);
    const datei = this.adressDatei();
    if (adresse === "") {
      rmSync(datei, { force: true });
      return this.adresseStand();
    }
    mkdirSync(dirname(datei), { recursive: true, mode: 0o700 });
    // One rename puts the new line in place, so a reader sees the old or the new one whole.
    const neu = `${datei}.neu-${process.pid}`;
    try {
      writeFileSync(neu, `${adresse}\n`, { mode: 0o600 });
      renameSync(neu, datei);
    } finally {
      rmSync(neu, { force: true });
    }
    return this.adresseStand();
  }

  private token(): string {
    const text = gelesen(this.tokenDatei())?.trim() ?? "";
    if (text === "") throw new Error(KEIN_TOKEN);
    return text;
  }

  /** One request; answers the status and the body, refusing a body beyond its limit before it is held whole. */
  anfrage(methode: string, pfad: string, o: Anfrageoptionen = {}): Promise<Rohantwort> {
    const adresse = this.adresse();
    if (adresse === "") return Promise.reject(kuldraFehler(KEINE_ADRESSE, undefined, "keine_adresse"));
    let token: string;
    try {
      token = this.token();
    } catch (e) {
      return Promise.reject(e as Error);
    }
    const zeit = o.zeit ?? ZEITEN.standard;
    const grenze = o.grenze ?? JSON_GRENZE;
    const grenzeSatz = o.grenzeSatz ?? ANTWORT_ZU_GROSS;
    let url: URL;
    try {
      url = new URL(adresse + pfad);
    } catch {
      // Only a fixed address from the environment reaches here unchecked.
      return Promise.reject(new Error(KEINE_ADRESSE_TEXT));
    }
    const kopf: Record<string, string | number> = { Authorization: `Bearer ${token}` };
    let koerper: Uint8Array | undefined = o.koerper;
    if (o.json !== undefined) {
      koerper = Buffer.from(JSON.stringify(o.json));
      kopf["Content-Type"] = "application/json";
    }
    if (koerper !== undefined) kopf["Content-Length"] = koerper.byteLength;
    const senden = url.protocol === "https:" ? httpsAnfrage : httpAnfrage;
    return new Promise((fertig, abgelehnt) => {
      let aus = false;
      const ende = (f: Error | null, r?: Rohantwort) => {
        if (aus) return;
        aus = true;
        clearTimeout(uhr);
        if (f) {
          req.destroy();
          abgelehnt(f);
        } else if (r) fertig(r);
      };
      const req = senden(url, { method: methode, headers: kopf, agent: false }, (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        // A HEAD answer announces the size of a body it never sends.
        const angesagt = methode === "HEAD" ? 0 : Number(res.headers["content-length"]);
        if (Number.isFinite(angesagt) && angesagt > grenze) return ende(new Error(grenzeSatz));
        let puffer = Buffer.allocUnsafeSlow(Number.isFinite(angesagt) && angesagt >= 0 ? angesagt : 64 * 1024);
        let laenge = 0;
        res.on("data", (stueck: Buffer) => {
          if (laenge + stueck.length > grenze) return ende(new Error(grenzeSatz));
          if (laenge + stueck.length > puffer.length) {
            const groesser = Buffer.allocUnsafeSlow(Math.min(grenze, Math.max(puffer.length * 2, laenge + stueck.length)));
            puffer.copy(groesser, 0, 0, laenge);
            puffer = groesser;
          }
          stueck.copy(puffer, laenge);
          laenge += stueck.length;
        });
        res.on("end", () => ende(null, { status, koerper: laenge === puffer.length ? puffer : puffer.subarray(0, laenge) }));
        res.on("error", (e) => ende(e));
        res.on("close", () => {
          if (!res.complete) ende(new Error("Die Antwort des Kuldras brach ab."));
        });
      });
      const uhr = setTimeout(() => ende(new Error(zeitAbgelaufen(zeit))), zeit);
      req.on("error", (e) => ende(new Error(e.message)));
      req.end(koerper);
    });
  }

  /** A request whose answer is JSON; a status outside 2xx fails with Kuldra's sentence, status and error id. */
  async jsonAnfrage(methode: string, pfad: string, o: Anfrageoptionen = {}): Promise<unknown> {
    const r = await this.anfrage(methode, pfad, o);
    const body = jsonVon(r.koerper);
    if (ok(r.status)) return body;
    const b = istObjekt(body) ? body : {};
    const satz = [b.meldung, b.fehler, b.error].find((w) => typeof w === "string" && w !== "") as string | undefined;
    throw kuldraFehler(satz ?? `Kuldra antwortet ${r.status}`, r.status, b.fehler);
  }

  /** Kuldra's health record with `ok`; never fails. */
  async gesundheit(): Promise<Record<string, unknown>> {
    if (this.adresse() === "") return { ok: false, leer: true, fehler: KEINE_ADRESSE };
    try {
      const body = await this.jsonAnfrage("GET", "/api/gesundheit", { zeit: ZEITEN.gesundheit });
      return { ...(istObjekt(body) ? body : {}), ok: true };
    } catch (e) {
      return { ok: false, fehler: e instanceof Error ? e.message : String(e) };
    }
  }

  /** Uploads bytes unless Kuldra holds them; answers their SHA-256. */
  async dateiHinauf(bytes: Uint8Array): Promise<string> {
    const sha = createHash("sha256").update(bytes).digest("hex");
    const kopf = await this.anfrage("HEAD", `/api/dateien/${sha}`, { zeit: ZEITEN.dateiKopf });
    if (kopf.status === 200) return sha;
    const r = await this.anfrage("PUT", `/api/dateien/${sha}`, { koerper: bytes, zeit: ZEITEN.datei });
    if (!ok(r.status)) throw kuldraFehler(`Hochladen ins Kuldra ging nicht (${r.status}).`, r.status);
    return sha;
  }

  /** The bytes of a file held by Kuldra, handed on only when their SHA-256 is the one asked for. */
  async dateiHerab(sha: unknown): Promise<Buffer> {
    if (typeof sha !== "string" || !SHA.test(sha)) throw new Error(UNGUELTIGE_PRUEFSUMME);
    const r = await this.anfrage("GET", `/api/dateien/${sha}`, { zeit: ZEITEN.datei, grenze: DATEI_GRENZE, grenzeSatz: DATEI_ZU_GROSS });
    if (!ok(r.status)) throw kuldraFehler(`Datei fehlt im Kuldra (${r.status}).`, r.status);
    if (createHash("sha256").update(r.koerper).digest("hex") !== sha) throw new Error(BESCHAEDIGT);
    return r.koerper;
  }

  auftrag(art: unknown, eingabe: string | null, werte: unknown): Promise<unknown> {
    return this.jsonAnfrage("POST", "/api/auftraege", { json: { art, eingabe, werte } });
  }

  auftragStand(id: string): Promise<unknown> {
    return this.jsonAnfrage("GET", `/api/auftraege/${encodeURIComponent(id)}`);
  }

  stimmen(): Promise<unknown> {
    return this.jsonAnfrage("GET", "/api/stimmen");
  }

  stimmeEinwilligung(person: string): Promise<unknown> {
    return this.jsonAnfrage("POST", "/api/stimmen/einwilligung", { json: { person } });
  }

  stimmeLoeschen(id: string): Promise<unknown> {
    return this.jsonAnfrage("DELETE", `/api/stimmen/${encodeURIComponent(id)}`);
  }

  weicheStand(): Promise<unknown> {
    return this.jsonAnfrage("GET", "/api/weiche", { zeit: ZEITEN.weicheStand });
  }

  weiche(text: string, optionen: unknown[]): Promise<unknown> {
    return this.jsonAnfrage("POST", "/api/weiche", { json: { text, optionen }, zeit: ZEITEN.weiche });
  }

  projekte(): Promise<unknown> {
    return this.jsonAnfrage("GET", "/api/projekte");
  }

  projekt(id: string, version?: number): Promise<unknown> {
    const frage = version === undefined ? "" : `?version=${version}`;
    return this.jsonAnfrage("GET", `/api/projekte/${encodeURIComponent(id)}${frage}`);
  }

  versionen(id: string): Promise<unknown> {
    return this.jsonAnfrage("GET", `/api/projekte/${encodeURIComponent(id)}/versionen`);
  }

  ablegen(id: string, basis: unknown, projekt: unknown, von: string, notiz: string): Promise<unknown> {
    return this.jsonAnfrage("PUT", `/api/projekte/${encodeURIComponent(id)}`, { json: { basis, projekt, von, notiz } });
  }

  sperren(id: string, von: string): Promise<unknown> {
    return this.jsonAnfrage("POST", `/api/projekte/${encodeURIComponent(id)}/sperre`, { json: { von } });
  }

  freigeben(id: string, von: string): Promise<unknown> {
    return this.jsonAnfrage("DELETE", `/api/projekte/${encodeURIComponent(id)}/sperre`, { json: { von } });
  }
}
