// The service as a whole: the project and file store, the voice book and the job manager on
// one data folder, behind the HTTP server. Stopping closes the listening socket first and then
// ends the job manager, so no new job arrives while the running ones are put back.
import { Ablage, type AblageOptionen } from "./ablage.ts";
import { adresse_pruefen, ist_loopback } from "./adresse.ts";
import { Auftraege, type AuftraegeOptionen } from "./auftraege.ts";
import { gpu_zustand_quelle, type GpuOptionen } from "./gpu.ts";
import { type Protokoll, protokoll } from "./protokoll.ts";
import { KuldraServer, VERSION } from "./server.ts";
import { Stimmenbuch, type StimmenbuchOptionen } from "./stimmenbuch.ts";
import { entscheiden, zustand } from "./weiche.ts";
import type { ZulassungOptionen } from "./zulassung.ts";

export interface DienstOptionen extends ZulassungOptionen {
  daten: string;
  token: string;
  adresse: string;
  port: number;
  hostnamen: readonly string[];
  origins: readonly string[];
  protokoll?: Protokoll;
  leerlauf_ms?: number;
  ablage?: AblageOptionen;
  stimmenbuch?: StimmenbuchOptionen;
  auftraege?: AuftraegeOptionen;
  gpu?: GpuOptionen;
  /** The service's environment, where the platform folder is named; the process's own unless given. */
  umgebung?: NodeJS.ProcessEnv;
}

export class Dienst {
  private beendet: Promise<void> | null = null;
  private ende!: () => void;
  private readonly bedient = new Promise<void>((fertig) => (this.ende = fertig));

  private constructor(
    readonly daten: string,
    readonly buch: Stimmenbuch,
    readonly auftraege: Auftraege,
    readonly server: KuldraServer,
    private readonly log: Protokoll,
  ) {}

  /** Checks the address, opens the stores (the job manager applies its restart rules) and binds. */
  static async bauen(o: DienstOptionen): Promise<Dienst> {
    const adresse = adresse_pruefen(o.adresse);
    const log = o.protokoll ?? protokoll("kuldra");
    const ablage = await Ablage.oeffnen(o.daten, o.ablage);
    const buch = await Stimmenbuch.oeffnen(o.daten, o.stimmenbuch);
    const auftraege = await Auftraege.oeffnen(ablage, buch, o.auftraege);
    const gpu_zustand = gpu_zustand_quelle(o.gpu);
    const stimme_loeschen = (id: string) => stimme_widerrufen(buch, auftraege, id);
    const umgebung = o.umgebung ?? process.env;
    const weiche = { stand: () => zustand(umgebung), entscheiden: (body: Record<string, unknown>) => entscheiden(body, umgebung) };
    let server: KuldraServer;
    try {
      server = await KuldraServer.binden(
        { ablage, buch, auftraege, gpu_zustand, stimme_loeschen, weiche },
        { ...o, adresse, loopback: ist_loopback(adresse), protokoll: log },
      );
    } catch (e) {
      await auftraege.beenden();
      throw e;
    }
    return new Dienst(o.daten, buch, auftraege, server, log);
  }

  get adresse(): string {
    return `http://${this.server.adresse}:${this.server.port}`;
  }

  /** Starts the job queues, logs the listening line and resolves when serving has ended. */
  starten(): Promise<void> {
    this.auftraege.starten();
    this.log("INFO", `Kuldra ${VERSION} lauscht auf ${this.adresse} (Daten: ${this.daten})`);
    return this.bedient;
  }

  /** Stops serving, then cleans up; a second call waits for the first. */
  beenden(): Promise<void> {
    this.beendet ??= this.aufraeumen().finally(() => this.ende());
    return this.beendet;
  }

  async aufraeumen(): Promise<void> {
    await this.server.schliessen();
    await this.auftraege.beenden();
  }

  stimme_loeschen(stimme_id: string): Promise<{ geloescht: string }> {
    return stimme_widerrufen(this.buch, this.auftraege, stimme_id);
  }
}

/** Deletes the voice, then revokes its two recordings and the jobs that made it. */
async function stimme_widerrufen(buch: Stimmenbuch, auftraege: Auftraege, stimme_id: string): Promise<{ geloescht: string }> {
  const [id, shas] = await buch.loeschen(stimme_id);
  await auftraege.widerrufen(shas);
  return { geloescht: id };
}
