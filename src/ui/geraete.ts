// The devices panel of the bottom area: input and its level, monitoring and count-in, output
// device and latency, PipeWire's small buffer, the user's name for the house, the Kuldra
// address and the MIDI devices. It keeps no state: every build reads everything afresh.
import type { App } from "../main/app.ts";
import { bruecke, grund } from "../main/bruecke.ts";
import { eingangsGrund } from "../main/transportsaetze.ts";
import { el } from "./dom.ts";
import { zeichen } from "./symbole.ts";
import { Untenansicht } from "./unten.ts";

/** Output latencies above this are Bluetooth or a very large buffer. */
const LANGSAM_S = 0.08;
/**
 * Used in two places: as the status line when a build finds no address, and after the user clears
 * the field.
 */
const KEIN_KULDRA = "Kein Kuldra-Rechner eingetragen.";
/**
 * The milliseconds hold at 48 kHz: 128 / 48000 s ≈ 2.7 ms.
 */
const PIPEWIRE_128 = "PipeWire: sehr kleiner Puffer (128 Samples ≈ 2,7 ms).";
const PIPEWIRE_NEIN = "PipeWire lässt sich hier nicht umstellen.";

/**
 * `fest` disables the address field. `nurAmRechner` changes just the sentence below it and wins
 * over `fest` there.
 */
interface Kuldralage {
  adresse: string;
  fest: boolean;
  nurAmRechner?: boolean;
}

/** The level bar's width in percent for a peak: −60 dBFS and below empty, 0 dBFS full. */
export function balkenBreite(spitze: number): number {
  // The added 1e-6 keeps the logarithm finite for silence: a peak of 0 gives −120 dB, so −100 %,
  // which the clamp turns into 0. A peak of 0.1 is −20 dB and fills (−20 + 60) / 60, about 67 %.
  // Peaks above 1 stay at 100.
  return Math.max(0, Math.min(100, ((20 * Math.log10(spitze + 1e-6) + 60) / 60) * 100));
}

/**
 * Takes seconds, as the audio context and the engine report them: 0.0213 becomes "21.3".
 */
const ms = (s: number): string => (s * 1000).toFixed(1);

/**
 * A refused or unavailable device query counts as an empty list, so the panel still builds and
 * offers its standard entry.
 */
async function geraeteListe(art: MediaDeviceKind): Promise<MediaDeviceInfo[]> {
  try {
    return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === art);
  } catch {
    return [];
  }
}

/**
 * The explaining text sits in the tooltip under the title, not in the box itself. A null among the
 * contents stands for a part left out, such as the latency warning.
 */
function kasten(glyph: string, titel: string, text: string, ...inhalt: (Node | null)[]): HTMLElement {
  return el("section", { class: "geraetKasten", title: `${titel}\n${text}` }, el("h3", null, zeichen(glyph, 16), titel), ...inhalt);
}

/**
 * The box lies inside its label, so a click on the text switches it too. The callback gets the
 * state after the change.
 */
function haken(text: string, an: boolean, beiAenderung: (an: boolean) => void, titel?: string): HTMLLabelElement {
  const box = el("input", { type: "checkbox", checked: an });
  box.addEventListener("change", () => beiAenderung(box.checked));
  return el("label", { class: "haken", title: titel }, box, text);
}

/**
 * `zeigen` rebuilds the whole panel, `rahmen` writes the level between builds, and the handlers
 * below save a setting, call the engine or the bridge and, where the panel must show more than the
 * changed control, build again.
 */
export class Geraete extends Untenansicht {
  readonly reiter = "aufnahme";
  /**
   * Null until the first build is through. While a later build is still waiting, this stays the
   * bar that is on the page.
   */
  balken: HTMLElement | null = null;

  constructor(app: App, untenInhalt: HTMLElement) {
    super(app, untenInhalt);
    // It shows the count-in, monitoring and the MIDI devices.
    this.hoeren(["laufwerk", "geraete"], () => this.zeigen());
  }

  /**
   * Returns at once; the new content appears when the queries of the build have answered.
   */
  override zeigen(): void {
    void this.bauen();
  }

