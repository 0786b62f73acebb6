// Which files the private origin serves: the page, its style sheet, the built bundle, the
// assets and the icon from the application folder, and stored videos under "medien/" through
// the host's checked lookup. Everything else is 404, whatever its spelling.
import { open, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";

export const ISOLIERT: [string, string][] = [
  ["Cross-Origin-Opener-Policy", "same-origin"],
  ["Cross-Origin-Embedder-Policy", "require-corp"],
  ["Cross-Origin-Resource-Policy", "same-origin"],
  ["Cache-Control", "no-store"],
];

const ARTEN: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wav": "audio/wav",
  ".flac": "audio/flac",
  ".opus": "audio/ogg",
  ".ogg": "audio/ogg",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".mov": "video/quicktime",
};

/**
 * The types a stored video is answered with, by the extension of its store name, and no
 * other: whatever else a project's video folder holds is never served as a page or script.
 */
const VIDEO_ARTEN: Record<string, string> = {
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mkv": "video/x-matroska",
  ".mov": "video/quicktime",
};

/** Should a stored video ever be shown as a page, it runs without scripts in an origin of its own. */
const MEDIEN_REGEL: [string, string] = ["Content-Security-Policy", "sandbox; default-src 'none'"];

/** Real path of a stored video from the project id and its store name; throws when refused. */
export type Medienweg = (id: string, datei: string) => Promise<string>;

export interface Antwort {
  status: number;
  kopf: [string, string][];
  koerper: Buffer;
}

/** Media answers are cut into pieces of this size; the player asks for the rest. */
export const MEDIEN_STUECK = 4 * 1024 * 1024;

/**
 * The largest file answered whole. Every answer crosses the debugging pipe as Base64, and
 * Chromium drops the pipe on a message of about 100 MiB; a larger file asked for without a
 * range gets its first piece, as a player's first request would.
 */
export const GANZ_HOECHSTENS = 32 * 1024 * 1024;

/** One read asks for at most this much. */
const LESE_STUECK = 1024 * 1024;

/**
 * What the window's page may load and reach: its own origin, blob: modules for the audio
 * worklets, and for connections nothing but the bytes path; no other server at all.
 */
