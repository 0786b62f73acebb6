// The listening processor on the tablet's audio thread: it plays the desktop's sound from a
// ring that evens out the network's uneven arrival, waits until its target reserve is there,
// bends its speed a little so the reserve stays near the target however the two clocks
// drift, converts between the desktop's rate and this context's, and after every gap waits
// for a larger reserve. It shares nothing with the page: sound and control come as messages,
// reports go back as messages.

/** Ring size in frames per channel. */
const RING = 131072;
/** Frames kept free at the ring's end before it counts as overflowed. */
const LUFT = 256;
const ZIEL_START = 0.09;
const ZIEL_SCHRITT = 0.025;
const ZIEL_MAX = 0.35;
/** Frames beyond three times the target after which the reserve is skipped ahead. */
const NACHHOL = 2048;
const DRIFT = 0.03;
const KORREKTUR = 0.015;
/** With fewer frames left the next output frame cannot be interpolated: a gap. */
const LUECKE = 2;
/** Render quanta between two reports. */
const BERICHT = 24;

/**
 * @typedef {{ende?: unknown, rate?: unknown, leeren?: unknown, l?: unknown, r?: unknown}} Nachricht
 */

class PultHoeren extends AudioWorkletProcessor {
  constructor() {
    super();
    this.n = RING;
    this.l = new Float32Array(RING);
    this.r = new Float32Array(RING);
    this.w = 0;
    this.lese = 0;
    this.fuell = 0;
    this.spielt = false;
    this.rate = sampleRate;
    this.ziel = ZIEL_START;
    this.luecken = 0;
    this.z = 0;
    this.aus = false;
    this.port.onmessage = (/** @type {MessageEvent<Nachricht>} */ e) => this.nachricht(e.data);
  }

  /** @param {Nachricht} d */
  nachricht(d) {
    if (typeof d !== "object" || d === null) return;
    if (d.ende === true) {
      this.aus = true;
      return;
    }
    if (typeof d.rate === "number" && d.rate > 0) this.rate = d.rate;
    if (d.leeren === true) {
      this.fuell = 0;
      this.lese = this.w;
      this.spielt = false;
    }
    if (d.l instanceof Float32Array && d.r instanceof Float32Array) this.rein(d.l, d.r);
  }

  /** Appends sound; an overflowing ring keeps only the newest target's worth of it unplayed. @param {Float32Array} l @param {Float32Array} r */
  rein(l, r) {
    const m = Math.min(l.length, r.length);
    // Copied in at most two runs, up to the ring's end and on from its start.
    for (let k = 0; k < m; ) {
      const stueck = Math.min(m - k, this.n - this.w);
      this.l.set(l.subarray(k, k + stueck), this.w);
      this.r.set(r.subarray(k, k + stueck), this.w);
      this.w = this.w + stueck === this.n ? 0 : this.w + stueck;
      k += stueck;
    }
    this.fuell += m;
    if (this.fuell > this.n - LUFT) {
      const bleibt = Math.round(this.ziel * this.rate);
      this.lese = (((this.w - bleibt) % this.n) + this.n) % this.n;
      this.fuell = bleibt;
    }
  }

  /** @param {Float32Array[][]} _eingaenge @param {Float32Array[][]} ausgaenge */
  process(_eingaenge, ausgaenge) {
    if (this.aus) return false;
    const aus = ausgaenge[0] ?? [];
    const links = aus[0];
    const rechts = aus[1] ?? links;
    if (!links || !rechts) return true;
    const frames = links.length;
    let i = 0;
    // Whole frames, so that a target of 0.115 s is 5520 frames at 48000 Hz and not a float's hair more.
    const ziel = Math.round(this.ziel * this.rate);
    if (!this.spielt && this.fuell >= ziel) this.spielt = true;
    if (this.spielt) {
      if (this.fuell > 3 * ziel + NACHHOL) {
        const weg = Math.floor(this.fuell - ziel);
        this.lese = (this.lese + weg) % this.n;
        this.fuell -= weg;
      }
      const abweichung = (this.fuell - ziel) / ziel;
      const schritt = (this.rate / sampleRate) * (1 + Math.min(KORREKTUR, Math.max(-KORREKTUR, abweichung * DRIFT)));
      // The ring and the positions in locals for the loop: it runs for every output frame.
      const ringL = this.l;
      const ringR = this.r;
      const n = this.n;
      let lese = this.lese;
      let fuell = this.fuell;
      for (; i < frames; i++) {
        if (fuell < LUECKE) {
          this.spielt = false;
          this.luecken++;
          this.ziel = Math.min(ZIEL_MAX, Math.round((this.ziel + ZIEL_SCHRITT) * 1e6) / 1e6);
          break;
        }
        const a = Math.floor(lese);
        const b = a + 1 === n ? 0 : a + 1;
        const anteil = lese - a;
        const la = /** @type {number} */ (ringL[a]);
        const ra = /** @type {number} */ (ringR[a]);
        links[i] = la + (/** @type {number} */ (ringL[b]) - la) * anteil;
        rechts[i] = ra + (/** @type {number} */ (ringR[b]) - ra) * anteil;
        const weiter = lese + schritt;
        fuell -= Math.floor(weiter) - a;
        lese = weiter >= n ? weiter - n : weiter;
      }
      this.lese = lese;
      this.fuell = fuell;
    }
    // Silent where nothing was played: while the reserve fills, and after a gap for the rest of the quantum.
    links.fill(0, i);
    if (rechts !== links) rechts.fill(0, i);
    if (++this.z >= BERICHT) {
      this.z = 0;
      this.port.postMessage({ vorrat: this.fuell / this.rate, ziel: this.ziel, luecken: this.luecken, spielt: this.spielt });
    }
    return true;
  }
}

registerProcessor("pult-hoeren", PultHoeren);
