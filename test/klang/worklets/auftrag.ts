// What the processor page and its browser test exchange: plain JSON records, typed once here
// so that the page and the Node side both read them.

/** One parameter of a freshly made node, as the platform shows it. */
export interface Beschreibung {
  name: string;
  defaultValue: number;
  minValue: number;
  maxValue: number;
  automationRate: string;
  value: number;
}

export interface Knotenbild {
  parameter: Beschreibung[];
  /** channelCount, channelCountMode, channelInterpretation. */
  kanaele: [number, string, string];
  ausgaenge: number;
}

export interface Auftrag {
  name: string;
  werte?: Record<string, number>;
  /** Input channels as float32 values; none means nothing is connected. */
  kanaele: number[][];
  sekunden: number;
  /** Halt here (seconds, a multiple of 128 frames) and disconnect the source. */
  trennenBei?: number;
  /** Halt here and send {ende: true}, waiting a moment for the message to arrive. */
  endeBei?: number;
}

/** The two output channels of a render. */
export interface Ausgabe {
  l: number[];
  r: number[];
}
