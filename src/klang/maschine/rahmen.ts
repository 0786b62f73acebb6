// The offline contexts of a render. A context into which an audio-thread module is loaded
// (the engine's processors, or an instrument's own) renders on the page's one audio-worklet
// thread, one such context at a time, and the platform keeps it, with its whole output, as
// long as the document that made it lives: made by the page itself, every render would stay
// in memory to the page's end, about 23 MB for each minute of stereo and context. A context
// without a module renders on a thread of its own. So only contexts whose graph runs one of
// the engine's processors load their module, and each context into which a module may be
// loaded is made in a frame of its own, a blank document of the page's
// origin in the same process, which is taken down once the render has what it needs of it:
// the frame's document ends, and its contexts with it. They render as the page's own would.
import { ladeWorklets } from "../worklets.ts";

export class Rahmen {
  private readonly offen = new Map<BaseAudioContext, HTMLIFrameElement>();
  private zu = false;

  /**
   * A new offline context: with `module`, in a frame of its own, as a context needs into which
   * a module may be loaded (an instrument loads its own); with `prozessoren` also with the
   * engine's processor module loaded. A context into which no module is loaded renders on a
   * thread of its own, beside the others.
   */
  async kontext(optionen: OfflineAudioContextOptions, module: boolean, prozessoren = module): Promise<OfflineAudioContext> {
    // A track still being built when the render failed would otherwise leave its frame for good.
    if (this.zu) throw new Error("Der Render ist schon beendet.");
    const ctx = module || prozessoren ? this.imRahmen(optionen) : new OfflineAudioContext(optionen);
    if (prozessoren) await ladeWorklets(ctx);
    return ctx;
  }

  private imRahmen(optionen: OfflineAudioContextOptions): OfflineAudioContext {
    if (typeof document === "undefined") return new OfflineAudioContext(optionen);
    const rahmen = document.createElement("iframe");
    rahmen.hidden = true;
    (document.body ?? document.documentElement).append(rahmen);
    const fenster = rahmen.contentWindow as (Window & typeof globalThis) | null;
    if (!fenster) {
      rahmen.remove();
      return new OfflineAudioContext(optionen);
    }
    const ctx = new fenster.OfflineAudioContext(optionen);
    this.offen.set(ctx, rahmen);
    return ctx;
  }

  /** Takes the context's frame down, if it has one; what is still held of its output stays as it is. */
  frei(ctx: BaseAudioContext): void {
    this.offen.get(ctx)?.remove();
    this.offen.delete(ctx);
  }

  /** Takes every frame down, also of contexts still rendering, which then never finish; no new context follows. */
  alleFrei(): void {
    this.zu = true;
    for (const ctx of [...this.offen.keys()]) this.frei(ctx);
  }
}
