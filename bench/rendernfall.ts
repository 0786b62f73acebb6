// The song the render benchmark's driver asks its page to prepare.

export interface Lied {
  /** Minutes of song; the 3-minute song's parts repeat, the vocal regions play the recording again. */
  minuten?: number;
  still?: boolean;
  /** Other instruments for tracks, by track name. */
  instrumente?: Record<string, string>;
  /** Only this track, by name. */
  nurSpur?: string;
}
