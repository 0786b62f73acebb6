// The inspector, the piano roll and the region toolbar rebuild only what a change touched: a
// change of another region leaves them as built, an edit of the shown region renews its own
// parts and keeps the track's sections, a change of the mix rebuilds the inspector whole, and
// after an undo or a cancelled gesture the roll shows and works on the records as they are.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import type { Testseite } from "../../pruefstand/browser.ts";
import { fensterGestartet, mitFensterseite } from "../hilfen/fensterseite.ts";

type Stand = Record<"klang" | "region" | "ki" | "rolle" | "werkzeug", "gleich" | "neu" | "weg">;
interface Teile {
  rolleAmSatz: boolean;
  regionInfo: string | null;
  werkzeugName: string | null;
  rollenName: string | null;
}

describe("rebuilding only what a change touched", () => {
  const seite = mitFensterseite("test/ui/teilbau.seite.ts");
  let t: Testseite;
  before(async () => {
    t = seite();
    await fensterGestartet(t);
  });
  const lage = () =>
    t.ausfuehren("inspLage", {
      spuren: [
        {
          art: "instrument",
          name: "Bass",
          instrument: { id: "bass", werte: {} },
          clips: [
            { name: "Strophe", laenge: 8, noten: [{ t: 0, d: 1, n: 40, v: 0.8 }] },
            { name: "Refrain", start: 8, laenge: 8, noten: [{ t: 0, d: 1, n: 43, v: 0.8 }] },
          ],
        },
      ],
      auswahl: [0, 0],
      faecher: { einfach: { region: true, klang: true, ki: true }, experte: {} },
    });
  const nach = async (tun: () => Promise<unknown>): Promise<Stand> => {
    await t.ausfuehren("markieren");
    await tun();
    return t.ausfuehren<Stand>("vergleichen");
  };

  it("keeps every view as built when another region changes, and renews the shown region's parts when it changes", async () => {
    await lage();
    const faelle: [string, () => Promise<unknown>, Stand, Partial<Teile>][] = [
      ["the other region's notes", () => t.ausfuehren("regionAendern", 0, 1, { noten: [{ t: 1, d: 2, n: 45, v: 0.5 }] }), { klang: "gleich", region: "gleich", ki: "gleich", rolle: "gleich", werkzeug: "gleich" }, {}],
      ["the shown region's length", () => t.ausfuehren("regionAendern", 0, 0, { laenge: 6 }), { klang: "gleich", region: "neu", ki: "neu", rolle: "neu", werkzeug: "gleich" }, { werkzeugName: "Strophe" }],
      ["the shown region's name", () => t.ausfuehren("regionAendern", 0, 0, { name: "Vers" }), { klang: "gleich", region: "neu", ki: "neu", rolle: "neu", werkzeug: "neu" }, { regionInfo: "Vers", werkzeugName: "Vers", rollenName: "Vers" }],
      // The fader's volume is not shown in the inspector; the reverb share is, in the sound section.
      ["the track's volume", () => t.ausfuehren("mischungAendern", "lautstaerke", 0.5), { klang: "gleich", region: "gleich", ki: "gleich", rolle: "gleich", werkzeug: "gleich" }, { regionInfo: "Vers" }],
      ["the track's reverb share", () => t.ausfuehren("mischungAendern", "hallanteil", 0.4), { klang: "neu", region: "neu", ki: "neu", rolle: "gleich", werkzeug: "gleich" }, { regionInfo: "Vers" }],
    ];
    for (const [was, tun, erwartet, teile] of faelle) {
      assert.deepEqual(await nach(tun), erwartet, was);
      const jetzt = await t.ausfuehren<Teile>("lesenTeile");
      assert.equal(jetzt.rolleAmSatz, true, was);
      for (const [k, v] of Object.entries(teile)) assert.equal(jetzt[k as keyof Teile], v, `${was}: ${k}`);
    }
  });

  it("after an undo the roll works on the restored region, and a change of another region does not hide that", async () => {
    await lage();
    await t.ausfuehren("regionAendern", 0, 0, { noten: [{ t: 2, d: 1, n: 47, v: 0.8 }] });
    await t.ausfuehren("rueckgaengig");
    assert.equal((await t.ausfuehren<Teile>("lesenTeile")).rolleAmSatz, true, "the undo's own rebuild takes the new record");
    // The restored region now carries what the roll's last notice showed; it must still be rebuilt.
    const stand = await nach(() => t.ausfuehren("regionAendern", 0, 0, { noten: [{ t: 2, d: 1, n: 47, v: 0.8 }] }));
    assert.equal(stand.rolle, "neu");
    assert.equal((await t.ausfuehren<Teile>("lesenTeile")).rolleAmSatz, true);
  });

  it("a roll rebuilt by its own zoom during a gesture is rebuilt again when the cancelled gesture puts the notes back", async () => {
    await lage();
    await t.ausfuehren("gesteMitZoom", [{ t: 3, d: 1, n: 50, v: 0.8 }]);
    assert.equal((await nach(() => t.ausfuehren("gesteAbbrechen"))).rolle, "neu");
  });
});
