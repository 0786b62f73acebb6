// The recordings script's measuring steps that shape what goes into a file: placing the
// decoded onset, the pitch of a held note that wavers, and a loop whose level swings by itself.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { RATE } from "../../scripts/aufnahmen/kodieren.ts";
import { einsatz, einsatzAusrichten, festerEinsatz, KOPIE, nahtPruefen, reihenGrundton, schleifeEbnen, schleifeGlaetten, tonHalten, tonMessen } from "../../scripts/aufnahmen/messen.ts";

/** A stroke with `vorlauf` frames of silence before it, decaying over 0.1 s. */
const schlag = (vorlauf: number): Float32Array => {
  const x = new Float32Array(vorlauf + 9600);
  // The sine starts at zero, so the onset lies just behind the silence: against a threshold 30 dB
  // under the peak (about 0.025), frame 1 reaches only 0.023 and frame 2 reaches 0.046.
  for (let i = 0; i < 9600; i++) x[vorlauf + i] = 0.8 * Math.exp(-i / 4800) * Math.sin((2 * Math.PI * 220 * i) / RATE);
  return x;
};

describe("placing the decoded onset 3 ms after the file's start", () => {
  // 144 frames at 48 frames per millisecond. Errors are counted from here, positive when the onset
  // comes late.
  const vor = Math.round(0.003 * RATE);
  // Stand-in coders: each gets the lead the search adds and returns what "decoding" gives.
  const faelle: { name: string; decoder: (mehr: number) => Float32Array; mehr: number | "grenze"; getroffen: boolean; weiteste?: number }[] = [
    {
      name: "a pre-echo 1.8 ms before a sharp stroke: the lead grows by it",
      decoder: (mehr) => {
        const x = schlag(vor + mehr);
        // One sample of 0.5 is far above the threshold and so counts as the onset. Without an
        // added lead it lies at frame 58, 86 too early; a lead of 86 puts it on frame 144.
        x[vor + mehr - 86] = 0.5;
        return x;
      },
      mehr: 86,
      getroffen: true,
    },
    {
      name: "a crossing that flips 5 ms late on every lead of whole milliseconds: a lead between them is found",
      // Leads of 0, ±48 and ±96 frames all put the stroke 240 frames late, far outside the 1.5 ms
      // allowed, so a search in whole milliseconds alone cannot succeed.
      decoder: (mehr) => schlag(vor + mehr + (mehr % 48 === 0 ? 240 : 0)),
      mehr: "grenze",
      getroffen: true,
    },
    {
      name: "a sound that always crosses 6 ms late: the lead shrinks by 2 ms at most and the error stays",
      // The limit of 2 ms is 96 frames. Taking them from the 288 leaves about 192, or 4 ms, which
      // is still a miss.
      decoder: (mehr) => schlag(vor + mehr + 288),
      mehr: -96,
      getroffen: false,
    },
    {
      name: "the same sound where the lead may change by 10 ms: it lands",
      // With up to 480 frames to take away, the lead can cancel the 288 and also the 2 frames the
      // sine needs to pass the threshold, hence −290.
      decoder: (mehr) => schlag(vor + mehr + 288),
      mehr: -290,
      getroffen: true,
      weiteste: 0.01,
    },
  ];
  for (const f of faelle) {
    it(f.name, async () => {
      const gesehen: number[] = [];
      const r = await einsatzAusrichten(
        (mehr) => {
          gesehen.push(mehr);
          return Promise.resolve([f.decoder(mehr)]);
        },
        (x) => x,
        1,
        f.weiteste,
      );
      assert.ok(gesehen.every((m) => Math.abs(m) <= (f.weiteste ?? 0.002) * RATE), `leads tried: ${gesehen.join(", ")}`);
      // Several leads between whole milliseconds satisfy the "grenze" case, so no exact number is
      // demanded there.
      if (f.mehr !== "grenze") assert.equal(r.mehr, f.mehr);
      assert.equal(r.fehler, (einsatz(r.ergebnis) - vor) / RATE, "the error is the returned recording's own");
      // The hit is compared with the expectation in both directions: a case marked as a miss has
      // to stay more than 1.5 ms (72 frames) off.
      assert.equal(Math.abs(r.fehler) <= 0.0015, f.getroffen, `error ${r.fehler * 1000} ms`);
    });
  }

  it("moves held recordings by whole grid steps only", async () => {
    const gesehen: number[] = [];
    const r = await einsatzAusrichten(
      (mehr) => {
        gesehen.push(mehr);
        const x = schlag(vor + mehr);
        x[vor + mehr - 100] = 0.5;
        return Promise.resolve([x]);
      },
      (x) => x,
      24,
    );
    assert.ok(gesehen.every((m) => m % 24 === 0), gesehen.join(", "));
    // The exact correction would be 100 frames, which is no multiple of 24. Four steps make 96,
    // leaving the onset 4 frames early, under 0.1 ms.
    assert.equal(r.mehr, 96);
    assert.ok(Math.abs(r.fehler) <= 0.0015);
  });
});

