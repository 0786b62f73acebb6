// The bind address: exactly one IPv4 address of the house network or of this machine, never
// all of them. "auto" is the source address of the default route.
import { createSocket } from "node:dgram";
import { BlockList, isIPv4 } from "node:net";

/** A refused bind address; the start ends with exit 2. */
export class AdresseFehler extends Error {
  override name = "AdresseFehler";
}

/** No network for "auto"; the start ends with exit 1 and may be tried again later. */
export class NetzFehler extends Error {
  override name = "NetzFehler";
}

// Ranges the IANA special-purpose registry marks as not globally reachable (the two globally
// reachable hosts inside 192.0.0.0/24 are left out by listing only its reserved parts).
const NICHT_GLOBAL: readonly [string, number][] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 29],
  ["192.0.0.170", 31],
  ["192.0.2.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["240.0.0.0", 4],
  ["255.255.255.255", 32],
];

const PRIVAT = new BlockList();
for (const [netz, praefix] of NICHT_GLOBAL) PRIVAT.addSubnet(netz, praefix, "ipv4");
const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
const MULTICAST = new BlockList();
MULTICAST.addSubnet("224.0.0.0", 4, "ipv4");

export function ist_loopback(adresse: string): boolean {
  return LOOPBACK.check(adresse, "ipv4");
}

/** The address if it may be bound, else an `AdresseFehler` with the sentence that says why. */
export function adresse_pruefen(text: string): string {
  if (!isIPv4(text)) throw new AdresseFehler(`„${text}“ ist keine IPv4-Adresse.`);
  if (text === "0.0.0.0") throw new AdresseFehler("0.0.0.0 ist verboten – das Kuldra bindet nur an eine bestimmte Adresse.");
  if (MULTICAST.check(text, "ipv4") || !(ist_loopback(text) || PRIVAT.check(text, "ipv4"))) {
    throw new AdresseFehler(`${text} ist keine private Adresse – das Kuldra gehört ins Hausnetz.`);
  }
  return text;
}

/** The local address of a UDP socket connected to TEST-NET-1; connecting sends nothing. */
export function quelladresse(): Promise<string> {
  return new Promise((fertig, fehlschlag) => {
    const s = createSocket("udp4");
    s.once("error", (e) => {
      s.close();
      fehlschlag(e);
    });
    s.connect(9, "192.0.2.1", () => {
      try {
        fertig(s.address().address);
      } catch (e) {
        fehlschlag(e instanceof Error ? e : new Error(String(e)));
      } finally {
        s.close();
      }
    });
  });
}

/** "auto" becomes the machine's private address through `verbinden`; any other text stays. */
export async function adresse_finden(text: string, verbinden: () => Promise<string> = quelladresse): Promise<string> {
  if (text !== "auto") return text;
  try {
    return await verbinden();
  } catch (e) {
    const grund = e instanceof Error ? e.message : String(e);
    throw new NetzFehler(`Keine Netzverbindung, also keine private Adresse (${grund}) – später erneut.`);
  }
}
