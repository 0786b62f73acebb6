// The window's change notices: one typed notice per change, sent to every listener that
// asked for its kind. Views subscribe when they are built and refresh themselves; nothing
// that sends a notice knows who listens.

/** The kinds of a document change, as `aenderung` takes them. */
export const AENDERUNGSARTEN = ["regler", "scharf", "effekte", "instrument", "clips", "gespeichert"] as const;
export type Aenderungsart = (typeof AENDERUNGSARTEN)[number];

/**
 * Every kind of notice: the document changes, and what the window shows beside the document.
 * - "projekt": the open project was replaced whole (opened, undo, redo); every view shows it afresh.
 * - "auswahl": the selection changed (`spurNeu` says whether the track did).
 * - "kopf": the playhead moved; one with `folgen` follows it and asks for it to be brought into view.
 * - "unten": the view of the bottom tab is to show itself again (tab switch, size, fold).
 * - "probe": an instrument trial began or ended.
 * - "laufwerk": recording, count-in or monitoring changed state, or a recording was placed.
 * - "schleife": the loop was switched or its range moved.
 * - "geraete": the MIDI devices came or went.
 * - "namen": a track's name changed, which the heads and the inspector show.
 * - "werte": instrument or effect values were set from outside the inspector, which shows them.
 * - "skala": the piece's scale changed, which the piano roll marks.
 * - "layout": a panel was folded or unfolded.
 * - "modus": the simple or expert mode was switched.
 * - "kurve": the volume curve's edit mode was switched on or off, or moved to another track.
 * - "thema": the colour theme was switched.
 * - "ablage": the list of stored pieces changed.
 * - "kanal": the co-pilot's control channel was opened or closed.
 */
export type Hinweisart = Aenderungsart | "projekt" | "auswahl" | "kopf" | "unten" | "probe" | "laufwerk" | "schleife" | "geraete" | "namen" | "werte" | "skala" | "layout" | "modus" | "kurve" | "thema" | "ablage" | "kanal";

export interface Hinweis {
  /** A change kind the table does not know still travels, as a change of the document. */
  readonly art: Hinweisart;
  /** Sent by `aenderung`: the document changed and the autosave is armed. */
  readonly aenderung: boolean;
  /** Counts every notice of this window from 1, so a listener can tell it missed none. */
  readonly nummer: number;
  /** The track the notice is about: `nur` when given, else the selected track; null without one. */
  readonly spur: string | null;
  /** A change during a gesture: only what sounds and the timeline's drawing follow it. */
  readonly still: boolean;
  /** The one track a "regler" change touched; null for all. */
  readonly nur: string | null;
  /** "auswahl": the selected track is another one than before. */
  readonly spurNeu: boolean;
  /** "kopf": the timeline brings the playhead into view. */
  readonly folgen: boolean;
}

export type Hoerer = (h: Hinweis) => void;

export interface Hoeroptionen {
  /**
   * Runs after every other listener of the notice: the closing redraw of the timeline, which
   * comes after each kind's own refreshes.
   */
  zuletzt?: boolean;
}

interface Eintrag {
  readonly arten: ReadonlySet<Hinweisart> | "alle";
  readonly hoerer: Hoerer;
  readonly zuletzt: boolean;
  gescheitert: boolean;
}

/** The listeners of one window and the running count of its notices. */
export class Hinweisliste {
  private eintraege: Eintrag[] = [];
  private zaehler = 0;

  /** Adds a listener for the given kinds (or all); the answer takes it off again, once. */
  hoeren(arten: readonly Hinweisart[] | "alle", hoerer: Hoerer, { zuletzt = false }: Hoeroptionen = {}): () => void {
    const eintrag: Eintrag = { arten: arten === "alle" ? "alle" : new Set(arten), hoerer, zuletzt, gescheitert: false };
    this.eintraege = [...this.eintraege, eintrag];
    return () => {
      this.eintraege = this.eintraege.filter((e) => e !== eintrag);
    };
  }

  /** Numbers the notice and hands it to its listeners: first the ordinary ones, then the closing ones, each in the order they came. */
  senden(h: Omit<Hinweis, "nummer">): Hinweis {
    const hinweis: Hinweis = { ...h, nummer: ++this.zaehler };
    // The list as it is now: a listener that subscribes or leaves meanwhile changes only later notices.
    const jetzt = this.eintraege;
    for (const zuletzt of [false, true]) {
      for (const e of jetzt) {
        if (e.zuletzt !== zuletzt || (e.arten !== "alle" && !e.arten.has(hinweis.art))) continue;
        // A view taken down by an earlier listener of this notice hears no more of it.
        if (!this.eintraege.includes(e)) continue;
        try {
          e.hoerer(hinweis);
        } catch (f) {
          // One failing view must not keep the others stale; it is said once, not on every change.
          if (!e.gescheitert) console.error(`Eine Ansicht konnte die Änderung „${hinweis.art}“ nicht zeigen: ${f instanceof Error ? f.message : String(f)}`, f);
          e.gescheitert = true;
        }
      }
    }
    return hinweis;
  }
}
