// The library's pieces tab: a new piece, the pieces stored on this computer with their delete
// control, and the house of Kuldra with putting the open piece in and fetching one out. The
// lists come from the bridge and the service; a failing answer counts as an empty list.
import { bruecke, type Listeneintrag } from "../bruecke.ts";
import type { Bibliothek } from "./bibliothek.ts";
import { abschnitt, eintrag, zeichenBild } from "./bibliothekeintrag.ts";
import { el } from "./dom.ts";
import { zeitText } from "./stueckzeit.ts";

async function liste(frage: (() => Promise<unknown>) | undefined): Promise<unknown[]> {
  try {
    const antwort = frage ? await frage() : [];
    return Array.isArray(antwort) ? (antwort as unknown[]) : [];
  } catch {
    return [];
  }
}

function text(w: unknown): string {
  return typeof w === "string" ? w : "";
}

/** Enter and Space act on a control that is no button element, as a click would. */
function tastenWieKlick(e: KeyboardEvent, tun: () => void): void {
  if (e.key !== "Enter" && e.key !== " ") return;
  e.preventDefault();
  e.stopPropagation();
  tun();
}

function stueckEintrag(bib: Bibliothek, s: Listeneintrag): HTMLElement {
  const app = bib.app;
  const oeffnen = () => void app.projektOeffnen(s.id).catch((f: unknown) => app.fehler(f));
  const loeschen = () => void app.stueckLoeschen(s.id).catch((f: unknown) => app.fehler(f));
  const weg = el(
    "span",
    {
      class: "weg",
      role: "button",
      tabindex: 0,
      "aria-label": `Stück „${s.titel}“ löschen`,
      "data-weg": s.id,
      "data-tipp": "Stück löschen\nFragt noch einmal nach; das Stück geht in den Papierkorb.",
      onclick: (e: Event) => {
        e.stopPropagation();
        loeschen();
      },
      onkeydown: (e: Event) => tastenWieKlick(e as KeyboardEvent, loeschen),
    },
    zeichenBild("loeschen", 14),
  );
  // A button cannot hold the delete button, so the entry is a button for assistive tools only.
  return el(
    "div",
    {
      class: app.projekt?.id === s.id ? "eintrag aktiv" : "eintrag",
      role: "button",
      tabindex: 0,
      "data-tipp": `${s.titel}\n${s.spuren} Spuren · ${s.tempo} BPM · geändert ${zeitText(s.geaendert)}`,
      onclick: oeffnen,
      onkeydown: (e: Event) => {
        if (e.target === e.currentTarget) tastenWieKlick(e as KeyboardEvent, oeffnen);
      },
    },
    zeichenBild("stueck", 18),
    el("span", { class: "name" }, s.titel),
    weg,
  );
}

function hausEintrag(bib: Bibliothek, p: Record<string, unknown>): HTMLElement {
  const app = bib.app;
  const id = text(p.id);
  const titel = text(p.titel);
  const sperre = p.sperre !== null && typeof p.sperre === "object" ? text((p.sperre as Record<string, unknown>).von) : "";
  const zeit = zeitText(p.geaendert);
  const version = typeof p.version === "number" ? p.version : "?";
  const tipp = `${titel}\nVersion ${version}${sperre ? ` · in Arbeit an ${sperre}` : ""}${zeit ? ` · ${zeit}` : ""}\nKlick holt das Stück aus dem Haus.`;
  return eintrag(zeichenBild("haus", 18), titel, tipp, { ...(app.projekt?.id === id ? { class: "eintrag aktiv" } : {}), onclick: () => void app.ausHaus(id) });
}

/** Builds the pieces tab after its answers; `aktuell` tells whether this build is still the newest. */
export async function stueckeZeigen(bib: Bibliothek, aktuell: () => boolean): Promise<void> {
  const app = bib.app;
  const z = bib.ziel;
  if (!bib.filter) {
    z.append(eintrag(zeichenBild("plus", 18), "Neues Stück …", "", { "data-befehl": "neu", "data-eigen": "1", "data-tipp": false, onclick: () => app.neuDialog() }));
  }
  const stuecke = (await liste(() => bruecke().ablage.liste())) as Listeneintrag[];
  if (!aktuell()) return;
  z.append(abschnitt("Auf diesem Rechner"));
  if (stuecke.length === 0) z.append(el("p", { class: "hinweis" }, "Noch keine Stücke."));
  for (const s of stuecke) if (bib.passt(s.titel)) z.append(stueckEintrag(bib, s));

  z.append(abschnitt("Im Haus · Kuldra", "abschnitt haus"));
  const stand = app.ki ? await app.ki.pruefen() : { ok: false };
  if (!aktuell()) return;
  if (!stand.ok) {
    z.append(el("p", { class: "hinweis", "data-tipp": "Kuldra nicht erreichbar\nDie Stücke bleiben auf diesem Rechner." }, "Kuldra nicht erreichbar."));
    return;
  }
  const n = app.projekt?.hausVersion;
  z.append(
    eintrag(
      zeichenBild("haus", 18),
      typeof n === "number" && n > 0 ? `Neue Version ablegen (jetzt v${n})` : "Dieses Stück ins Haus legen",
      "Ins Haus legen\nLegt das Stück mit allen Aufnahmen als neue Version im Kuldra ab. Dann kann es am anderen Rechner weitergehen.",
      { onclick: () => void app.insHaus() },
    ),
  );
  const k = bruecke().kuldra;
  const haus = await liste(k.projekte?.bind(k));
  if (!aktuell()) return;
  for (const p of haus) {
    if (p === null || typeof p !== "object") continue;
    const o = p as Record<string, unknown>;
    if (text(o.id) === "" || text(o.id).startsWith("haus-") || !bib.passt(text(o.titel))) continue;
    z.append(hausEintrag(bib, o));
  }
}
