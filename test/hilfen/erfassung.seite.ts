// A pass-through spy on the page's capture requests: it notes what each request asked for,
// can hold a request back until released or refuse it with a platform error, and notes
// when a capture track it handed out is stopped.

export interface Anfrage {
  /** The device asked for exactly, or "" for the default. */
  geraet: string;
  bedingungen: MediaStreamConstraints;
}

function geraetVon(b: MediaStreamConstraints): string {
  const audio = b.audio;
  if (typeof audio !== "object") return "";
  const id = audio.deviceId;
  if (typeof id === "object" && !Array.isArray(id) && typeof id.exact === "string") return id.exact;
  return "";
}

export class Erfassungsspion {
  readonly anfragen: Anfrage[] = [];
  /** What happened, in order: "anfrage X", "offen X", "gestoppt X", "abgelehnt X". */
  readonly verlauf: string[] = [];
  /** Requests for these devices wait until `freigeben`. */
  readonly halten = new Set<string>();
  /** Requests for these devices fail with the error. */
  readonly ablehnen = new Map<string, DOMException>();
  private readonly wartend = new Map<string, () => void>();
  private readonly echt: MediaDevices["getUserMedia"];

  constructor() {
    const geraete = navigator.mediaDevices;
    this.echt = geraete.getUserMedia.bind(geraete);
    geraete.getUserMedia = (b?: MediaStreamConstraints) => this.anfragen_(b ?? {});
  }

  private async anfragen_(b: MediaStreamConstraints): Promise<MediaStream> {
    const geraet = geraetVon(b);
    this.anfragen.push({ geraet, bedingungen: structuredClone(b) });
    this.verlauf.push(`anfrage ${geraet}`);
    if (this.halten.has(geraet)) await new Promise<void>((weiter) => this.wartend.set(geraet, weiter));
    const fehler = this.ablehnen.get(geraet);
    if (fehler) {
      this.verlauf.push(`abgelehnt ${geraet}`);
      throw fehler;
    }
    const strom = await this.echt(b);
    for (const spur of strom.getTracks()) {
      const stop = spur.stop.bind(spur);
      spur.stop = () => {
        this.verlauf.push(`gestoppt ${geraet}`);
        stop();
      };
    }
    this.verlauf.push(`offen ${geraet}`);
    return strom;
  }

  /** Lets a held request for the device go on; true when one was waiting. */
  freigeben(geraet: string): boolean {
    this.halten.delete(geraet);
    const weiter = this.wartend.get(geraet);
    this.wartend.delete(geraet);
    weiter?.();
    return weiter !== undefined;
  }

  /** Waits until a request for the device is held. */
  async gehalten(geraet: string): Promise<void> {
    while (!this.wartend.has(geraet)) await new Promise((f) => setTimeout(f, 5));
  }

  zurueck(): void {
    navigator.mediaDevices.getUserMedia = this.echt;
  }
}

/** Ids of the fake capture devices, the default first. */
export async function eingabegeraete(): Promise<string[]> {
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "audioinput").map((d) => d.deviceId);
}
