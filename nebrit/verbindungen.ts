// The open connections of the tablet server, per address and in all. A device that never
// paired can hold connections only up to the caps, and when a cap is reached its oldest
// connection makes room first: the household's own pairing still gets through a flood, and
// the server's descriptors never run out.
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";

/** Connections of one address: a tablet's browser opens about six, its sessions a few more. */
export const PRO_ADRESSE = 48;
/** All connections at most, and never more than half of the descriptors the process may open. */
export const GESAMT = 384;

export const ZU_VIELE = "Zu viele offene Verbindungen. Bitte gleich noch einmal.";

interface Eintrag {
  sock: Socket;
  adresse: string;
  gekoppelt: boolean;
  abgewiesen: boolean;
}

/** The soft limit of open descriptors of this process, from /proc; null when it cannot be read. */
export function dateiGrenze(limits = "/proc/self/limits"): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync(limits, "utf8"));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

function schluessel(sock: Socket): string {
  return `${sock.remoteAddress ?? ""}:${sock.remotePort ?? ""}`;
}

export class Verbindungen {
  readonly gesamt: number;
  readonly proAdresse: number;
  /** In the order they came: the first unpaired one found is the oldest. */
  private readonly offen = new Map<string, Eintrag>();

  constructor(grenzen: { gesamt?: number; proAdresse?: number; dateien?: number | null } = {}) {
    const dateien = grenzen.dateien === undefined ? dateiGrenze() : grenzen.dateien;
    this.gesamt = Math.max(1, Math.min(grenzen.gesamt ?? GESAMT, dateien === null ? Infinity : Math.floor(dateien / 2)));
    this.proAdresse = Math.min(grenzen.proAdresse ?? PRO_ADRESSE, this.gesamt);
  }

  get anzahl(): number {
    return this.offen.size;
  }

  /** A new connection (before its TLS handshake): room is made, or it is marked to be refused. */
  aufnehmen(sock: Socket): void {
    const adresse = sock.remoteAddress ?? "";
    const eintrag: Eintrag = { sock, adresse, gekoppelt: false, abgewiesen: false };
    const eigene = [...this.offen.values()].filter((e) => e.adresse === adresse);
    if (eigene.length >= this.proAdresse) eintrag.abgewiesen = !this.platzMachen(eigene);
    else if (this.offen.size >= this.gesamt) eintrag.abgewiesen = !this.platzMachen(this.vonDerGroesstenAdresse());
    const k = schluessel(sock);
    this.offen.set(k, eintrag);
    sock.once("close", () => {
      if (this.offen.get(k) === eintrag) this.offen.delete(k);
    });
  }

  /** Unpaired connections of the address that holds the most of them: a lone tablet keeps its one. */
  private vonDerGroesstenAdresse(): Eintrag[] {
    const je = new Map<string, Eintrag[]>();
    for (const e of this.offen.values()) {
      if (e.gekoppelt) continue;
      const liste = je.get(e.adresse) ?? [];
      liste.push(e);
      je.set(e.adresse, liste);
    }
    let groesste: Eintrag[] = [];
    for (const liste of je.values()) if (liste.length > groesste.length) groesste = liste;
    return groesste;
  }

  /** Drops the oldest unpaired connection among these; false when every one of them is paired. */
  private platzMachen(kandidaten: Eintrag[]): boolean {
    const opfer = kandidaten.find((e) => !e.gekoppelt);
    if (!opfer) return false;
    this.offen.delete(schluessel(opfer.sock));
    opfer.sock.destroy();
    return true;
  }

  /** A request on this connection passed the pairing gate. */
  gekoppelt(sock: Socket): void {
    const e = this.offen.get(schluessel(sock));
    if (e) e.gekoppelt = true;
  }

  /** The connection came beyond a cap when nothing could make room: it gets 429 and is closed. */
  abgewiesen(sock: Socket): boolean {
    return this.offen.get(schluessel(sock))?.abgewiesen === true;
  }
}
