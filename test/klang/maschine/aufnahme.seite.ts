// Page side of the recording tests through the fake capture device's sine: refusals, the
// order of events, the count-in, the content of a take and its file, short and early
// recordings, loop takes, and a device change refused while recording.
import { wavAusFloat } from "../../../src/klang/wav.ts";
import { Erfassungsspion, eingabegeraete } from "../../hilfen/erfassung.seite.ts";
import { bisZeit, warten } from "../../hilfen/mitschnitt.seite.ts";
import { base64, fehlerVon, messen, studio } from "../../hilfen/studio.seite.ts";

export async function ohneSpur(): Promise<{ fehler: { name: string; nachricht: string }; anfragen: number; eingabe: boolean; laeuft: boolean; aufnahme: boolean; ereignisse: string[] }> {
  const s = await studio({ audio: 1, instrumente: 1 });
  const spion = new Erfassungsspion();
  try {
    for (const spur of s.p.spuren) spur.scharf = false;
    let fehler = { name: "", nachricht: "" };
    await s.m.aufnahmeStarten().catch((f: unknown) => (fehler = fehlerVon(f)));
    return { fehler, anfragen: spion.anfragen.length, eingabe: s.m.eingabe !== undefined, laeuft: s.m.laeuft, aufnahme: s.m.aufnahme !== undefined, ereignisse: [...s.ereignisse] };
  } finally {
    spion.zurueck();
    await s.zu();
  }
}

export async function verweigert(): Promise<{ fehler: { name: string; nachricht: string }; gleich: boolean; laeuft: boolean; aufnahme: boolean; ereignisse: string[] }> {
  const s = await studio({ audio: 1 });
  const spion = new Erfassungsspion();
  const grund = new DOMException("Permission denied", "NotAllowedError");
  spion.ablehnen.set("", grund);
  try {
    let gefangen: unknown;
    await s.m.aufnahmeStarten().catch((f: unknown) => (gefangen = f));
    return { fehler: fehlerVon(gefangen), gleich: gefangen === grund, laeuft: s.m.laeuft, aufnahme: s.m.aufnahme !== undefined, ereignisse: [...s.ereignisse] };
  } finally {
    spion.zurueck();
    await s.zu();
  }
}

export async function ablauf(): Promise<{ ereignisse: string[]; ohne: boolean; nachStart: { laeuft: boolean }; beimEnde: { aufnahme: boolean; laeuft: boolean } }> {
  const s = await studio({ audio: 1 });
  try {
    const ohne = (await s.m.aufnahmeStoppen()) === undefined;
    let beimEnde = { aufnahme: true, laeuft: true };
    s.m.on((art, n) => {
      if (art === "aufnahme" && !(n as { an: boolean }).an) beimEnde = { aufnahme: s.m.aufnahme !== undefined, laeuft: s.m.laeuft };
    });
    await s.m.aufnahmeStarten();
    const nachStart = { laeuft: s.m.laeuft };
    await warten(0.4);
    await s.m.aufnahmeStoppen();
    return { ereignisse: [...s.ereignisse], ohne, nachStart, beimEnde };
  } finally {
    await s.zu();
  }
}

/** The count-in in beats for a metre ("keiner" for none), with `vorzaehler` on or off. */
export async function vorzaehler(takt: [number, number] | "keiner", an: boolean): Promise<{ schlaege: number; beginn: number; erwartet: number }> {
  const s = await studio({ instrumente: 1, tempo: 240 });
  try {
    if (takt === "keiner") delete (s.p as { takt?: unknown }).takt;
    else s.p.takt = takt;
    s.m.vorzaehler = an;
    s.m.kopf = 2;
    await s.m.aufnahmeStarten();
    const beginn = s.m.aufnahme?.beginn ?? NaN;
    const r = { schlaege: s.m.kopf - s.m.startBeat, beginn, erwartet: s.m.beatZuZeit(2) };
    await s.m.aufnahmeStoppen();
    return r;
  } finally {
    await s.zu();
  }
}