  /** Reads everything, then replaces the content in one step: of overlapping builds, the last to finish stands. */
  private async bauen(): Promise<void> {
    const app = this.app;
    const m = app.maschine;
    const e = app.einstellungen;
    const eingaenge = await geraeteListe("audioinput");
    const balken = el("div", { class: "pegelStand" });
    // Chromium lists these two as aliases of real devices. The standard entry below already covers
    // the default, so they would show up as duplicates.
    const ausgaenge = (await geraeteListe("audiooutput")).filter((d) => d.deviceId !== "default" && d.deviceId !== "communications");
    let kuldra: Kuldralage;
    try {
      // Called without an argument the bridge reads the address; `adresseSetzen` passes one to set
      // it. If the read fails, the field is shown empty and disabled.
      kuldra = (await bruecke().kuldra.adresse()) as Kuldralage;
    } catch {
      kuldra = { adresse: "", fest: true };
    }

    // No await follows from here to the end of the build, so the controls, the texts and the
    // engine values they show belong to one moment.
    const eingang = el(
      "select",
      null,
      el("option", { value: "" }, "Standard-Eingang"),
      eingaenge.map((d) => el("option", { value: d.deviceId }, d.label || `Eingang ${d.deviceId.slice(0, 6)}`)),
    );
    eingang.value = m.eingabe?.geraetId ?? "";
    // A select given a value without an option shows a blank. That happens when the connected
    // input is no longer listed; the standard entry is chosen instead.
    if (eingang.value !== (m.eingabe?.geraetId ?? "")) eingang.value = "";
    eingang.addEventListener("change", () => {
      // The standard entry is passed as undefined, so no particular device is asked for.
      void m.eingabeWaehlen(eingang.value || undefined).then(
        (s) => app.melden(`Eingang: ${s.channelCount ?? "?"} Kanäle, ${s.sampleRate ?? 48000} Hz`),
        (f: unknown) => app.fehler(`Eingang geht nicht: ${eingangsGrund(f)}`),
      );
    });
    const oeffnen = el("button", { type: "button" }, m.eingabe ? "Neu verbinden" : "Eingang öffnen");
    oeffnen.addEventListener("click", () => {
      // Opens the device chosen in the list. The rebuild on success turns the button's text into
      // "Neu verbinden"; a failure leaves the panel as it is.
      void m.eingabeWaehlen(eingang.value || undefined).then(
        () => {
          app.melden("Eingang ist offen, sprich oder spiel etwas.");
          this.zeigen();
        },
        (f: unknown) => app.fehler(`Mikrofon: ${eingangsGrund(f)}`),
      );
    });

    const ctx = m.ctx;
    // Zero stands for "not known": a missing or zero `outputLatency` drops the device part from
    // the sentence and cannot raise the warning.
    const geraetLatenz = ctx && ctx.outputLatency > 0 ? ctx.outputLatency : 0;
    const ausgabe = el(
      "select",
      { title: "Ausgabe des Sendrals\nWohin das Sendral spielt. Nur dieses Programm wechselt, der Rest des Rechners bleibt, wie er ist. Bluetooth-Kopfhörer verzögern den Ton um 150–250 ms: zum Spielen ein Kabel nehmen." },
      el("option", { value: "" }, "Standard-Ausgabe des Systems"),
      ausgaenge.map((d) => el("option", { value: d.deviceId }, d.label || `Ausgang ${d.deviceId.slice(0, 6)}`)),
    );
    // A function, because it is asked again after a failed switch. A stored device that is not
    // plugged in shows as the standard output, while the stored id stays and fits again when the
    // device returns.
    const gespeichert = () => (ausgaenge.some((d) => d.deviceId === e.ausgabe) ? (e.ausgabe ?? "") : "");
    ausgabe.value = gespeichert();
    ausgabe.addEventListener("change", () => void this.ausgabeWechseln(ausgabe, gespeichert));
    const messen = el("button", { type: "button" }, "Latenz messen");
    messen.addEventListener("click", () => void this.latenzMessen());
    const tief = haken(" Wenig Latenz (PipeWire-Puffer 256)", e.tief === true, (an) => void this.tiefSchalten(an));
    const tiefer = haken(
      " Noch weniger (128, falls es nicht knackt)",
      e.tiefer === true,
      (an) => void this.tieferSchalten(an),
      "Noch weniger Latenz\nPuffer 128 statt 256 (≈ 2,7 ms). Knackt oder kratzt der Ton, besonders mit vielen Spuren, den Haken wieder wegnehmen.",
    );

    const name = el("input", { type: "text", value: e.name ?? "", placeholder: "Mara", spellcheck: "false" });
    // "change" fires when the entry is finished, not on each key, so the bridge is not called for
    // half a name.
    name.addEventListener("change", () => void this.nameSetzen(name.value));
    const adresse = el("input", { type: "text", id: "kuldraAdresse", value: kuldra.adresse, placeholder: "werkstatt.local:47480", spellcheck: "false", disabled: kuldra.fest });
    // The order of the cases matters: the first that fits gives the sentence. With an editable
    // address the line stays empty, since a build does not test the connection; `adresseSetzen`
    // fills it.
    const lage = el(
      "p",
      { id: "kuldraLage", class: "gedaempft" },
      kuldra.nurAmRechner ? "Die Adresse wird am Rechner eingetragen." : kuldra.fest ? "Von der Umgebung festgelegt (VARNEK_KULDRA)." : kuldra.adresse ? "" : KEIN_KULDRA,
    );
    adresse.addEventListener("change", () => void this.adresseSetzen(adresse, lage));

    const geraete = app.midi.geraete;
    this.untenInhalt.replaceChildren(
      el(
        "div",
        { class: "geraete" },
        kasten(
          "geraete",
          "Eingang",
          "Echo, Rauschunterdrückung und automatische Pegelung sind aus: Das Sendral nimmt auf, was ankommt.",
          eingang,
          oeffnen,
          el("div", { class: "pegelBalken" }, balken),
          haken(" Mithören über die scharfe Spur (nur mit Kopfhörer)", m.mithoeren, (an) => m.mithoerenSetzen(an)),
          haken(" Ein Takt Vorzähler vor der Aufnahme", m.vorzaehler, (an) => {
            // Set twice: in the engine for the next recording, in the settings to be saved. The
            // transport shows the count-in too and is refreshed last.
            m.vorzaehler = an;
            e.vorzaehler = an;
            app.einstellungenSpeichern();
            app.transportAnzeigen();
          }),
        ),
        kasten(
          "vorzaehler",
          "Latenz",
          "Der kleine Puffer gilt, solange das Sendral läuft, und wird beim Beenden zurückgestellt.",
          el("p", null, ctx ? `Ausgabe: ${ms(ctx.baseLatency)} ms Puffer des Programms${geraetLatenz ? ` + ${ms(geraetLatenz)} ms Gerät` : ""}.` : ""),
          geraetLatenz > LANGSAM_S
            ? el(
                "p",
                { class: "warnung" },
                `Das Ausgabegerät braucht ${Math.round(geraetLatenz * 1000)} ms: Das ist Bluetooth oder ein sehr großer Puffer. Zum Spielen mit der Taste einen Kopfhörer oder Lautsprecher am Kabel nehmen, das schaffen die Einstellungen hier nicht zu retten.`,
              )
            : null,
          ausgabe,
          el("p", null, m.latenz !== undefined ? `Gemessen: ${ms(m.latenz)} ms Rundlauf.` : `Geschätzt: ${ctx ? ms(m.rundlauf) : "–"} ms. Messen ist genauer.`),
          messen,
          tief,
          tiefer,
        ),
        kasten("haus", "Dein Name", "Steht an Versionen und Sperren im Haus, damit man sieht, wer gerade am Stück arbeitet.", name),
        kasten(
          "ki",
          "Kuldra-Rechner",
          "Der Rechner in deinem Netz, auf dem der Dienst „Varnek Kuldra“ läuft: KI-Werkzeuge und die gemeinsame Ablage „Im Haus“. Leer lassen, wenn du keinen hast; das Sendral arbeitet auch ohne.",
          adresse,
          lage,
        ),
        kasten(
          "midi",
          "Klavier und MIDI",
          "Das Klavier spielt die gewählte Spur oder das Instrument, das du links ausprobierst. Das USB-Klavier einfach einstecken, es erscheint hier von selbst.",
          geraete.length
            ? el("ul", { class: "midiListe" }, geraete.map((g) => el("li", null, `● ${g.name}${g.hersteller ? ` (${g.hersteller})` : ""}`)))
            : el("p", null, "Kein MIDI-Gerät."),
        ),
      ),
    );
    this.untenInhalt.dataset.reiter = this.reiter;
    // Handed over after the content is in place, so `rahmen` does not write to a bar that is not
    // on the page yet.
    this.balken = balken;
  }

