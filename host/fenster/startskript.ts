// The start script of every frame of the program window, run before any of the page's own
// code. It takes the host's binding off the global object (so only `sendral` stays visible),
// installs the frozen bridge, moves large byte buffers through the host's loopback bytes
// path, and keeps the browser's own keys and context menu from acting. It is bundled for the
// page and wrapped by the host in a function whose parameter KONFIG carries this run's
// binding name, event name, port and key. The key leaves only through the script's own copy
// of fetch, taken before any page code runs, so a page that replaces fetch never sees it.
import { ABOS, EINWEG, GRUPPEN } from "../../src/bruecke-gruppen.ts";
import { hochladen as teilweiseHochladen, UEBERGABE_FEHLT, type Abrufoptionen } from "./hochladen.ts";
import { alsAnsicht, AUFRUF_ZU_GROSS, ausBase64, base64, dekodieren, kodieren, NICHT_KOPIERBAR, type BytesMarke } from "./kodierung.ts";

export interface StartKonfig {
  bindung: string;
  ereignis: string;
  port: number;
  schluessel: string;
  /** Byte buffers up to this size travel inline; larger ones over the bytes path. */
  grenze: number;
  /** Message texts up to this many characters travel inline; longer ones over the bytes path. */
  textGrenze: number;
  /** The largest call, as UTF-8 bytes of its arguments. */
  hoechstens: number;
}

// The page's objects, typed as far as this script uses them (the Node world has no DOM).
interface Tastenereignis {
  key: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  repeat: boolean;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}
interface Antwortkoerper {
  ok: boolean;
  status: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}
interface Seitenglobal {
  addEventListener(typ: string, tun: (e: never) => void, optionen?: boolean | { capture?: boolean; passive?: boolean }): void;
  fetch(adresse: string, init: Abrufoptionen): Promise<Antwortkoerper>;
  TextEncoder: new () => { encode(text: string): Uint8Array };
  TextDecoder: new () => { decode(b: ArrayBuffer): string };
  crypto: { getRandomValues(b: Uint8Array): Uint8Array };
  open: unknown;
  top: unknown;
  MediaDevices?: { prototype: object };
  DOMException: new (text: string, name: string) => Error;
  sendral?: unknown;
  [name: string]: unknown;
}

declare const KONFIG: StartKonfig;


// Browser keys that must not act in the program window; the page's own listeners still see
// them. `umschalt` undefined matches either state (plus and minus need Shift on some layouts).
const BROWSERTASTEN: { taste: string; strg?: boolean; umschalt?: boolean; alt?: boolean }[] = [
  ...["n", "t", "w"].flatMap((taste) => [
    { taste, strg: true, umschalt: false },
    { taste, strg: true, umschalt: true },
  ]),
  ...["q", "i", "j", "c", "r", "o", "b", "m", "delete"].map((taste) => ({ taste, strg: true, umschalt: true })),
  ...["r", "p", "s", "o", "f", "g", "h", "j", "u", "d", "e", "k", "l", "0", "+", "=", "-", "tab", "pageup", "pagedown", "f5", "f12"].map(
    (taste) => ({ taste, strg: true }),
  ),
  ...["1", "2", "3", "4", "5", "6", "7", "8", "9"].map((taste) => ({ taste, strg: true })),
  ...["arrowleft", "arrowright", "home", "f4"].map((taste) => ({ taste, alt: true })),
  { taste: "f5" },
  { taste: "f3" },
  { taste: "f6" },
  { taste: "f7" },
  { taste: "f10" },
  { taste: "f12" },
  { taste: "browserback" },
  { taste: "browserforward" },
  { taste: "browserrefresh" },
];

function browsertaste(e: Tastenereignis): boolean {
  const taste = e.key.toLowerCase();
  return BROWSERTASTEN.some(
    (b) =>
      b.taste === taste &&
      !!b.strg === e.ctrlKey &&
      !!b.alt === e.altKey &&
      (b.umschalt === undefined || b.umschalt === e.shiftKey) &&
      // Control with F12 belongs to the program (developer tools in a source-tree run).
      !(taste === "f12" && e.ctrlKey && !e.shiftKey && !e.altKey),
  );
}

