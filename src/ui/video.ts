// The video panel of the bottom area: plays the project's film in step with the playhead so
// music can be set to picture, and edits where the picture starts and how loud its own sound
// is in the monitoring (it never reaches the mix).
import type { Video } from "../projekt.ts";
import { exportMitVideo, gezeigt } from "../main/export.ts";
import { originaltonHolen } from "../main/holen.ts";
import { bruecke, grund } from "../main/bruecke.ts";
import { el } from "./dom.ts";
import { Untenansicht } from "./unten.ts";
import { syncSchritt } from "./videosync.ts";

const HOEHE_PX = 250;

/**
 * `stand` is not overridden, so a followed notice that is not a still one rebuilds the whole
 * panel, film element included. `v` holds the element only between `ansicht` and `elementWeg`; the
 * rest of the time it is undefined and `sync` does nothing.
 */
export class VideoBrett extends Untenansicht {
  readonly reiter = "video";
  v: HTMLVideoElement | undefined;
  adresse: string | undefined;
  /**
   * The `datei` that `adresse` was fetched for. Both are written together after the await, so a
   * failed request leaves the earlier pair as it was.
   */
  adresseFuer: string | undefined;
  /** Each showing counts; an address that arrives for an older one builds nothing. */
  private lauf = 0;

  /**
   * The container is emptied and marked with its tab before the build begins, and raising `lauf`
   * makes a build still waiting for its address stale.
   */
  override zeigen(): void {
    super.zeigen();
    void this.bauen(++this.lauf);
  }

  private async bauen(lauf: number): Promise<void> {
    this.elementWeg();
    const p = this.app.projekt;
    const video = p?.video;
    if (!p || !video) {
      this.untenInhalt.append(
        el(
          "div",
          { class: "videoLeer" },
          el("p", null, "Noch kein Video. Hol eins aus dem Varnek Zintor, dann läuft es hier synchron zur Musik mit. Die Mischung geht mit „An Varnek Zintor“ als fertiges Video zurück."),
          el("button", { type: "button", onclick: () => this.app.bib?.zeigeZintor() }, "Werke aus dem Varnek Zintor zeigen"),
        ),
      );
      return;
    }
    if (this.adresse === undefined || this.adresseFuer !== video.datei) {
      let adresse: string;
      try {
        adresse = await bruecke().video.adresse(p.id, video.datei);
      } catch (f) {
        if (lauf === this.lauf) this.app.fehler(`Video ging nicht: ${grund(f)}`);
        return;
      }
      // Stored before the check for staleness, so an answer too late for its own showing can still
      // spare the next one the request.
      this.adresse = adresse;
      this.adresseFuer = video.datei;
    }
    // During the await the panel may have been shown again or the video replaced. The object
    // itself is compared, so another video with the same file name does not pass either.
    if (lauf !== this.lauf || this.app.projekt?.video !== video) return;
    this.untenInhalt.append(this.ansicht(video, this.adresse));
  }