/** A recording of the sine into two audio tracks, with its file as written and its samples. */
export async function inhalt(): Promise<{
  eintraege: { spurId: string; start: number; laenge: number; rate: number; takes: unknown; schleife: unknown; schichten: boolean }[];
  spuren: string[];
  gleichesPaar: boolean;
  n: number;
  spb: number;
  pegel: { l: number; r: number };
  wav: string;
  l: string;
  r: string;
}> {
  const s = await studio({ audio: 2 });
  try {
    s.m.kopf = 3;
    await s.m.aufnahmeStarten();
    await warten(1.5);
    const e = await s.m.aufnahmeStoppen();
    const [a, b] = e?.audio ?? [];
    if (!a || !b) throw new Error("Die Aufnahme hat keinen Ton.");
    return {
      eintraege: (e?.audio ?? []).map((x) => ({ spurId: x.spurId, start: x.start, laenge: x.laenge, rate: x.rate, takes: x.takes ?? null, schleife: x.schleife ?? null, schichten: x.schichten })),
      spuren: s.audio.map((x) => x.id),
      gleichesPaar: a.l === b.l && a.r === b.r,
      n: a.l.length,
      spb: s.m.spb,
      pegel: { l: messen(a.l.subarray(4800)).effektiv, r: messen(a.r.subarray(4800)).effektiv },
      wav: base64(wavAusFloat(a.l, a.r, a.rate)),
      l: base64(new Uint8Array(a.l.buffer, a.l.byteOffset, a.l.byteLength)),
      r: base64(new Uint8Array(a.r.buffer, a.r.byteOffset, a.r.byteLength)),
    };
  } finally {
    await s.zu();
  }
}

/** 0.15 s of recording with a live note: no audio, the note kept. */
export async function kurz(): Promise<{ audio: number; noten: number[]; imVorzaehler: boolean }> {
  const s = await studio({ audio: 1, instrumente: 1 });
  try {
    await s.m.aufnahmeStarten();
    const id = s.instrumente[0]?.id ?? "";
    await bisZeit(s.ctx, s.m.beatZuZeit(0));
    await s.m.liveNote(id, 60, 0.8, true);
    await warten(0.15);
    const e = await s.m.aufnahmeStoppen();
    return { audio: e?.audio.length ?? -1, noten: e?.midi.flatMap((x) => ("noten" in x ? x.noten.map((n) => n.n) : [])) ?? [], imVorzaehler: e?.imVorzaehler ?? false };
  } finally {
    await s.zu();
  }
}

/** Tempo 240, one bar of count-in: a note in the count-in, one after the head; stopped in the count-in or after. */
export async function vorKopf(stoppImVorzaehler: boolean): Promise<{ audio: number; noten: { t: number; n: number }[]; imVorzaehler: boolean; gespielt?: number }> {
  const s = await studio({ audio: 1, instrumente: 1, tempo: 240, vorzaehler: true });
  try {
    const id = s.instrumente[0]?.id ?? "";
    await s.m.aufnahmeStarten();
    await bisZeit(s.ctx, s.m.beatZuZeit(-0.5));
    await s.m.liveNote(id, 50, 0.8, true);
    await s.m.liveNote(id, 50, 0.8, false);
    // The beat the clock stood at when the key went down: a loaded machine wakes the wait late.
    let gespielt: number | undefined;
    if (!stoppImVorzaehler) {
      await bisZeit(s.ctx, s.m.beatZuZeit(0.5));
      gespielt = s.m.zeitZuBeat(s.ctx.currentTime);
      await s.m.liveNote(id, 60, 0.8, true);
      await bisZeit(s.ctx, s.m.beatZuZeit(1.5));
    }
    const e = await s.m.aufnahmeStoppen();
    return {
      audio: e?.audio.length ?? -1,
      noten: e?.midi.flatMap((x) => ("noten" in x ? x.noten.map((n) => ({ t: n.t, n: n.n })) : [])) ?? [],
      imVorzaehler: e?.imVorzaehler ?? false,
      ...(gespielt !== undefined ? { gespielt } : {}),
    };
  } finally {
    await s.zu();
  }
}