  /** Per frame: the level bar follows the input's larger channel peak. */
  rahmen(): void {
    const b = this.balken;
    const pegel = this.app.maschine.eingabePegel;
    // Without an input there is no level, and before the first build no bar.
    if (!b || !pegel) return;
    b.style.width = `${balkenBreite(Math.max(pegel[0], pegel[1]))}%`;
  }

  private async ausgabeWechseln(wahl: HTMLSelectElement, gespeichert: () => string): Promise<void> {
    const app = this.app;
    // Chromium's audio context chooses its output device; the DOM types do not list it yet.
    const ctx: (AudioContext & { setSinkId?: (id: string) => Promise<void> }) | undefined = app.maschine.ctx;
    // Read before the await, so the id that is stored is the one the context was asked to switch
    // to.
    const id = wahl.value;
    try {
      // Thrown into the catch below, so a missing function and a refused device take the same way:
      // message, list back to the stored output, nothing saved.
      if (!ctx?.setSinkId) throw new Error("Die Klangmaschine kann die Ausgabe nicht wechseln.");
      await ctx.setSinkId(id);
    } catch (f) {
      app.fehler(`Die Ausgabe ließ sich nicht wechseln: ${grund(f)}`);
      wahl.value = gespeichert();
      return;
    }
    // Stored only after the switch has succeeded.
    app.einstellungen.ausgabe = id;
    app.einstellungenSpeichern();
    app.melden(id ? `Ausgabe: ${wahl.selectedOptions[0]?.textContent ?? id}.` : "Ausgabe: Standard des Systems.");
    this.zeigen();
  }