describe("the firm crossing of a swell that hovers at the onset threshold", () => {
  /** A 220 Hz tone at the threshold's level (30 dB under its later peak) for `schweben` frames from frame 1000, then 10 dB louder, peaking at 0.8. */
  const schwellen = (schweben: number): Float32Array => {
    const x = new Float32Array(1000 + schweben + 9600);
    const schwelle = 0.8 * 10 ** (-30 / 20);
    for (let i = 1000; i < x.length; i++) {
      const hoch = i >= 1000 + schweben;
      // The quiet part is only 2 % over the threshold, so just the crests of the sine touch it;
      // the loud part stands at about 0.08, clear of it.
      x[i] = (hoch ? (i === x.length - 1 ? 0.8 : schwelle * 10 ** (10 / 20)) : schwelle * 1.02) * Math.sin((2 * Math.PI * 220 * (i - 1000)) / RATE);
    }
    // This last sample sets the peak, and with it the threshold. Without it the peak would be
    // about 0.08 and the hovering part would lie well above a threshold 30 dB lower.
    x[x.length - 1] = 0.8;
    return x;
  };
  it("lies where the level stands clear of the threshold, not where it first touches it", () => {
    for (const schweben of [480, 960]) {
      const x = schwellen(schweben);
      const erste = einsatz([x]);
      // One period at 220 Hz is about 218 frames, so a window of 220 is sure to contain a crest.
      assert.ok(erste >= 1000 && erste < 1000 + 220, `first touch ${erste}`);
      const fest = festerEinsatz([x]);
      assert.ok(fest >= 1000 + schweben && fest < 1000 + schweben + 220, `${schweben}: ${fest}`);
    }
  });
  it("is the onset itself for a stroke", () => {
    const x = schlag(500);
    assert.equal(festerEinsatz([x]), einsatz([x]));
  });
});

