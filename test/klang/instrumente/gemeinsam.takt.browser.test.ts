// The look-ahead clock and `Automatik` on Chromium's contexts: offline wake-ups that halt
// the render, the real-time timer, failing clients, and refused halts.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { mitSeite } from "../../../pruefstand/browser.ts";
import { ausText } from "../../hilfen/seitendaten.ts";

/**
 * `horizont` is how far ahead the client was told to plan; `jetzt` and `frame` say where the
 * render stood at the call, in seconds and in samples.
 */
interface Ruf {
  horizont: number;
  jetzt: number;
  frame: number;
}
interface Gespielt {
  zeit: number;
  nummer: number;
}

const NAH = 1e-9;

describe("taktgeber", () => {
  const seite = mitSeite("test/klang/instrumente/gemeinsam.seite.ts");

  it("offline at 48 kHz: called at once, then woken every 36,096 frames with horizon + 1.5 s", async () => {
    const { rufe, fertig } = await seite().ausfuehren<{ rufe: Ruf[]; fertig: boolean }>("taktOffline", 48000, 10);
    assert.ok(fertig);
    assert.deepEqual(rufe[0], { horizont: 1.5, jetzt: 0, frame: 0 });
    const wecker = rufe.slice(1);
    // Half of the 1.5 s look-ahead is 36,000 frames, rounded up to 282 blocks of 128 = 36,096. A
    // fourteenth wake-up would fall at 10.528 s, after the end.
    assert.equal(wecker.length, 13, "0.752 s × 13 = 9.776 s is the last wake-up before 10 s");
    wecker.forEach((r, i) => {
      assert.equal(r.frame, 36096 * (i + 1), `Weckruf ${i + 1}`);
      assert.equal(r.frame % 128, 0);
      assert.equal(r.jetzt, r.frame / 48000, "the render stands exactly at the wake-up");
      assert.ok(Math.abs(r.horizont - (r.jetzt + 1.5)) < NAH);
    });
  });

  it("offline at 44.1 kHz: first woken at frame 33,152", async () => {
    const { rufe } = await seite().ausfuehren<{ rufe: Ruf[] }>("taktOffline", 44100, 2);
    // 0.75 s are 33,075 frames here, which end inside the 259th block and round up to 259 × 128 =
    // 33,152.
    assert.equal(rufe[1]?.frame, 33152);
    assert.equal(rufe[2]?.frame, 2 * 33152);
  });

  it("two clients share one chain of wake-ups", async () => {
    const { a, b, suspend, resume } = await seite().ausfuehren<{ a: Ruf[]; b: Ruf[]; suspend: number[]; resume: number }>(
      "taktZweiKunden",
    );
    assert.equal(a[0]?.horizont, 1.5);
    // The second client's first horizon is its own, yet from then on it shares the first one's
    // frames: five halts serve both, and each is resumed once. A halt without its `resume` would
    // leave the render standing.
    assert.equal(b[0]?.horizont, 1.8);
    assert.deepEqual(
      a.slice(1).map((r) => r.frame),
      [36096, 72192, 108288, 144384, 180480],
    );
    assert.deepEqual(
      b.slice(1).map((r) => r.frame),
      a.slice(1).map((r) => r.frame),
      "every wake-up calls both",
    );
    assert.deepEqual(suspend, [36096, 72192, 108288, 144384, 180480], "the second registration planned no halt");
    assert.equal(resume, 5);
  });

  it("logs a failing client, calls the others, resumes, and calls it again next time", async () => {
    // Error lines from earlier tests on this page stay in the list, so the ones after this mark
    // are counted.
    const vorher = seite().konsolenFehler.length;
    const { a, b, fertig, ersterRuf } = await seite().ausfuehren<{ a: Ruf[]; b: Ruf[]; fertig: boolean; ersterRuf: string | null }>(
      "taktFehler",
    );
    assert.ok(fertig);
    assert.equal(ersterRuf, "gleich beim Anmelden", "a failure in the first call reaches the caller of anmelden");
    assert.deepEqual(
      a.map((r) => r.frame),
      b.map((r) => r.frame),
      "the failing client is called at every wake-up, like the other",
    );
    assert.deepEqual(
      b.map((r) => r.frame),
      [0, 36096, 72192, 108288],
    );
    const meldungen = seite().konsolenFehler.slice(vorher);
    assert.equal(meldungen.length, 2, meldungen.join("\n"));
    // The logged failures are the second and third calls, hence `i + 2`. The fourth call leaves no
    // line, and neither does the failure inside `anmelden`, which is thrown to its caller instead.
    for (const [i, m] of meldungen.entries()) {
      assert.ok(m.startsWith("Automatik:"), m);
      assert.ok(m.includes(`Kunde scheitert beim ${i + 2}. Ruf`), m);
    }
  });

  it("after abmelden of the last client the pending wake-up halts once and plans none", async () => {
    const { rufe, suspend, resume } = await seite().ausfuehren<{ rufe: Ruf[]; suspend: number[]; resume: number }>(
      "taktAbmelden",
    );
    // The one call is the immediate one at registration. A halt already asked of an offline
    // context cannot be taken back, so it still comes at 36,096 and has to be resumed, or the
    // render would not finish.
    assert.equal(rufe.length, 1);
    assert.deepEqual(suspend, [36096]);
    assert.equal(resume, 1);
  });

  it("in real time plans at once to t + 1.5 s, then about every 100 ms, and stops its timer", async () => {
    const { rufe, start, nachAbmelden, dauerMs } = await seite().ausfuehren<{
      rufe: Ruf[];
      start: number;
      nachAbmelden: number;
      dauerMs: number;
    }>("taktEchtzeit");
    assert.ok(start > 0);
    assert.ok(Math.abs((rufe[0]?.horizont ?? NaN) - (start + 1.5)) < NAH);
    // A busy machine may fire the timer late, never early: bounded by the second as it really passed.
    const tick = rufe.slice(1);
    // One second makes 10 expected ticks and accepts 5 to 11.
    const erwartet = dauerMs / 100;
    assert.ok(tick.length >= erwartet / 2 && tick.length <= erwartet + 1, `${tick.length} Rufe in ${dauerMs} ms`);
    // The context's clock may step by a block between the timer's reading and the client's.
    for (const r of tick) assert.ok(Math.abs(r.horizont - (r.jetzt + 1.5)) < 0.01);
    assert.equal(nachAbmelden, 0);
  });

  it("wakes a single caller once by its time, at the chain's halt when that comes in time, without calling the chain", async () => {
    // A single wake-up rounds down to the start of its block, so it is not late: 0.3 s is frame
    // 14,400, in the block from 14,336. The chain's own step rounds up instead.
    const r = await seite().ausfuehren<{ kette: Ruf[]; w: Ruf[]; v: Ruf[]; x: number; y: Ruf[]; suspend: number[] }>("taktWecken");
    // 0.3 s lies in the block from frame 14,336; asked again in that call for 1.2 s, the
    // chain's halt at 36,096 comes in time.
    assert.deepEqual(
      r.w.map((x) => x.frame),
      [14336, 36096],
    );
    assert.deepEqual(
      r.kette.map((x) => x.frame),
      [0, 36096, 72192, 108288],
      "the chain is not called at the single wake-up",
    );
    // Asked for during the chain's call at 36,096, the request waits for the chain's next halt
    // (72,192 ≤ 1.552 s) instead of a halt of its own at 74,496.
    assert.deepEqual(
      r.v.map((x) => x.frame),
      [72192],
    );
    assert.equal(r.x, 0, "withdrawn by abmelden");
    // Asked for before the render, when the latest halt before the end was the chain's first.
    assert.deepEqual(
      r.y.map((x) => x.frame),
      [36096],
      "asked past the render's end: the latest pending halt, none of its own",
    );
    // In the order of asking: the chain's first halt is planned at the start and so precedes the
    // earlier frame 14,336. Neither 57,600 (1.2 s) nor 74,496 appears, because a halt of the chain
    // served those requests.
    assert.deepEqual(r.suspend, [36096, 14336, 72192, 108288], "one halt of W's own beside the chain's");
  });

  it("wakes a single caller once with the render's end when every halt is refused", async () => {
    assert.deepEqual(await seite().ausfuehren<number[]>("taktWeckenVerweigert"), [2]);
  });

  it("in real time wakes a single caller once, not before the earlier of its times, and not after abmelden", async () => {
    const r = await seite().ausfuehren<{ gewuenscht: number; rufe: number[]; zurueckgezogen: number }>("taktWeckenEchtzeit");
    assert.equal(r.rufe.length, 1, r.rufe.join(" "));
    // The audio clock and the timer's clock may stand a block apart.
    assert.ok(r.rufe[0]! >= r.gewuenscht - 0.01, `${r.rufe[0]} before ${r.gewuenscht}`);
    assert.equal(r.zurueckgezogen, 0);
  });

  it("with every halt refused, plans to the render's end and sounds exactly like the chained render", async () => {
    const warnungen: string[] = [];
    const hoeren = (m: { type(): string; text(): string }) => {
      if (m.type() === "warning") warnungen.push(m.text());
    };
    // Taken off again in `finally`, since the listener would otherwise go on collecting from the
    // page after a failed assertion.
    seite().seite.on("console", hoeren);
    try {
      const mit = await seite().ausfuehren<{ laut: number; daten: string }>("selbstSpielend", false);
      // The list is shared by both renders: empty after the first, exactly one line after the
      // second, so the warning belongs to the refused halts.
      assert.deepEqual(warnungen, []);
      const ohne = await seite().ausfuehren<{ laut: number; daten: string }>("selbstSpielend", true);
      assert.deepEqual(warnungen, [
        "Automatik: Die Berechnung lässt sich nicht mehr anhalten; die selbst spielenden Stimmen sind bis zum Ende geplant.",
      ]);
      // Two silent renders would also be equal; this and the late peak below rule that out.
      assert.ok(mit.laut > 0.5);
      const a = ausText(mit.daten);
      const b = ausText(ohne.daten);
      // The blips after the first 1.5 s exist only through wake-ups or the plan to the end.
      let spaet = 0;
      for (let i = 3 * 48000; i < a.length; i++) spaet = Math.max(spaet, Math.abs(a[i] ?? 0));
      assert.ok(spaet > 0.5);
      assert.equal(a.length, b.length);
      // Holds the first differing index, -1 for none. The samples are compared without a
      // tolerance, as both ways must plan the very same events.
      let abweichung = -1;
      for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && abweichung < 0) abweichung = i;
      assert.equal(abweichung, -1, `erste Abweichung bei Frame ${abweichung}`);
    } finally {
      seite().seite.off("console", hoeren);
    }
  });
});

