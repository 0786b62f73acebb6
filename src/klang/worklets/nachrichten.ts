// The records that the measuring processors exchange with the window's thread. Types only,
// shared by the audio-thread sources and the engine that consumes the messages.

/** Recorder to window, once per block while on: copies of the block's two channels. */
export interface Aufnahmeblock {
  /** Context time of the block's first frame, in seconds. */
  zeit: number;
  l: Float32Array;
  r: Float32Array;
}

/** Recorder's answer to every off message; every block sent before it has arrived. */
export interface Aufnahmeende {
  ende: true;
}

/** Window to recorder: `an` true switches on; any other message switches off. */
export interface Aufnahmeschalter {
  an: boolean;
}

/** Peak meter to window, once per 1024 frames: linear peaks of left and right. */
export type Pegelpaar = [number, number];

/** Listening tap to window, once per 1024 frames. */
export interface Tonblocknachricht {
  /** Context time just after the tone block's last frame, in seconds. */
  zeit: number;
  /** The tone block: 4096 bytes, handed over. */
  b: ArrayBuffer;
}

/** Window to listening tap: ends it. */
export interface Abhoerende {
  ende: true;
}

/** What the render's tap passes on: the frames [ab, ab + anzahl) of its input, in pieces of `stueck` frames. */
export interface Mitschnittoptionen {
  ab: number;
  anzahl: number;
  stueck: number;
}

/** Render's tap to window: a piece of the result from its frame `von` on, both channels handed over. */
export interface Mitschnittstueck {
  von: number;
  l: Float32Array<ArrayBuffer>;
  r: Float32Array<ArrayBuffer>;
}
