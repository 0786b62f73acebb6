// The gong's recordings, rendered from the program's own gong model: four strokes of the
// gong, soft to very strong, and a soft and a full stroke of the large tam-tam, each played
// at its kind's reference frequency, so that it plays at its own speed there.
import { join } from "node:path";
import { seiteOeffnen } from "../../pruefstand/browser.ts";
import { ausText } from "../../test/hilfen/seitendaten.ts";
import { herkunftSchreiben } from "./ablage.ts";
import { ausblenden, grundtonMessen, opusSchreiben, RATE, rmsDb, schritt, db, spitze } from "./kodieren.ts";

export interface Zeile {
  datei: string;
  /** Length in seconds. */
  sekunden: number;
  grundton: number;
  bei: number;
  staerke: number;
  groesse: number;
  haerte: number;
  aufbluehen: number;
  bluetezeit: number;
  ausklang: number;
}

/** The strokes, soft to strong within each kind. */
export const TABELLE: readonly Zeile[] = [
  { datei: "gong-p.opus", sekunden: 29.4, grundton: 143.6, bei: 0.2, staerke: 0.3, groesse: 0.5, haerte: 0.15, aufbluehen: 0.65, bluetezeit: 1.6, ausklang: 27 },
  { datei: "gong-mf.opus", sekunden: 34.0, grundton: 143.6, bei: 0.45, staerke: 0.55, groesse: 0.5, haerte: 0.3, aufbluehen: 0.65, bluetezeit: 1.6, ausklang: 30 },
  { datei: "gong-f.opus", sekunden: 30.8, grundton: 143.6, bei: 0.72, staerke: 0.8, groesse: 0.5, haerte: 0.5, aufbluehen: 0.65, bluetezeit: 1.6, ausklang: 28 },
  { datei: "gong-fff.opus", sekunden: 27.3, grundton: 143.6, bei: 0.95, staerke: 1, groesse: 0.5, haerte: 0.8, aufbluehen: 0.65, bluetezeit: 1.6, ausklang: 25 },
  { datei: "tamtam-weich.opus", sekunden: 57.1, grundton: 120, bei: 0.3, staerke: 0.4, groesse: 0.9, haerte: 0.15, aufbluehen: 0.85, bluetezeit: 3, ausklang: 40 },
  { datei: "tamtam-voll.opus", sekunden: 34.3, grundton: 120, bei: 0.75, staerke: 0.9, groesse: 0.9, haerte: 0.4, aufbluehen: 0.85, bluetezeit: 3, ausklang: 30 },
];

/** The last seconds of each stroke fade out. */
export const AUSBLENDEN = 3;
const SAAT = 11;
/** Serial of the first file's stream; each later file takes the next. */
const SERIAL = 143600;

/** What was measured on a decoded file. */
export interface Messung {
  datei: string;
  bei: number;
  rms: number;
  grundton: number;
  sekunden: number;
  spitze: number;
}

/** Renders, encodes and measures every stroke into `ordner`; `melden` hears each file's row. */
export async function machen(ordner: string, melden: (m: Messung) => void): Promise<Messung[]> {
  const seite = await schritt("Das Öffnen der Render-Seite", "gong.seite.ts", () => seiteOeffnen("scripts/aufnahmen/gong.seite.ts"));
  let ergebnis: Messung[];
  try {
    // The strokes render side by side, each in an offline context of its own, and encode side
    // by side; a failure is reported for the first stroke of the table that failed.
    const alle = await Promise.allSettled(
      TABELLE.map(async (z, i): Promise<Messung> => {
        // The stroke as the render page takes it.
        const schlag = {
          sekunden: z.sekunden,
          grundton: z.grundton,
          staerke: z.staerke,
          saat: SAAT,
          werte: { groesse: z.groesse, haerte: z.haerte, aufbluehen: z.aufbluehen, bluetezeit: z.bluetezeit, ausklang: z.ausklang },
        };
        const kanaele = await schritt("Das Rendern", z.datei, async () => (await seite.ausfuehren<[string, string]>("schlagRendern", schlag)).map(ausText));
        ausblenden(kanaele, AUSBLENDEN);
        const dekodiert = await opusSchreiben(kanaele, join(ordner, z.datei), { serial: SERIAL + i });
        return {
          datei: z.datei,
          bei: z.bei,
          rms: Math.round(rmsDb(dekodiert, 0, 2 * RATE) * 10) / 10,
          grundton: await grundtonMessen(dekodiert, z.grundton, z.datei),
          sekunden: (dekodiert[0]?.length ?? 0) / RATE,
          spitze: db(spitze(dekodiert)),
        };
      }),
    );
    const fehler = alle.find((r) => r.status === "rejected");
    if (fehler) throw fehler.reason;
    ergebnis = alle.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
  } finally {
    await seite.schliessen();
  }
  for (const m of ergebnis) melden(m);
  await herkunftSchreiben(
    ordner,
    "gong",
    TABELLE.map((z, i) => ({
      name: z.datei,
      herkunft: {
        modell: "gong",
        saat: SAAT,
        grundton: z.grundton,
        staerke: z.staerke,
        sekunden: z.sekunden,
        werte: { groesse: z.groesse, haerte: z.haerte, aufbluehen: z.aufbluehen, bluetezeit: z.bluetezeit, ausklang: z.ausklang },
        bearbeitung: [`letzte ${AUSBLENDEN} s ausgeblendet`, "Spitze −3 dBFS"],
        opus: { bitrate: 128, modus: "hard-cbr", serial: SERIAL + i },
      },
    })),
  );
  return ergebnis;
}
