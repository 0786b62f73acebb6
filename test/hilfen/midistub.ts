// An init script that stands in for the platform's MIDI access (Chromium reaches no MIDI
// hardware here): available with the ports the test plugs in, refused, or missing. The mode
// and ports come from the options, or from the session under "test.midi" at the next load.
// The page plugs and unplugs through `__midi`.

export type Midimodus = "gewaehrt" | "verweigert" | "fehlt";

export interface Midioptionen {
  modus: Midimodus;
  ports?: { id: string; name?: string; manufacturer?: string }[];
}

const SKRIPT = String.raw`
(function (o) {
  try { Object.assign(o, JSON.parse(sessionStorage.getItem("test.midi") || "{}")); } catch (e) { /* keep the given ones */ }
  var ports = new Map();
  var zugang = { inputs: ports, outputs: new Map(), onstatechange: null };
  var anfragen = [];
  (o.ports || []).forEach(function (p) { ports.set(p.id, Object.assign({ state: "connected", onmidimessage: null }, p)); });
  Object.defineProperty(window, "__midi", {
    value: {
      anfragen: anfragen,
      einstecken: function (p) { ports.set(p.id, Object.assign({ state: "connected", onmidimessage: null }, p)); if (zugang.onstatechange) zugang.onstatechange({}); },
      ausstecken: function (id) { ports.delete(id); if (zugang.onstatechange) zugang.onstatechange({}); },
      senden: function (id, bytes) { var p = ports.get(id); if (p && p.onmidimessage) p.onmidimessage({ data: Uint8Array.from(bytes) }); },
    },
    enumerable: false,
  });
  if (o.modus === "fehlt") {
    Object.defineProperty(Navigator.prototype, "requestMIDIAccess", { value: undefined, configurable: true });
    return;
  }
  Object.defineProperty(Navigator.prototype, "requestMIDIAccess", {
    configurable: true,
    value: function (optionen) {
      anfragen.push(optionen);
      return o.modus === "verweigert" ? Promise.reject(new DOMException("verweigert", "NotAllowedError")) : Promise.resolve(zugang);
    },
  });
})`;

export function midiStub(optionen: Midioptionen): string {
  return `${SKRIPT}(${JSON.stringify(optionen)});`;
}