/** Tempo 240, loop 0–4 (1 s), head at beat 1, stopped 0.8 s into the third pass. */
export async function takes(): Promise<{ takes: unknown[]; eigeneListen: boolean; wenden: number; bisErwartet: number[]; dauer: number; schichten: boolean }> {
  const s = await studio({ audio: 2, tempo: 240 });
  try {
    s.m.schleife = { an: true, start: 0, ende: 4 };
    s.m.kopf = 1;
    await s.m.aufnahmeStarten();
    const beginn = s.m.aufnahme?.beginn ?? 0;
    const w2 = beginn + 0.75 + 1;
    await bisZeit(s.ctx, w2 + 0.8);
    const wenden = s.m.aufnahme?.wenden.length ?? 0;
    // The stop reads the clock itself, between these two readings.
    const vor = s.ctx.currentTime;
    const laeuft = s.m.aufnahmeStoppen();
    const nach = s.ctx.currentTime;
    const e = await laeuft;
    const [a, b] = e?.audio ?? [];
    return {
      takes: a?.takes ?? [],
      eigeneListen: !!a?.takes && a.takes !== b?.takes && a.takes.every((t, i) => t !== b?.takes?.[i]),
      wenden,
      bisErwartet: [vor - w2, nach - w2],
      dauer: (a?.l.length ?? 0) / 48000,
      schichten: e?.schichten ?? true,
    };
  } finally {
    await s.zu();
  }
}

/** Changing the device during a recording is refused; the recording keeps its input and its audio. */
export async function wechselInAufnahme(): Promise<{
  fehler: { name: string; nachricht: string };
  schliessen: string;
  zweiterStart: string;
  gleicheEingabe: boolean;
  gleicheAufnahme: boolean;
  dauer: number;
  erwartet: number;
  nachher: string;
}> {
  const s = await studio({ audio: 1 });
  try {
    s.m.latenz = 0;
    const [, anderes = ""] = await eingabegeraete();
    await s.m.aufnahmeStarten();
    const eingabe = s.m.eingabe;
    await warten(0.4);
    let fehler = { name: "", nachricht: "" };
    await s.m.eingabeWaehlen(anderes).catch((f: unknown) => (fehler = fehlerVon(f)));
    let schliessen = "";
    try {
      await s.m.eingabeSchliessen();
    } catch (f) {
      schliessen = fehlerVon(f).nachricht;
    }
    const aufnahme = s.m.aufnahme;
    const zweiterStart = await s.m.aufnahmeStarten().then(() => "", (f: unknown) => fehlerVon(f).nachricht);
    const gleicheAufnahme = s.m.aufnahme === aufnahme;
    const gleicheEingabe = s.m.eingabe === eingabe;
    await warten(0.4);
    const beginn = s.m.aufnahme?.beginn ?? 0;
    const stopp = s.ctx.currentTime;
    const e = await s.m.aufnahmeStoppen();
    const nachher = await s.m.eingabeWaehlen(anderes).then((x) => x.deviceId ?? "", (f: unknown) => fehlerVon(f).nachricht);
    return { fehler, schliessen, zweiterStart, gleicheEingabe, gleicheAufnahme, dauer: (e?.audio[0]?.l.length ?? 0) / 48000, erwartet: stopp - beginn, nachher: nachher === anderes ? "anderes" : nachher };
  } finally {
    await s.zu();
  }
}

/**
 * Loop 0–4 at 120 bpm from beat 0: a note from beat 1.01 to 3.8, one pressed at 3.82 and held,
 * both after the turn at beat 4 was planned; stopped at 3.88, before the turn, or at 4.1, after it.
 */
export async function vorDerWende(nachWende: boolean): Promise<{ geplant: boolean; midi: unknown[] }> {
  const s = await studio({ instrumente: 1 });
  try {
    const id = s.instrumente[0]?.id ?? "";
    s.m.schleife = { an: true, start: 0, ende: 4 };
    s.m.kopf = 0;
    await s.m.aufnahmeStarten();
    const beginn = s.m.aufnahme?.beginn ?? 0;
    const bei = (beat: number) => bisZeit(s.ctx, beginn + beat * 0.5);
    await bei(1.01);
    await s.m.liveNote(id, 60, 0.8, true);
    await bei(3.8);
    const geplant = (s.m.aufnahme?.wenden.length ?? 0) === 1;
    await s.m.liveNote(id, 60, 0.8, false);
    await bei(3.82);
    await s.m.liveNote(id, 62, 0.8, true);
    await bei(nachWende ? 4.1 : 3.88);
    const e = await s.m.aufnahmeStoppen();
    return { geplant, midi: e?.midi ?? [] };
  } finally {
    await s.zu();
  }
}