describe("the pitch of a held stretch", () => {
  /** One second of a tone of five partials whose pitch swings `cent` cents either side at 5 Hz. */
  const ton = (hz: number, cent: number): Float32Array => {
    const x = new Float32Array(RATE);
    let phase = 0;
    for (let i = 0; i < x.length; i++) {
      // The phase is summed frame by frame, so the pitch can change without a jump in the wave.
      // Cents become a factor of 2^(cents/1200): 30 cents move 740 Hz between about 727 and 753
      // Hz.
      phase += (2 * Math.PI * hz * 2 ** ((cent * Math.sin((2 * Math.PI * 5 * i) / RATE)) / 1200)) / RATE;
      for (let k = 1; k <= 5; k++) x[i] = (x[i] ?? 0) + Math.sin(k * phase) / k;
    }
    return x;
  };
  const cent = (a: number, b: number) => 1200 * Math.log2(a / b);

  it("lies at the middle of a vibrato, where the whole stretch's strongest spectral peak does not", () => {
    const x = ton(740, 30);
    const gehalten = tonHalten(x, 78);
    const ganz = tonMessen(x, 78);
    assert.equal(gehalten.ersatz, false);
    assert.ok(Math.abs(cent(gehalten.hz, 740)) < 1, `${gehalten.hz} Hz`);
    assert.ok(Math.abs(cent(ganz.hz, 740)) > 5, `the whole stretch's peak ${ganz.hz} Hz`);
  });

  it("lies at the middle of a vibrato that its windows, side by side, would sample at a few points of its swing", () => {
    for (const f of [5, 7]) {
      // 1.12 s hold 5.6 swings at 5 Hz and 7.84 at 7 Hz, so the stretch never ends on a whole
      // swing and the surplus part must not pull the result.
      const x = new Float32Array(Math.round(1.12 * RATE));
      let phase = 0;
      for (let i = 0; i < x.length; i++) {
        phase += (2 * Math.PI * 622 * 2 ** ((30 * Math.sin((2 * Math.PI * f * i) / RATE)) / 1200)) / RATE;
        for (let k = 1; k <= 5; k++) x[i] = (x[i] ?? 0) + Math.sin(k * phase) / k;
      }
      assert.ok(Math.abs(cent(tonHalten(x, 75).hz, 622)) < 1, `${f} Hz vibrato: ${tonHalten(x, 75).hz} Hz`);
    }
  });

  it("is not bent by a loop's blend, where two phases of a low tone slide half a period into each other over 0.1 s", () => {
    const x = new Float32Array(Math.round(1.3 * RATE));
    let phase = 0;
    for (let i = 0; i < x.length; i++) {
      // 5 Hz more for 0.1 s adds exactly half a period. Averaged over the whole 1.3 s that would
      // raise the pitch by about 0.38 Hz, or 15 cents, so the slide must not enter the result.
      const gleiten = i >= 0.9 * RATE && i < 1.0 * RATE ? 0.5 / 0.1 : 0;
      phase += (2 * Math.PI * (43.65 + gleiten)) / RATE;
      for (let k = 1; k <= 5; k++) x[i] = (x[i] ?? 0) + Math.sin(k * phase) / k;
    }
    assert.ok(Math.abs(cent(tonHalten(x, 29).hz, 43.65)) < 1, `${tonHalten(x, 29).hz} Hz`);
  });

  it("equals the spectral peak on a steady tone, low or high", () => {
    for (const [hz, note] of [
      [43.65, 29],
      [261.63, 60],
      [1760, 93],
    ] as const) {
      const x = ton(hz, 0);
      assert.ok(Math.abs(cent(tonHalten(x, note).hz, hz)) < 0.5, `${hz} Hz`);
      assert.ok(Math.abs(cent(tonHalten(x, note).hz, tonMessen(x, note).hz)) < 0.5, `${hz} Hz`);
    }
  });
});

describe("the fundamental a stretch's partials agree on", () => {
  /** Half a second of sines at the given frequencies and amplitudes. */
  const klang = (teile: readonly (readonly [number, number])[]): Float32Array => {
    const x = new Float32Array(RATE / 2);
    for (const [f, a] of teile) for (let i = 0; i < x.length; i++) x[i] = (x[i] ?? 0) + a * Math.sin((2 * Math.PI * f * i) / RATE);
    return x;
  };
  const cent = (a: number, b: number) => 1200 * Math.log2(a / b);
  const reihe = (f0: number) => [2, 3, 4, 5, 6].map((n) => [n * f0, 0.5] as const);

  it("is that of the partials where the peak near the note is none of theirs, and equals a true fundamental's peak", () => {
    // A harpsichord's bass at F2: the partials of 87.2 Hz, no fundamental, and a component at 89 Hz.
    const fremd = klang([[89, 0.2], ...reihe(87.2)]);
    const peak = tonMessen(fremd, 41).hz;
    assert.ok(Math.abs(cent(peak, 89)) < 1, `${peak} Hz`);
    // A missing fundamental becomes NaN, and every comparison with NaN is false, so undefined
    // fails here instead of passing. The foreign 89 Hz lies about 35 cents above the expected 87.2
    // Hz.
    assert.ok(Math.abs(cent(reihenGrundton(fremd, peak) ?? NaN, 87.2)) < 0.5, "the partials' fundamental");
    const rein = klang([[87.2, 0.5], ...reihe(87.2)]);
    assert.ok(Math.abs(cent(reihenGrundton(rein, tonMessen(rein, 41).hz) ?? NaN, tonMessen(rein, 41).hz)) < 0.5, "a fundamental that is one");
  });

  it("is none where the partials do not agree on one", () => {
    // Partials stretched as a stiff string's are far beyond a harpsichord's: 2, 3.1, 4.3, 5.6, 7 times.
    const steif = klang([87.2, ...[2, 3.1, 4.3, 5.6, 7].map((n) => n * 87.2)].map((f) => [f, 0.5] as const));
    // Divided by their numbers, the partials point to fundamentals from 87.2 Hz (the second) up to
    // about 101.7 Hz (the sixth), too far apart for one series.
    assert.equal(reihenGrundton(steif, 87.2), undefined);
  });
});

