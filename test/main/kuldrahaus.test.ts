// The house on two hosts against the tests' stand-in, which also shows the requests in the
// order they came.
import { Testkuldra } from "../hilfen/kuldra.ts";
import { hausFaelle } from "../hilfen/kuldrahaus.ts";

const k = new Testkuldra();

hausFaelle({
  get adresse() {
    return k.adresse;
  },
  token: k.token,
  starten: () => k.starten(),
  stoppen: () => k.stoppen(),
  tokenSchreiben: (datei) => k.tokenSchreiben(datei),
  ablegen: (id, body) => {
    k.ablegen(id, body);
    return Promise.resolve();
  },
  versionen: (id) => Promise.resolve(k.projekte.get(id)?.versionen.map(({ version, von, notiz }) => ({ version, von, notiz })) ?? []),
  sperreVon: (id) => Promise.resolve(k.gueltigeSperre(id)?.von ?? null),
  datei: (sha) => Promise.resolve(k.dateien.get(sha) ?? null),
  anfragen: k.anfragen,
  spaeter: (sekunden) => {
    k.uhr += sekunden;
  },
});
