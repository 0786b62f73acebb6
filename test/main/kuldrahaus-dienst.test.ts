// The house on two hosts against the real service, started through its launcher; what the
// suite checks of the house it asks the service over HTTP, with the hosts' token.
import { writeFileSync } from "node:fs";
import { hausFaelle } from "../hilfen/kuldrahaus.ts";
import { kuldra_starten, type Kuldradienst } from "../hilfen/kuldradienst.ts";

// Started before the suite's hooks, since the first program's set-up already writes its address.
const k: Kuldradienst = await kuldra_starten();

async function rufen(methode: string, pfad: string, body?: unknown): Promise<Response> {
  return fetch(`${k.adresse}${pfad}`, {
    method: methode,
    headers: { Authorization: `Bearer ${k.token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function json<T>(r: Response): Promise<T> {
  if (!r.ok) throw new Error(`${r.status} ${await r.text()}`);
  return (await r.json()) as T;
}

hausFaelle({
  adresse: k.adresse,
  token: k.token,
  starten: () => Promise.resolve(),
  stoppen: async () => {
    await k.stoppen();
  },
  tokenSchreiben: (datei) => writeFileSync(datei, `${k.token}\n`, { mode: 0o600 }),
  ablegen: async (id, body) => {
    await json(await rufen("PUT", `/api/projekte/${id}`, body));
  },
  versionen: async (id) => json(await rufen("GET", `/api/projekte/${id}/versionen`)),
  sperreVon: async (id) => {
    const liste = await json<{ id: string; sperre: { von: string } | null }[]>(await rufen("GET", "/api/projekte"));
    return liste.find((e) => e.id === id)?.sperre?.von ?? null;
  },
  datei: async (sha) => {
    const r = await rufen("GET", `/api/dateien/${sha}`);
    if (r.status === 404) return null;
    if (!r.ok) throw new Error(`${r.status} ${await r.text()}`);
    return Buffer.from(await r.arrayBuffer());
  },
  anfragen: null,
  spaeter: () => undefined,
});