describe("evening a loop whose level swings by itself", () => {
  const s = { ls: 24_000, le: 24_000 + 57_600 };
  /** A 220 Hz tone whose level swings `db` dB peak to peak once per loop, smoothed into a loop. */
  const ton = (dbSpanne: number): Float32Array[] => {
    const x = new Float32Array(s.le + 9600);
    for (let i = 0; i < x.length; i++) {
      // The swing takes exactly one loop length, so the level is the same at both loop points. For
      // 4 dB it moves 2 dB either side, an amplitude between about 0.16 and 0.25.
      const pegel = 10 ** ((dbSpanne / 2) * Math.sin((2 * Math.PI * (i - s.ls)) / (s.le - s.ls)) / 20);
      x[i] = 0.2 * pegel * Math.sin((2 * Math.PI * 220 * i) / RATE);
    }
    return schleifeGlaetten([x], s, 4800);
  };
  /** Peak-to-peak of the 400 ms RMS, windows stepped by 10 ms round the looped playback, dB. */
  const schwankung = (k: Float32Array): number => {
    const n = s.le - s.ls;
    const werte: number[] = [];
    for (let a = 0; a < n; a += 480) {
      let q = 0;
      // The index wraps at the loop's end, so windows starting late in the loop continue at its
      // start, as playback does.
      for (let j = 0; j < 19_200; j++) q += (k[s.ls + ((a + j) % n)] ?? 0) ** 2;
      werte.push(10 * Math.log10(q / 19_200));
    }
    return Math.max(...werte) - Math.min(...werte);
  };
  it("divides a swing of 4 dB out, keeping the seam and the frames the loop's end repeats", () => {
    const x = ton(4);
    // A 400 ms window covers a third of the 1.2 s loop and flattens the swing to about 83 %: 4 dB
    // measure as roughly 3.3, hence the bound of 3.
    assert.ok(schwankung(x[0] ?? new Float32Array()) > 3);
    const e = schleifeEbnen(x, s);
    const y = e.kanaele[0] ?? new Float32Array();
    assert.ok(e.schwankung && e.schwankung.vorher > 3 && e.schwankung.nachher < 0.3, JSON.stringify(e.schwankung));
    assert.ok(schwankung(y) < 0.3, String(schwankung(y)));
    // The frames before the loop's start have to stay equal to those before its end, so any gain
    // must treat both stretches alike. Every 97th frame is sampled.
    for (let j = 1; j <= KOPIE; j += 97) assert.equal(y[s.ls - j], y[s.le - j]);
    const naht = nahtPruefen(e.kanaele, s);
    assert.ok(naht.sprung <= 1.5 && Math.abs(naht.pegel) <= 0.5, JSON.stringify(naht));
    // Before the gain eases in, the sound is untouched.
    assert.equal(y[1000], x[0]?.[1000]);
  });
  it("leaves a steady loop as it is, frame for frame", () => {
    const x = ton(0.5);
    const e = schleifeEbnen(x, s);
    assert.equal(e.schwankung, undefined);
    assert.deepEqual(e.kanaele, x);
  });
});
