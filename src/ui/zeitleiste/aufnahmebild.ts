// The recording growing over the lanes: the count-in over dimmed lanes, or per recording
// track the growing region with the input's peaks or the live notes, the layers that sound
// and the label.
import type { Aufnahme } from "../../klang/maschine/typen.ts";
import { regionKasten, sicht, SPURHOEHE, zuX } from "./geometrie.ts";
import { GRIFF_HELL, mitAlpha, rund, type Bild } from "./zeichnen.ts";

export const AUFNAHME_ROT = "#FF5E3A";

/** The recording growing over everything, or the count-in before it; nothing without a recording. */
export function aufnahmeMalen(b: Bild): void {
  const a = b.m.aufnahme;
  if (!a) return;
  const { g, w, h, m, p } = b;
  // The pass number comes from the audio clock once a recording in rounds has begun. Otherwise
  // pass 0 is drawn at the machine's current position.
  const ort = a.runden && a.beginn !== undefined && m.ctx ? m.aufnahmeOrt(m.ctx.currentTime) : { runde: 0, beat: m.position() };
  const pass = ort.runde;
  const pos = ort.beat;
  const schleife = a.schleife ?? m.schleife;
  const startBeat = pass >= 1 ? schleife.start : a.kopf;
  // Entry pass - 1 of `wenden` is taken as the start of the pass, so pass 2 reads `wenden[1]`.
  // Pass 0 starts at `beginn`.
  const startZeit = pass >= 1 ? (a.wenden[pass - 1] ?? 0) : (a.beginn ?? 0);
  if (pass === 0 && pos < a.kopf) {
    const c = 4 / (p.takt?.[1] ?? 4);
    // Counts in units of the time signature's denominator: in 6/8 `c` is 0.5, so 1.2 beats before
    // the start show 3. Subtracting 1e-6 keeps a rounding error just above a whole number from
    // showing one count too many.
    const rest = Math.ceil((a.kopf - pos) / c - 1e-6);
    g.fillStyle = "rgba(11, 11, 15, 0.45)";
    g.fillRect(0, 0, w, h);
    const gross = Math.min(160, 0.55 * h);
    g.fillStyle = GRIFF_HELL;
    g.textAlign = "center";
    g.textBaseline = "middle";
    g.font = `600 ${gross}px ${b.farben.ui}`;
    g.fillText(String(rest), w / 2, h / 2 - 8);
    g.font = `14px ${b.farben.ui}`;
    g.fillText("Vorzähler – gleich läuft die Aufnahme", w / 2, Math.min(h - 14, h / 2 + gross / 2 + 8));
    g.textBaseline = "alphabetic";
    g.textAlign = "left";
    return;
  }
  const x0 = zuX(b.sicht, startBeat);
  const breite = Math.max(2, (pos - startBeat) * b.sicht.pxProBeat);
  const spb = 60 / p.tempo;
  p.spuren.forEach((s, i) => {
    const audio = a.audio.includes(s.id);
    const noten = a.midi.get(s.id);
    if (!audio && !noten) return;
    const reiheOben = i * SPURHOEHE - b.oben;
    if (reiheOben + SPURHOEHE <= 0 || reiheOben >= h) return;
    const { oben, hoehe } = regionKasten(reiheOben);
    // From the second pass on, the whole loop is tinted first, so the growing region lies over it.
    if (a.schichten && pass >= 1) {
      g.beginPath();
      rund(g, zuX(b.sicht, schleife.start), oben, (schleife.ende - schleife.start) * b.sicht.pxProBeat, hoehe, 6);
      g.fillStyle = mitAlpha(AUFNAHME_ROT, 0x33);
      g.fill();
      g.fillStyle = "rgba(11, 11, 15, 0.9)";
      g.font = `11px ${b.farben.ui}`;
      g.textAlign = "right";
      g.fillText(pass === 1 ? "eine Schicht klingt" : `${pass} Schichten klingen`, zuX(b.sicht, schleife.ende) - 6, oben + 11);
      g.textAlign = "left";
    }
    g.save();
    g.beginPath();
    rund(g, x0, oben, breite, hoehe, 6);
    g.fillStyle = mitAlpha(AUFNAHME_ROT, 0xcc);
    g.fill();
    // Keeps peaks, notes and label inside the rounded region; the restore below lifts the clip
    // before the next track.
    g.clip();
    if (audio) eingangMalen(b, a, x0, breite, oben, hoehe, startZeit, spb);
    if (noten?.length) {
      const lo = Math.min(...noten.map((n) => n.n));
      const hi = Math.max(...noten.map((n) => n.n));
      // At least 12 pitches share the height, so notes 60 and 64 get bars of 49 / 12, about 4 px,
      // not the 6 px maximum.
      const spanne = Math.max(12, hi - lo + 1);
      const hh = hoehe - 18;
      const bh = Math.min(6, Math.max(2, hh / spanne));
      g.fillStyle = "rgba(11, 11, 15, 0.75)";
      for (const n of noten) {
        // Later passes show just the notes stamped since the pass began, and a note without `zt`
        // is skipped. Pass 0 compares beats and admits notes up to 0.05 early.
        if (pass >= 1 ? (n.zt ?? -Infinity) < startZeit : n.an < a.kopf - 0.05) continue;
        const y = oben + 14 + hh - ((n.n - lo + 1) / spanne) * hh;
        // A note still held has no `aus` and grows with the playhead.
        g.fillRect(zuX(b.sicht, n.an), y, Math.max(2, ((n.aus ?? pos) - n.an) * b.sicht.pxProBeat - 1), bh);
      }
    }
    g.fillStyle = "rgba(11, 11, 15, 0.9)";
    g.font = `11px ${b.farben.ui}`;
    g.fillText(pass === 0 ? "● Aufnahme" : `● Aufnahme · ${a.schichten ? "Schicht" : "Take"} ${pass + 1}`, x0 + 6, oben + 11);
    g.restore();
  });
}

function eingangMalen(b: Bild, a: Aufnahme, x0: number, breite: number, oben: number, hoehe: number, startZeit: number, spb: number): void {
  if (a.spitzenZeit0 === undefined || !a.spitzenBlock) return;
  const { g } = b;
  const mitte = oben + 14 + (hoehe - 16) / 2;
  const halb = (hoehe - 16) / 2;
  // Peaks are read later by the round trip, which lines them up with the beats drawn.
  const t0 = startZeit + b.m.rundlauf;
  const p = b.sicht.pxProBeat / spb;
  const sp = a.spitzen;
  g.fillStyle = "rgba(11, 11, 15, 0.75)";
  for (let px = Math.max(0, Math.floor(-x0)); px < breite && x0 + px < b.w; px++) {
    const i0 = Math.floor((t0 + px / p - a.spitzenZeit0) / a.spitzenBlock);
    // The end block is included, so neighbouring columns overlap and no peak falls between them
    // when zoomed out.
    const i1 = Math.floor((t0 + (px + 1) / p - a.spitzenZeit0) / a.spitzenBlock);
    if (i1 < 0) continue;
    if (i0 >= sp.length) break;
    let gross = 0;
    for (let k = Math.max(0, i0); k <= Math.min(i1, sp.length - 1); k++) gross = Math.max(gross, sp[k] ?? 0);
    // Silence still draws a 1 px line. A peak of 0.25 gives about 0.47 of the half height.
    const hb = Math.max(0.5, sicht(gross) * halb);
    g.fillRect(x0 + px, mitte - hb, 1, 2 * hb);
  }
}
