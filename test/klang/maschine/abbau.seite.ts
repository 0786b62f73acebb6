// Page side of the teardown test: every processor node the engine and the effects make is
// watched for the end message it gets when it is taken down.
import { Klangmaschine } from "../../../src/klang/maschine.ts";
import { neuesProjekt, neueSpur, type Projekt } from "../../../src/projekt.ts";
import { prozessorenBeobachten, type Beobachtet } from "../../hilfen/prozessorwache.seite.ts";
import { Spione } from "../../hilfen/spion.seite.ts";

const knoten = prozessorenBeobachten();

function projekt(): Projekt {
  const p = neuesProjekt("Abbau", "keine");
  for (const id of ["phaser", "tremolo", "tor"]) {
    const s = neueSpur(p, "audio");
    s.effekte = [{ id, werte: {} }];
  }
  neueSpur(p, "instrument", undefined, { id: "a", werte: {} });
  return p;
}

/** Sets a project, then another: what the first one's processor nodes were told. */
export async function projektWechseln(): Promise<{ vorher: Beobachtet[]; nachher: Beobachtet[] }> {
  const m = new Klangmaschine(new Spione().eintraege("a"));
  await m.start();
  const anfang = knoten.length;
  await m.projektSetzen(projekt());
  const erste = knoten.slice(anfang);
  const vorher = erste.map((k) => ({ ...k }));
  await m.projektSetzen(projekt());
  await m.ctx?.close();
  return { vorher, nachher: erste };
}