  private ansicht(video: Video, adresse: string): HTMLElement {
    const v = el("video", { preload: "auto", playsinline: true, src: adresse, class: "videoBild", style: `max-height: ${HOEHE_PX}px; background: #000;` });
    this.tonSetzen(v, video.ton);
    // Until the metadata is there `sync` returns early, so this call gives the film its first
    // position.
    v.addEventListener("loadedmetadata", () => this.sync(true));
    v.addEventListener("error", () => {
      // A late error from an element already dropped must not take down the film that replaced it.
      if (this.v !== v) return;
      this.elementWeg();
      this.app.fehler(`Video ging nicht: ${v.error?.message || "Der Film lässt sich nicht abspielen."}`);
    });
    this.v = v;
    const versatz = el("input", { type: "number", step: "0.05", value: String(video.versatz || 0), class: "zahl" });
    versatz.addEventListener("change", () => {
      this.app.schreiben("gespeichert", () => {
        const n = Number(versatz.value);
        // An empty or non-finite entry becomes 0; negative numbers are kept.
        video.versatz = versatz.value.trim() !== "" && Number.isFinite(n) ? n : 0;
      });
      // Forced, because a small shift such as 0.02 s lies within the standing tolerance of 0.04
      // and would leave the picture unchanged. While the film plays, the 0.12 drift limit holds
      // regardless.
      this.sync(true);
    });
    const ton = el("input", { type: "range", min: "0", max: "1", step: "0.01", value: String(video.ton || 0) });
    // Dragging changes the stored value and the sound at once; the project's change is announced
    // only on `change`, when the slider is let go.
    ton.addEventListener("input", () => {
      video.ton = Number(ton.value);
      this.tonSetzen(v, video.ton);
    });
    ton.addEventListener("change", () => void this.app.aenderung("gespeichert"));
    const laenge = Number.isFinite(video.dauer) && video.dauer > 0 ? `${video.dauer.toFixed(1)} s · ` : "";
    return el(
      "div",
      { class: "videoBrett" },
      v,
      el(
        "div",
        { class: "videoKaesten" },
        el(
          "section",
          { class: "videoKasten" },
          el("h3", null, video.titel || "Video"),
          el("p", null, laenge, "Bild beginnt bei ", versatz, " s"),
          el("label", null, "Originalton im Mithören ", ton),
          el("p", { class: "gedaempft" }, "Der Originalton kommt nicht in die Mischung. Soll er hinein: „Originalton als Spur“."),
          el("button", { type: "button", onclick: () => void gezeigt(this.app, originaltonHolen(this.app)) }, "Originalton als Spur"),
          el("button", { type: "button", onclick: () => this.entfernen() }, "Video entfernen"),
        ),
        el(
          "section",
          { class: "videoKasten" },
          el("h3", null, "Zurück ins Zintor"),
          el("p", { class: "gedaempft" }, "„An Varnek Zintor“ oben rechts rendert die Mischung, legt sie unter das Bild und übergibt das Video an die Galerie."),
          el("button", { type: "button", onclick: () => void exportMitVideo(this.app) }, "Nur als MP4 ablegen"),
        ),
      ),
    );
  }

  private tonSetzen(v: HTMLVideoElement, ton: number): void {
    // The element throws on a volume that is not finite or lies outside 0 to 1, so NaN becomes 0
    // and 1.4 becomes 1.
    const t = Number.isFinite(ton) ? ton : 0;
    v.muted = !(t > 0);
    v.volume = Math.max(0, Math.min(1, t));
  }

  private entfernen(): void {
    const p = this.app.projekt;
    if (!p) return;
    this.app.schreiben("gespeichert", () => {
      p.video = null;
    });
    // The base class does not follow "gespeichert", so the panel is rebuilt by hand; that also
    // drops the film.
    this.zeigen();
  }

  /** Stops and drops the element, so no broken or old film keeps loading or playing. */
  private elementWeg(): void {
    const v = this.v;
    // Cleared first, so the error handler no longer takes this element for the current one while
    // it is being unloaded.
    this.v = undefined;
    if (!v) return;
    v.pause();
    // Removing the attribute alone keeps the loaded film; the `load` after it makes the element
    // let go of it.
    v.removeAttribute("src");
    v.load();
    v.remove();
  }

  /** Binds the picture to the playhead; `sofort` sets its time even within the standing tolerance. */
  sync(sofort = false): void {
    const p = this.app.projekt;
    const v = this.v;
    if (!p?.video || !v || !v.isConnected || v.readyState < HTMLMediaElement.HAVE_METADATA) return;
    const m = this.app.maschine;
    // The position times 60 over the tempo gives seconds: 16 at tempo 120 is 8 s, and with an
    // offset of 2 s the film belongs at 6 s. Before the offset the target is negative, and the
    // film rests paused at 0.
    const schritt = syncSchritt({
      laeuft: m.laeuft,
      ziel: (m.position() * 60) / p.tempo - (p.video.versatz || 0),
      zeit: v.currentTime,
      dauer: v.duration,
      pausiert: v.paused,
      sofort,
    });
    if (schritt.pausieren) v.pause();
    // Compared with undefined because 0 is a valid time, the film's start.
    if (schritt.setzen !== undefined) v.currentTime = schritt.setzen;
    // A refused start is left alone: the film stays paused and the next frame tries again.
    if (schritt.starten) v.play().catch(() => undefined);
  }
}
