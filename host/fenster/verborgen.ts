// A hidden page of the private origin in a running Chromium: a hidden target with no window
// of its own, its requests paused for whoever serves the origin, its console lines and
// uncaught errors as texts, and evaluation in it. The program window opens its hidden pages
// this way, and the note renderer its one page in a headless Chromium of its own.
import type Protocol from "devtools-protocol";
import { URSPRUNG } from "./bytestelle.ts";
import type { Protokoll } from "./protokoll.ts";

export interface VerborgeneSeite {
  /** The page's target and the flat session attached to it. */
  readonly ziel: string;
  readonly sitzung: string;
  /** Evaluates an expression in the page, awaiting a promise; the JSON value comes back. */
  auswerten<T = unknown>(ausdruck: string): Promise<T>;
  /** Console lines of the page, as they come: the call's kind and its arguments' texts joined by blanks. */
  beiKonsole(tun: (art: string, text: string) => void): void;
  /** The page's uncaught errors, each by its message. */
  beiAusnahme(tun: (text: string) => void): void;
  schliessen(): Promise<void>;
}

/**
 * The message of an error as the protocol describes it: its description holds the name, the
 * message and the stack, and only the message is the page's own sentence.
 */
export function fehlerMeldung(o: Protocol.Runtime.RemoteObject): string {
  const beschreibung = o.description ?? "";
  if (o.subtype !== "error") return beschreibung;
  const ohneStapel = beschreibung.split(/\n\s+at /)[0] ?? "";
  const name = o.className ?? "Error";
  if (ohneStapel === name) return "";
  const vorn = new RegExp(`^(?:${name.replace(/[^\w$]/g, "")}|[A-Za-z_$][\\w$]*(?:Error|Exception)): `);
  return ohneStapel.replace(vorn, "");
}

/** The text of one console argument: a value as it is, an error by its message. */
function argumentText(a: Protocol.Runtime.RemoteObject): string {
  if (a.subtype === "error") return fehlerMeldung(a);
  if (a.value !== undefined) return typeof a.value === "string" ? a.value : JSON.stringify(a.value);
  if (a.unserializableValue !== undefined) return a.unserializableValue;
  return a.description ?? String(a.type);
}

export interface VerborgenOptionen {
  /** Called with the new target's id before anything else happens on it. */
  erzeugt?: (ziel: Promise<string>) => void;
  /** Console lines and uncaught errors from the page's very start, its load included. */
  konsole?: (art: string, text: string) => void;
  ausnahme?: (text: string) => void;
}

/** Opens `pfad` of the private origin in a hidden page and waits for its load. */
export async function verborgeneSeiteLaden(p: Protokoll, pfad: string, o: VerborgenOptionen = {}): Promise<VerborgeneSeite> {
  const erzeugt = p.senden("Target.createTarget", { url: "about:blank", hidden: true }).then((r) => r.targetId);
  o.erzeugt?.(erzeugt);
  const ziel = await erzeugt;
  const { sessionId: s } = await p.senden("Target.attachToTarget", { targetId: ziel, flatten: true });
  const konsole: ((art: string, text: string) => void)[] = o.konsole ? [o.konsole] : [];
  const ausnahmen: ((text: string) => void)[] = o.ausnahme ? [o.ausnahme] : [];
  const weg = [
    p.bei("Runtime.consoleAPICalled", (e, sitzung) => {
      if (sitzung !== s) return;
      const text = e.args.map(argumentText).join(" ");
      for (const tun of konsole) tun(e.type, text);
    }),
    p.bei("Runtime.exceptionThrown", (e, sitzung) => {
      if (sitzung !== s) return;
      const d = e.exceptionDetails;
      const text = d.exception ? (d.exception.subtype === "error" ? fehlerMeldung(d.exception) : argumentText(d.exception)) : d.text;
      for (const tun of ausnahmen) tun(text);
    }),
  ];
  await p.senden("Fetch.enable", { patterns: [{ urlPattern: `${URSPRUNG}/*` }] }, s);
  await p.senden("Page.enable", undefined, s);
  await p.senden("Runtime.enable", undefined, s);
  const geladen = new Promise<void>((fertig) => {
    const aus = p.bei("Page.loadEventFired", (_e, sitzung) => {
      if (sitzung !== s) return;
      aus();
      fertig();
    });
  });
  await p.senden("Page.navigate", { url: `${URSPRUNG}${pfad}` }, s);
  await geladen;
  return {
    ziel,
    sitzung: s,
    async auswerten<T>(ausdruck: string): Promise<T> {
      const r = await p.senden("Runtime.evaluate", { expression: ausdruck, awaitPromise: true, returnByValue: true }, s);
      if (r.exceptionDetails) {
        const a = r.exceptionDetails.exception;
        throw new Error(a ? (a.subtype === "error" ? fehlerMeldung(a) : argumentText(a)) : r.exceptionDetails.text);
      }
      return r.result.value as T;
    },
    beiKonsole(tun) {
      konsole.push(tun);
    },
    beiAusnahme(tun) {
      ausnahmen.push(tun);
    },
    schliessen: async () => {
      for (const aus of weg) aus();
      await p.senden("Target.closeTarget", { targetId: ziel }).catch(() => undefined);
    },
  };
}