  /**
   * An error and an undefined result both count as "no click heard" and leave the stored latency
   * alone. The panel and `pillen` are refreshed in either case.
   */
  private async latenzMessen(): Promise<void> {
    const app = this.app;
    app.melden("Latenz wird gemessen … Lautsprecher an, Mikrofon davor.");
    let ergebnis: number | undefined;
    try {
      ergebnis = await app.maschine.latenzMessen();
    } catch {
      ergebnis = undefined;
    }
    if (ergebnis === undefined) app.fehler("Kein Klick gehört. Lautsprecher lauter oder Kabel von Ausgang zu Eingang.");
    else {
      app.einstellungen.latenz = ergebnis;
      app.einstellungenSpeichern();
      app.melden(`Latenz: ${ms(ergebnis)} ms – Aufnahmen werden darum verschoben.`);
    }
    this.zeigen();
    app.pillen();
  }

  private async tiefSchalten(an: boolean): Promise<void> {
    const app = this.app;
    const e = app.einstellungen;
    let antwort: boolean;
    try {
      // The bridge takes 128 for the very small buffer, true for 256 and false for the normal one.
      antwort = await bruecke().pipewire.tief(an ? (e.tiefer ? 128 : true) : false);
    } catch (f) {
      e.tief = false;
      app.einstellungenSpeichern();
      app.fehler(grund(f));
      return;
    }
    // On only if it was wanted and accepted; switching off stores false whatever the answer.
    e.tief = an && antwort;
    app.einstellungenSpeichern();
    if (!antwort && an) app.melden(PIPEWIRE_NEIN);
    else if (!an) app.melden(antwort ? "PipeWire: Puffer wieder normal." : PIPEWIRE_NEIN);
    else app.melden(e.tiefer ? PIPEWIRE_128 : "PipeWire: kleiner Puffer (256 Samples ≈ 5 ms).");
  }

  /**
   * The wish is saved first and apart from `tief`. With `tief` off nothing is sent; `tiefSchalten`
   * reads the wish later and then asks for 128 at once.
   */
  private async tieferSchalten(an: boolean): Promise<void> {
    const app = this.app;
    const e = app.einstellungen;
    e.tiefer = an;
    app.einstellungenSpeichern();
    if (!e.tief) {
      app.melden("Gilt, sobald „Wenig Latenz“ an ist.");
      return;
    }
    try {
      const antwort = await bruecke().pipewire.tief(an ? 128 : true);
      if (antwort) app.melden(an ? PIPEWIRE_128 : "PipeWire: Puffer 256.");
      else app.melden(PIPEWIRE_NEIN);
    } catch {
      app.melden(PIPEWIRE_NEIN);
    }
  }

  private async nameSetzen(text: string): Promise<void> {
    const app = this.app;
    // Saved before the bridge is asked, so the name is kept if the call fails. The message quotes
    // the name the bridge returns, not the one typed.
    app.einstellungen.name = text.trim();
    app.einstellungenSpeichern();
    try {
      const antwort = await bruecke().kuldra.wer(app.einstellungen.name);
      app.melden(`Im Haus erscheinst du als „${antwort}“.`);
    } catch (f) {
      app.fehler(grund(f));
    }
  }

  private async adresseSetzen(feld: HTMLInputElement, lage: HTMLElement): Promise<void> {
    const app = this.app;
    let neu: Kuldralage;
    try {
      neu = (await bruecke().kuldra.adresse(feld.value)) as Kuldralage;
    } catch (f) {
      app.fehler(grund(f));
      return;
    }
    // Shows the address as the bridge returned it. Setting the value from code fires no "change",
    // so this does not call itself again.
    feld.value = neu.adresse;
    if (neu.adresse) {
      // The address is already set at this point; the check decides the sentence, not whether it
      // is kept.
      const stand = await app.ki?.pruefen();
      lage.textContent = stand?.ok ? "Verbunden." : `Eingetragen, aber er antwortet nicht${stand?.grund ? `: ${stand.grund}` : "."}`;
      app.melden(`Kuldra-Rechner: ${neu.adresse}`);
    } else {
      app.ki?.vergessen();
      lage.textContent = KEIN_KULDRA;
      app.melden(KEIN_KULDRA);
    }
    // The inspector's AI section is built from `app.ki`, whose state may just have changed.
    app.insp?.zeigen();
  }
}
