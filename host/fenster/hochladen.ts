// An upload over the host's loopback bytes path: the bytes in parallel parts, each naming
// the transfer, its offset and the whole size, so the host can place parts arriving in any
// order. The window's start script and the note renderer's page both send this way; each
// brings its own fetch and its own way of building the key's headers.

export const UEBERGABE_FEHLT = "Die Daten ließen sich nicht zwischen Fenster und Programm übertragen.";
const TEIL_MIN = 4 * 1024 * 1024;
const TEILE_PARALLEL = 8;

/** Options of a fetch, as far as an upload sets them. */
export interface Abrufoptionen {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface Hochladeweg {
  holen(adresse: string, init: Abrufoptionen): Promise<{ ok: boolean }>;
  /** The endpoint's address, "http://127.0.0.1:" and its port. */
  endpunkt: string;
  /** The request headers: the key and the given ones. */
  kopf(mehr: Record<string, string>): Record<string, string>;
  optionen(method: string, headers: Record<string, string>, body?: Uint8Array): Abrufoptionen;
}

/** Sends `bytes` as the transfer `x`; fails with one sentence when any part is refused. */
export async function hochladen(weg: Hochladeweg, x: string, bytes: Uint8Array): Promise<void> {
  const teil = Math.max(TEIL_MIN, Math.ceil(bytes.byteLength / TEILE_PARALLEL));
  const laeufe: Promise<void>[] = [];
  for (let von = 0; von < bytes.byteLength; von += teil) {
    const stueck = bytes.subarray(von, Math.min(bytes.byteLength, von + teil));
    const kopf = weg.kopf({
      "Content-Type": "application/octet-stream",
      "X-Sendral-Transfer": x,
      "X-Sendral-Von": String(von),
      "X-Sendral-Gesamt": String(bytes.byteLength),
    });
    laeufe.push(
      weg.holen(`${weg.endpunkt}/hinauf`, weg.optionen("POST", kopf, stueck)).then((r) => {
        if (!r.ok) throw new Error(UEBERGABE_FEHLT);
      }),
    );
  }
  await Promise.all(laeufe);
}