function einrichten(k: StartKonfig): void {
  const g = globalThis as unknown as Seitenglobal;
  // The page reaches nothing but its own origin and the bytes path. WebRTC asks servers of its
  // own choosing over UDP and TCP, which no content policy governs, and the program uses none.
  for (const name of ["RTCPeerConnection", "webkitRTCPeerConnection"]) delete g[name];
  const binden = g[k.bindung] as ((text: string) => void) | undefined;
  delete g[k.bindung];
  if (typeof binden !== "function" || g.sendral !== undefined) return;
  const hauptfenster = g.top === g;
  const holen = g.fetch.bind(g);
  const zufallsBytes = g.crypto.getRandomValues.bind(g.crypto);
  const utf8 = new g.TextEncoder();
  const alsUtf8 = utf8.encode.bind(utf8);
  const ausUtf8Dekodierer = new g.TextDecoder();
  const ausUtf8 = ausUtf8Dekodierer.decode.bind(ausUtf8Dekodierer);
  // Saved before any page code runs, as page code may replace them later.
  const erschaffen = Object.create;
  const schluesselVon = Object.keys;
  const ohneProto = (): Record<string, unknown> => erschaffen(null) as Record<string, unknown>;
  const endpunkt = `http://127.0.0.1:${k.port}`;
  const offen = new Map<number, { fertig: (w: unknown) => void; fehler: (e: Error) => void }>();
  const abos = new Map<string, ((nutzlast: unknown) => void)[]>();
  let zaehler = 0;

  // The key travels only in records without a prototype: fetch reads every option and header
  // it knows by name, and a name absent from a plain record would be looked up on
  // Object.prototype, where page code may have put a getter that sees the record.
  const kopf = (mehr: Record<string, string>): Record<string, string> => {
    const k2 = ohneProto() as Record<string, string>;
    k2["X-Sendral-Schluessel"] = k.schluessel;
    for (const name of schluesselVon(mehr)) k2[name] = mehr[name]!;
    return k2;
  };
  const optionen = (method: string, headers: Record<string, string>, body?: Uint8Array): Abrufoptionen => {
    const o = ohneProto() as unknown as Abrufoptionen;
    o.method = method;
    o.headers = headers;
    if (body) o.body = body;
    return o;
  };
  const zufall = (): string => {
    const b = zufallsBytes(new Uint8Array(16));
    return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  };

  // Options of the saved fetch are records without a prototype, so no getter of the page is asked.
  const weg = { holen, endpunkt, kopf, optionen };
  const hochladen = (x: string, bytes: Uint8Array): Promise<void> => teilweiseHochladen(weg, x, bytes);

  const herunterladen = async (x: string): Promise<ArrayBuffer> => {
    const r = await holen(`${endpunkt}/herab`, optionen("GET", kopf({ "X-Sendral-Transfer": x })));
    if (!r.ok) throw new Error(UEBERGABE_FEHLT);
    return r.arrayBuffer();
  };

  const auspacken = async (daten: unknown): Promise<unknown> => {
    const grosse = new Map<string, ArrayBuffer>();
    const suchen = (w: unknown): void => {
      if (w === null || typeof w !== "object") return;
      const o = w as Record<string, unknown>;
      if (o["~"] === "b" && typeof o.x === "string") grosse.set(o.x, new ArrayBuffer(0));
      else Object.values(o).forEach(suchen);
    };
    suchen(daten);
    await Promise.all(
      [...grosse.keys()].map(async (x) => {
        grosse.set(x, await herunterladen(x));
      }),
    );
    // Byte answers reach the page as ArrayBuffers, whatever view the host answered.
    return dekodieren(daten, (m: BytesMarke) => (m.x !== undefined ? grosse.get(m.x) : alsAnsicht(ausBase64(m.d ?? ""), undefined)));
  };

  // Values nested too deep or too long for the language fail with our sentence, not its own.
  const kopierbar = <T>(tun: () => T): T => {
    try {
      return tun();
    } catch {
      throw new Error(NICHT_KOPIERBAR);
    }
  };

  const einpacken = async (argumente: unknown[]): Promise<unknown> => {
    const laeufe: Promise<void>[] = [];
    const daten = kopierbar(() =>
      kodieren(argumente, (b, t): BytesMarke => {
        if (b.byteLength <= k.grenze) return t ? { "~": "b", t, d: base64(b) } : { "~": "b", d: base64(b) };
        const x = zufall();
        laeufe.push(hochladen(x, b));
        return t ? { "~": "b", t, x } : { "~": "b", x };
      }),
    );
    await Promise.all(laeufe);
    return daten;
  };

  const rufen = async (kanal: string, argumente: unknown[]): Promise<unknown> => {
    const daten = await einpacken(argumente);
    const text = kopierbar(() => JSON.stringify(daten));
    let gross: string | undefined;
    // Long arguments (a large project, say) leave the pipe for the bytes path as UTF-8 text.
    if (text.length > k.textGrenze) {
      const bytes = alsUtf8(text);
      if (bytes.byteLength > k.hoechstens) throw new Error(AUFRUF_ZU_GROSS);
      gross = zufall();
      await hochladen(gross, bytes);
    }
    const id = ++zaehler;
    return new Promise((fertig, fehler) => {
      offen.set(id, { fertig, fehler });
      binden(gross === undefined ? `{"r":${id},"k":${JSON.stringify(kanal)},"a":${text}}` : JSON.stringify({ r: id, k: kanal, g: gross }));
    });
  };

  g.addEventListener(k.ereignis, (e: { detail: string; stopImmediatePropagation(): void }) => {
    e.stopImmediatePropagation();
    const m = JSON.parse(e.detail) as { r?: number; w?: unknown; f?: string; g?: string; ev?: string };
    if (m.ev !== undefined) {
      const nutzlast = dekodieren(m.w, (b) => alsAnsicht(ausBase64(b.d ?? ""), undefined));
      for (const tun of abos.get(m.ev) ?? []) {
        try {
          tun(nutzlast);
        } catch (f) {
          queueMicrotask(() => {
            throw f;
          });
        }
      }
      return;
    }
    const wartend = m.r === undefined ? undefined : offen.get(m.r);
    if (!wartend || m.r === undefined) return;
    offen.delete(m.r);
    if (m.f !== undefined) wartend.fehler(new Error(m.f));
    else if (m.g !== undefined) {
      // A long answer waits on the bytes path as the JSON text of its value.
      herunterladen(m.g)
        .then((b) => auspacken(JSON.parse(ausUtf8(b))))
        .then(wartend.fertig, wartend.fehler);
    } else auspacken(m.w).then(wartend.fertig, wartend.fehler);
  });

  const bruecke: Record<string, unknown> = {};
  for (const [gruppe, mitglieder] of Object.entries(GRUPPEN)) {
    const teil: Record<string, unknown> = {};
    for (const name of mitglieder as readonly string[]) {
      const kanal = `${gruppe}:${name}`;
      if (name in ABOS) {
        const ereignis = `${gruppe}:${ABOS[name as keyof typeof ABOS]}`;
        teil[name] = (tun: unknown): void => {
          if (typeof tun !== "function") return;
          const liste = abos.get(ereignis) ?? [];
          liste.push(tun as (n: unknown) => void);
          abos.set(ereignis, liste);
        };
      } else if (kanal === EINWEG) {
        teil[name] = (...argumente: unknown[]): void => {
          einpacken(argumente).then(
            (daten) => {
              // A one-way message has nobody to tell: one too long for the pipe is not sent.
              const text = JSON.stringify({ e: kanal, a: daten });
              if (text.length <= k.textGrenze) binden(text);
            },
            () => undefined,
          );
        };
      } else {
        teil[name] = (...argumente: unknown[]): Promise<unknown> => rufen(kanal, argumente);
      }
    }
    bruecke[gruppe] = Object.freeze(teil);
  }
  bruecke.desktop = true;
  Object.defineProperty(g, "sendral", { value: Object.freeze(bruecke), enumerable: true, writable: false, configurable: false });

  // The program window never opens another one.
  Object.defineProperty(g, "open", { value: () => null, writable: false, configurable: false });

  // Screen capture is refused; Chromium would otherwise show its picker and wait.
  if (g.MediaDevices) {
    const Ausnahme = g.DOMException;
    Object.defineProperty(g.MediaDevices.prototype, "getDisplayMedia", {
      value: () => Promise.reject(new Ausnahme("Bildschirmaufnahmen sind im Sendral nicht erlaubt.", "NotAllowedError")),
      writable: false,
      configurable: false,
    });
  }

  const tasten = (e: Tastenereignis, runter: boolean): void => {
    if (e.key === "F11" && !e.ctrlKey && !e.altKey && !e.metaKey) {
      e.preventDefault();
      e.stopImmediatePropagation();
      if (runter && !e.repeat && hauptfenster) binden(JSON.stringify({ i: "vollbild" }));
      return;
    }
    if (runter && hauptfenster && e.key === "F12" && e.ctrlKey && !e.shiftKey && !e.altKey && !e.repeat) {
      binden(JSON.stringify({ i: "entwickler" }));
    }
    if (browsertaste(e)) e.preventDefault();
  };
  g.addEventListener("keydown", (e: Tastenereignis) => tasten(e, true), true);
  g.addEventListener("keyup", (e: Tastenereignis) => tasten(e, false), true);
  g.addEventListener("contextmenu", (e: { preventDefault(): void }) => e.preventDefault(), true);
  g.addEventListener(
    "wheel",
    (e: { ctrlKey: boolean; preventDefault(): void }) => {
      if (e.ctrlKey) e.preventDefault();
    },
    { capture: true, passive: false },
  );
  if (hauptfenster) g.addEventListener("resize", () => binden(JSON.stringify({ i: "groesse" })));
}

einrichten(KONFIG);
