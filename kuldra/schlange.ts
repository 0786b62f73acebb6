// One queue of jobs: first in, first out, and exactly one job at a time. Its loop waits for
// the next id, runs it through the job manager and takes the next; a stop lets the running job
// finish and leaves the waiting ids where they are.
import type { Schlangenname } from "./arten.ts";

export class Schlange {
  private readonly liste: string[] = [];
  private gestoppt = false;
  private wecken: (() => void) | null = null;
  private schleife: Promise<void> | null = null;
  /** The id of the running job, or null. */
  aktuell: string | null = null;

  constructor(
    readonly name: Schlangenname,
    private readonly lauf: (id: string) => Promise<void>,
  ) {}

  starten(): void {
    this.schleife ??= this.laufen();
  }

  private async laufen(): Promise<void> {
    for (;;) {
      while (this.liste.length === 0 && !this.gestoppt) await new Promise<void>((w) => (this.wecken = w));
      if (this.gestoppt) return;
      const id = this.liste.shift() as string;
      this.aktuell = id;
      try {
        await this.lauf(id);
      } finally {
        this.aktuell = null;
      }
    }
  }

  einreihen(id: string): void {
    this.liste.push(id);
    this.aufwecken();
  }

  /** 1-based place of a waiting id, or null. */
  position(id: string): number | null {
    const i = this.liste.indexOf(id);
    return i < 0 ? null : i + 1;
  }

  wartend(): number {
    return this.liste.length;
  }

  entfernen(id: string): void {
    const i = this.liste.indexOf(id);
    if (i >= 0) this.liste.splice(i, 1);
  }

  /** Stops the loop after its running job; resolves once the loop has ended. */
  beenden(): Promise<void> {
    this.gestoppt = true;
    this.aufwecken();
    return this.schleife ?? Promise.resolve();
  }

  private aufwecken(): void {
    const w = this.wecken;
    this.wecken = null;
    w?.();
  }
}