describe("Automatik", () => {
  const seite = mitSeite("test/klang/instrumente/gemeinsam.seite.ts");

  it("an event without a next time is the only one, and the series leaves the clock", async () => {
    const r = await seite().ausfuehren<{ gespielt: Gespielt[]; kunden: number }>("automatikEinmal");
    assert.deepEqual(r.gespielt, [{ zeit: 0.5, nummer: 0 }]);
    // No clients are left on the clock: a series that stayed registered would keep it waking for
    // nothing.
    assert.equal(r.kunden, 0);
  });

  it("events are never closer than 10 ms", async () => {
    const { gespielt } = await seite().ausfuehren<{ gespielt: Gespielt[] }>("automatikDicht");
    assert.equal(gespielt.length, 5);
    gespielt.forEach((e, i) => {
      assert.equal(e.nummer, i);
      assert.ok(Math.abs(e.zeit - (0.2 + 0.01 * i)) < NAH, String(e.zeit));
    });
  });

  it("stoppen withdraws the events at and after the stop and generates none there", async () => {
    const r = await seite().ausfuehren<{ gespielt: Gespielt[]; abgebrochen: number[]; kunden: number; vorher: number[] }>(
      "automatikStoppen",
    );
    assert.deepEqual(r.vorher, [4.9, 5, 5.2, 5.5, 6], "filled to 4.9 + 1.5 s at once");
    // The event at 5 s goes too, so the stop time itself is excluded, while 4.9 s stays.
    // `gespielt` records what was generated, including what was withdrawn afterwards, so an
    // unchanged list shows that the stop ended generation.
    assert.deepEqual(r.abgebrochen, [5, 5.2, 5.5, 6]);
    assert.deepEqual(
      r.gespielt.map((e) => e.zeit),
      [4.9, 5, 5.2, 5.5, 6],
      "nothing more was generated after the stop",
    );
    assert.equal(r.kunden, 0);
  });

  it("a stop ahead of the clock lets the series run up to it, not at it", async () => {
    const { gespielt } = await seite().ausfuehren<{ gespielt: Gespielt[] }>("automatikStoppVoraus");
    const zeiten = gespielt.map((e) => e.zeit);
    // The exact count catches an event at the stop itself as well as one missing before it.
    assert.equal(zeiten.length, 16);
    assert.ok(Math.abs((zeiten.at(-1) ?? NaN) - 4.75) < NAH);
  });

  it("a start after the stop time plays nothing", async () => {
    const r = await seite().ausfuehren<{ gespielt: Gespielt[]; kunden: number }>("automatikNachStopp");
    assert.deepEqual(r.gespielt, []);
    assert.equal(r.kunden, 0);
  });

  it("two renders of the same series give the same event times", async () => {
    const a = await seite().ausfuehren<{ gespielt: Gespielt[] }>("automatikZufall");
    const b = await seite().ausfuehren<{ gespielt: Gespielt[] }>("automatikZufall");
    assert.ok(a.gespielt.length > 20);
    // The first call fills just 1.5 s ahead, so times past 9 s need the wake-ups; together with
    // the count above this also keeps two empty lists from passing as equal.
    assert.ok((a.gespielt.at(-1)?.zeit ?? 0) > 9, "the series reached the end of the render through wake-ups");
    assert.deepEqual(a.gespielt, b.gespielt);
  });
});