export function inhaltsRegel(bytesPort: number): string {
  return [
    "default-src 'self'",
    // The pitch and tempo processor runs as WebAssembly.
    "script-src 'self' blob: 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' http://127.0.0.1:${bytesPort}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

function art(pfad: string): string {
  return ARTEN[extname(pfad).toLowerCase()] ?? "application/octet-stream";
}

/** Path segments of a URL path, or null when any of them could leave its folder. */
function segmente(pfadname: string): string[] | null {
  const teile = pfadname.split("/").slice(1);
  const aus: string[] = [];
  for (const roh of teile) {
    let t: string;
    try {
      t = decodeURIComponent(roh);
    } catch {
      return null;
    }
    if (t === "" || t === "." || t === ".." || t.includes("/") || t.includes("\\") || t.includes("\0")) return null;
    aus.push(t);
  }
  return aus;
}

async function innen(wurzel: string, pfad: string): Promise<string | null> {
  try {
    const echt = await realpath(pfad);
    const basis = await realpath(wurzel);
    if (!echt.startsWith(basis + sep)) return null;
    return (await stat(echt)).isFile() ? echt : null;
  } catch {
    return null;
  }
}

/** The application file behind a URL path, or null. */
export async function anwendungsDatei(wurzel: string, pfadname: string): Promise<string | null> {
  if (pfadname === "/favicon.ico") return innen(join(wurzel, "build"), join(wurzel, "build", "icon.png"));
  const teile = segmente(pfadname);
  if (!teile || teile.length === 0) return null;
  const [erstes] = teile;
  if (teile.length === 1 && (erstes === "index.html" || erstes === "styles.css")) return innen(wurzel, join(wurzel, erstes));
  if (teile.length === 2 && erstes === "build" && teile[1] === "icon.png") return innen(join(wurzel, "build"), join(wurzel, ...teile));
  if (teile.length >= 2 && (erstes === "dist" || erstes === "assets")) return innen(join(wurzel, erstes), join(wurzel, ...teile));
  return null;
}

export function nichtGefunden(): Antwort {
  // A body of its own: Chromium shows its error page (another origin) for an empty 404.
  return { status: 404, kopf: [...ISOLIERT, ["Content-Type", "text/plain; charset=utf-8"]], koerper: Buffer.from("Nicht gefunden.") };
}

async function stueck(pfad: string, von: number, bis: number): Promise<Buffer> {
  const h = await open(pfad, "r");
  try {
    const b = Buffer.alloc(bis - von);
    let gelesen = 0;
    while (gelesen < b.length) {
      const { bytesRead } = await h.read(b, gelesen, Math.min(LESE_STUECK, b.length - gelesen), von + gelesen);
      if (bytesRead === 0) break;
      gelesen += bytesRead;
    }
    return b.subarray(0, gelesen);
  } finally {
    await h.close();
  }
}

/** A file whole, or the asked byte range of it (a piece at a time for long media). */
async function dateiAntwort(pfad: string, bereich: string | undefined, typ: string = art(pfad), extra: [string, string][] = []): Promise<Antwort> {
  const groesse = (await stat(pfad)).size;
  const kopf: [string, string][] = [...ISOLIERT, ["Content-Type", typ], ["Accept-Ranges", "bytes"], ...extra];
  // Of several ranges only the first is answered, which a client must accept.
  const m = bereich ? /^bytes=\s*(\d*)-(\d*)\s*(?:,.*)?$/.exec(bereich.trim()) : null;
  if (!m && groesse <= GANZ_HOECHSTENS) return { status: 200, kopf, koerper: await stueck(pfad, 0, groesse) };
  if (!m) {
    const bis = Math.min(groesse, MEDIEN_STUECK) - 1;
    return { status: 206, kopf: [...kopf, ["Content-Range", `bytes 0-${bis}/${groesse}`]], koerper: await stueck(pfad, 0, bis + 1) };
  }
  let von: number;
  let bis: number;
  if (m[1] === "") {
    von = Math.max(0, groesse - Number(m[2]));
    bis = groesse - 1;
  } else {
    von = Number(m[1]);
    bis = m[2] === "" ? groesse - 1 : Math.min(Number(m[2]), groesse - 1);
  }
  if (von >= groesse || bis < von) {
    return { status: 416, kopf: [...kopf, ["Content-Range", `bytes */${groesse}`]], koerper: Buffer.alloc(0) };
  }
  bis = Math.min(bis, von + MEDIEN_STUECK - 1);
  const koerper = await stueck(pfad, von, bis + 1);
  return { status: 206, kopf: [...kopf, ["Content-Range", `bytes ${von}-${bis}/${groesse}`]], koerper };
}

/**
 * A file directly inside `ordner` named by one plain name (no folder part, nothing that leaves
 * the folder, no link out of it), whole or the asked range; else 404.
 */
export async function ausOrdner(ordner: string, name: string, bereich: string | undefined): Promise<Antwort> {
  const teile = segmente(`/${name}`);
  const datei = teile && teile.length === 1 ? await innen(ordner, join(ordner, teile[0]!)) : null;
  return datei ? dateiAntwort(datei, bereich) : nichtGefunden();
}

/** Answers one request of the private origin: application files and the media route. */
export async function bedienen(wurzel: string, medien: Medienweg, pfadname: string, bereich: string | undefined): Promise<Antwort> {
  const teile = segmente(pfadname);
  if (teile && teile[0] === "medien") {
    const typ = teile.length === 4 && teile[2] === "video" ? VIDEO_ARTEN[extname(teile[3]!).toLowerCase()] : undefined;
    if (typ === undefined) return nichtGefunden();
    try {
      return await dateiAntwort(await medien(teile[1]!, `video/${teile[3]!}`), bereich, typ, [MEDIEN_REGEL]);
    } catch {
      return nichtGefunden();
    }
  }
  const datei = await anwendungsDatei(wurzel, pfadname);
  if (!datei) return nichtGefunden();
  return dateiAntwort(datei, bereich);
}
