// Where a track's own WAV file lies: beside the mix, named after the mix and the track. The
// render page refuses two tracks whose files would coincide, and the controlling process
// writes them, so both halves take the rule from here.

/** Every run of characters other than letters and digits of any script, ".", "_" and "-". */
const FREMD = /[^\p{L}\p{N}._-]+/gu;

/** The track name as it appears in its file name; it never holds a "/". */
export function dateiTeil(name: string): string {
  return name.replace(FREMD, "_");
}

/** The track file beside the mix at `mix`: one trailing ".wav" (any case) taken off, "-", the name. */
export function spurDatei(mix: string, name: string): string {
  return `${mix.replace(/\.wav$/i, "")}-${dateiTeil(name)}.wav`;
}
