// A test double of the window bridge `sendral` for the program's real page, installed as an
// init script before any page script runs (so the web twin finds a bridge and stays out).
// It keeps an in-memory store, answers the members the window shell calls, records every
// call with its arguments, and can make any member fail with a message or hold it until the
// test releases it; host events reach the handlers the page registered when the test delivers
// them (the desk door's through `pultAnfrage` and `pultStand` too), and the listening tap's
// one-way blocks are kept in `toene`. The page reaches its controls under `__bruecke`. Options stored by the
// test in the session under "test.bruecke" override the given ones at the next load.

export interface Gespeichert {
  /**
   * Key of the in-memory store: seeding, saving and the test's ablegen all set by it, so a second
   * record with the same id replaces the first. Loading looks in the option roh before the store
   * and throws when neither has the id. Deleting answers true even for an id that was not there.
   */
  id: string;
  /**
   * The list copies this title as it stands. Export paths use the title passed in the call
   * instead, with a fixed time: id p1, title Lied and format wav give /ablage/p1/export/Lied
   * 2026-12-27-11-00.wav. Exporting twice under one title therefore answers the same path twice,
   * while the array exporte holds both entries.
   */
  titel: string;
  /**
   * The list compares these as strings, newest first, so the order is by time only while the
   * records share one format, such as that of toISOString. Equal values keep the order in which
   * the store got them. Saving ignores the value sent, puts the current time on the stored copy
   * and returns that same string; ablegen and kuldra:herab keep the record's own value.
   */
  geaendert: string;
  /**
   * Further fields pass through JSON copies, so undefined ones vanish and NaN becomes null. The
   * list reads tempo and the length of spuren, 0 when that is missing. Fetching from the house
   * sets hausVersion to the requested non-zero number, else to the record's own number, else to 1.
   * Sending up answers one more than the record's number, 3 giving 4 and none giving 1, but does
   * not change the stored record.
   */
  [feld: string]: unknown;
}

/**
 * Session options are merged at the top level only: a stored projekte list replaces the given one
 * whole, and fields it does not name stay. Session text that does not parse leaves the given
 * options in force. Where several options name one channel, the order of a call decides: it is
 * recorded, then waits if held, then fails if fehler has an entry, then takes the fixed answer,
 * and only then runs the double's own. A channel in both fehler and antworten therefore fails.
 */
export interface Doubleoptionen {
  /**
   * Only an explicit false turns the flag off; leaving it out gives true. It changes nothing but
   * the value the page reads, since the same groups of members are installed either way. The
   * bridge and its groups are frozen, so a test changes their behaviour through the controls, not
   * by replacing members.
   */
  desktop?: boolean;
  /** Stored projects, newest first or not: the list sorts them by `geaendert`. */
  projekte?: Gespeichert[];
  /** The answer of `pipewire.tief`. */
  tief?: boolean;
  /** Members that fail from the start: channel ("ablage:speichern") → message. */
  fehler?: Record<string, string>;
  /** Members held from the start until the test releases them. */
  halten?: string[];
  /** Files `datei.lesen` hands out: store name → bytes as base64. */
  dateien?: Record<string, string>;
  /** What `laden` answers for an id instead of the stored record (a damaged file). */
  roh?: Record<string, unknown>;
  /** Fixed answers: channel ("kuldra:sperre") → the value it answers instead of its own. */
  antworten?: Record<string, unknown>;
  /** The house's projects that `kuldra:herab` hands out: id → record (it sets `hausVersion`). */
  haus?: Record<string, Gespeichert>;
  /** What the file dialog of `datei:importieren` answers: the imported files. */
  importe?: { datei: string; name: string }[];
  /** The jobs `kuldra:ki` and `kuldra:kiMischung` accept, in order: each the views its polls answer one after another (the last repeats). */
  auftraege?: Auftragsansicht[][];
  /** What `kuldra:ergebnis` hands out by digest: audio bytes as base64 (stored in `dateien`), a file of `dateien`, parsed JSON or text. */
  ergebnisse?: Record<string, Ergebnisinhalt>;
  /** The voice book `kuldra:stimmen` lists; `kuldra:stimmeLoeschen` takes entries out of it. */
  stimmen?: { id: string; name: string; erlaubt: string[]; [feld: string]: unknown }[];
  /** The house's shared recipe list that `kuldra:rezepteLesen` reads and `kuldra:rezepteSchreiben` changes. */
  hausRezepte?: unknown[];
}

/** A job view as `kuldra:kiStand` answers it. */
export interface Auftragsansicht {
  /**
   * A poll answers the view at the job's index and then raises the index, held at the last view:
   * with three views, four polls give views 0, 1, 2, 2. A script ending in "laeuft" thus never
   * finishes. It needs at least one view, because an empty array still counts as a script and
   * yields undefined. Creating a voice draws from the same queue as the other two job calls, so
   * scripts must stand in the order of all these calls. A fixed answer for such a call uses up no
   * script.
   */
  zustand: "wartet" | "laeuft" | "fertig" | "fehler";
  /**
   * Progress moves by polls, not by time: three different values need three views. The double
   * passes the number on without checking its range or that it rises.
   */
  fortschritt?: number;
  /**
   * Text that arrives inside a successful answer, even when the state is "fehler". To make the
   * poll itself reject, use the option fehler for kuldra:kiStand; that message comes with the
   * prefix "Error invoking remote method". An unknown job id also rejects, but with the plain
   * message and no prefix.
   */
  meldung?: string;
  /**
   * The sha256 must equal a key of the option ergebnisse; it is not checked against the content,
   * so any agreed string works. When the result is fetched, JSON and text are answered first;
   * after that a name ending in .mid or .midi is skipped, whatever else is given. Audio for the
   * key ab12 is decoded, stored as audio/ab12.flac and answered by that name, which datei:lesen
   * can then read. A key without content throws.
   */
  ergebnisse?: { name: string; sha256: string; art: string; titel?: string; bytes?: number }[];
  /**
   * Copied afresh at each poll together with the rest of the view, so a page that changes what it
   * received does not alter a repeated last view.
   */
  daten?: Record<string, unknown>;
}

/** Audio bytes as base64, a file already in `dateien` by its store name, parsed JSON, or text. */
export type Ergebnisinhalt = { audio: string } | { datei: string } | { json: unknown } | { text: string };

/** One recorded call, as the page's `__bruecke.aufrufe` holds it. */
export interface Aufruf {
  /**
   * Group and member joined by a colon: sendral.ablage.speichern is recorded as ablage:speichern.
   * The same exact string selects failures, holds and fixed answers; a misspelt one simply has no
   * effect. The channel pult:ton is recorded too, but bypasses those three. Subscribing through
   * beiAnfrage or beiStand is not recorded. An event may share its name with a call, as
   * kanal:stand does, yet a fixed answer for the call delivers no event.
   */
  kanal: string;
  /**
   * Copied at the moment of the call, so later changes by the page do not show here. A byte
   * argument appears as "[Bytes]"; bytes nested in an object, or sent to pult:ton, also show their
   * length, so 1024 float32 values read "[Bytes 4096]". An undefined argument becomes null. The
   * values handed to the answering function are copied at the same moment, so a held save stores
   * the project as it was when called, not when released.
   */
  argumente: unknown[];
  /**
   * Milliseconds on the page's performance clock, which starts again at a reload, so compare them
   * only within one load. The time is taken before any hold: a call made at 120 and released at
   * 900 keeps 120. Releasing a channel also ends its hold, so later calls pass straight through
   * until the test holds it again. A failure set while a call waits still applies to it, because
   * failures are looked up after the release.
   */
  zeit: number;
}

// Plain page script: it runs before the page's own code, in any frame of the test's page.
const SKRIPT = String.raw`
(function (k) {
  if (window.top !== window) return;
  // A test that reloads the page with other answers leaves them in the session.
  try { Object.assign(k, JSON.parse(sessionStorage.getItem("test.bruecke") || "{}")); } catch (e) { /* keep the given ones */ }
  var kopie = function (w) { return w === undefined ? undefined : JSON.parse(JSON.stringify(w)); };
  // Bytes are recorded by their length only; a copy of their values would be megabytes of JSON.
  var ohneBytes = function (_k, w) { return w instanceof ArrayBuffer || ArrayBuffer.isView(w) ? "[Bytes " + w.byteLength + "]" : w; };
  var hatBytes = function (w) { return w instanceof ArrayBuffer || ArrayBuffer.isView(w) || (w !== null && typeof w === "object" && Object.keys(w).some(function (n) { return hatBytes(w[n]); })); };
  var bytesKopie = function (w) {
    if (w instanceof ArrayBuffer) return w.slice(0);
    if (ArrayBuffer.isView(w)) return new Uint8Array(w.buffer.slice(w.byteOffset, w.byteOffset + w.byteLength));
    if (!hatBytes(w)) return kopie(w);
    var o = Array.isArray(w) ? [] : {};
    Object.keys(w).forEach(function (n) { o[n] = bytesKopie(w[n]); });
    return o;
  };
  var feste = Object.assign({}, k.antworten || {});
  var haus = new Map();
  Object.keys(k.haus || {}).forEach(function (id) { haus.set(id, kopie(k.haus[id])); });
  var exporte = [];
  var projekte = new Map();
  (k.projekte || []).forEach(function (p) { projekte.set(p.id, kopie(p)); });
  var dateien = new Map();
  Object.keys(k.dateien || {}).forEach(function (name) {
    dateien.set(name, Uint8Array.from(atob(k.dateien[name]), function (c) { return c.charCodeAt(0); }).buffer);
  });
  var fehler = Object.assign({}, k.fehler || {});
  var gehalten = new Map();
  (k.halten || []).forEach(function (n) { gehalten.set(n, []); });
  var aufrufe = [];
  var toene = [];
  var kuldraAdresse = "";
  var auftraege = kopie(k.auftraege || []);
  var jobs = new Map();
  var stimmenbuch = kopie(k.stimmen || []);
  // What creating a voice sent: the details and both WAVs as they arrived.
  var angelegt = [];
  var einwilligungen = 0;
  var jobZahl = 0;
  var mischungen = [];
  var ergebnisse = new Map();
  Object.keys(k.ergebnisse || {}).forEach(function (sha) { ergebnisse.set(sha, kopie(k.ergebnisse[sha])); });
  // A new job takes the next given script of views; one without a script waits for ever.
  var auftragAnnehmen = function () {
    jobZahl += 1;
    var id = "a_" + String(jobZahl).padStart(16, "0");
    jobs.set(id, { ansichten: auftraege.shift() || [{ zustand: "wartet", fortschritt: 0, meldung: "Wartet auf einen freien Platz." }], i: 0 });
    return { id: id };
  };
  var hausRezepte = kopie(k.hausRezepte || []);
  var steuerung = {
    aufrufe: aufrufe,
    projekte: projekte,
    fehlschlagen: function (kanal, text) { if (text === null) delete fehler[kanal]; else fehler[kanal] = text; },
    halten: function (kanal) { if (!gehalten.has(kanal)) gehalten.set(kanal, []); },
    freigeben: function (kanal) {
      var warten = gehalten.get(kanal) || [];
      gehalten.delete(kanal);
      warten.forEach(function (f) { f(); });
      return warten.length;
    },
    wartend: function (kanal) { return (gehalten.get(kanal) || []).length; },
    datei: function (name, base64) { dateien.set(name, Uint8Array.from(atob(base64), function (c) { return c.charCodeAt(0); }).buffer); },
    ablegen: function (p) { projekte.set(p.id, kopie(p)); },
    dateien: dateien,
    aufrufeVon: function (kanal) { return aufrufe.filter(function (a) { return a.kanal === kanal; }); },
    // With "roh", null and other plain values are answered as they are instead of clearing the answer.
    antworten: function (kanal, wert, roh) { if (!roh && (wert === undefined || wert === null)) delete feste[kanal]; else feste[kanal] = wert; },
    hausRezepte: function () { return kopie(hausRezepte); },
    haus: haus,
    exporte: exporte,
    toene: toene,
    auftrag: function (ansichten) { auftraege.push(kopie(ansichten)); },
    ergebnis: function (sha, inhalt) { ergebnisse.set(sha, kopie(inhalt)); },
    jobs: jobs,
    stimmenbuch: stimmenbuch,
    angelegt: angelegt,
    mischungen: mischungen,
    /** Delivers a host event ("kanal:anfrage") to the handlers the page registered; gives their number. */
    ereignis: function (name, nutzlast) {
      var hoerer = abos.get(name) || [];
      hoerer.forEach(function (h) { h(kopie(nutzlast)); });
      return hoerer.length;
    },
  };
  var abos = new Map();
  Object.defineProperty(window, "__bruecke", { value: steuerung, enumerable: false });
  var antworten = {
    "ablage:liste": function (optionen) {
      var eintraege = Array.from(projekte.values())
        .map(function (p) { return { id: p.id, titel: p.titel, geaendert: p.geaendert, tempo: p.tempo, spuren: (p.spuren || []).length }; })
        .sort(function (a, b) { return a.geaendert < b.geaendert ? 1 : a.geaendert > b.geaendert ? -1 : 0; });
      return optionen && optionen.unlesbare === true ? { eintraege: eintraege, unlesbar: [] } : eintraege;
    },
    "ablage:laden": function (id) {
      if (k.roh && Object.prototype.hasOwnProperty.call(k.roh, id)) return kopie(k.roh[id]);
      if (!projekte.has(id)) throw new Error("Das Stück " + id + " ließ sich nicht lesen.");
      return kopie(projekte.get(id));
    },
    "ablage:speichern": function (p) {
      var zeit = new Date().toISOString();
      var gespeichert = kopie(p);
      gespeichert.geaendert = zeit;
      projekte.set(p.id, gespeichert);
      return zeit;
    },
    "ablage:loeschen": function (id) { projekte.delete(id); return true; },
    "ablage:ort": function () { return "/ablage"; },
    "datei:lesen": function (_id, name) {
      if (!dateien.has(name)) throw new Error("Datei fehlt: " + name);
      return dateien.get(name).slice(0);
    },
    // A take is stored under the hash of the bytes it came as (the real store hashes its FLAC).
    "datei:aufnahme": function (_id, bytes) {
      return crypto.subtle.digest("SHA-256", bytes).then(function (h) {
        var name = "audio/" + Array.from(new Uint8Array(h), function (b) { return b.toString(16).padStart(2, "0"); }).join("") + ".flac";
        dateien.set(name, bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
        return name;
      });
    },
    "pipewire:tief": function () { return k.tief === true; },
    "kuldra:wer": function (name) { return name; },
    // The host cleans the address it is given: blanks trimmed, nothing else checked here.
    "kuldra:adresse": function (neu) {
      if (typeof neu === "string") kuldraAdresse = neu.trim();
      return { adresse: kuldraAdresse, fest: false };
    },
    "kuldra:gesundheit": function () { return { ok: false, fehler: "Kuldra nicht erreichbar." }; },
    "kuldra:ki": function () { return auftragAnnehmen(); },
    "kuldra:kiMischung": function (_id, _art, wav) { mischungen.push(wav); return auftragAnnehmen(); },
    "kuldra:kiStand": function (id) {
      var job = jobs.get(id);
      if (!job) throw new Error("Diesen Auftrag gibt es nicht.");
      var ansicht = job.ansichten[Math.min(job.i, job.ansichten.length - 1)];
      job.i += 1;
      return kopie(ansicht);
    },
    // Audio goes into the project's store under its digest, as the host stores it as FLAC.
    "kuldra:ergebnis": function (_id, sha, name) {
      var inhalt = ergebnisse.get(sha);
      if (!inhalt) throw new Error("Datei fehlt im Kuldra (404).");
      if (Object.prototype.hasOwnProperty.call(inhalt, "json")) return { json: kopie(inhalt.json) };
      if (Object.prototype.hasOwnProperty.call(inhalt, "text")) return { text: inhalt.text };
      if (/\.midi?$/i.test(name)) return { ueberspringen: true };
      if (Object.prototype.hasOwnProperty.call(inhalt, "datei")) return { datei: inhalt.datei };
      var datei = "audio/" + sha + ".flac";
      dateien.set(datei, Uint8Array.from(atob(inhalt.audio), function (c) { return c.charCodeAt(0); }).buffer);
      return { datei: datei };
    },
    "kuldra:exportAblegen": function (id, sha, titel) {
      exporte.push({ kanal: "kuldra:exportAblegen", id: id, sha: sha, titel: titel });
      return "/ablage/" + id + "/export/" + titel + " gemastert 2026-12-27-11-00.flac";
    },
    "kuldra:stimmen": function () { return { stimmen: kopie(stimmenbuch) }; },
    "kuldra:stimmeLoeschen": function (id) {
      var i = stimmenbuch.findIndex(function (s) { return s.id === id; });
      if (i < 0) throw new Error("Diese Stimme gibt es nicht.");
      stimmenbuch.splice(i, 1);
      return { geloescht: id };
    },
    // Each consent is new: its own id and code word, as the service issues them.
    "kuldra:stimmeEinwilligung": function (person) {
      einwilligungen += 1;
      var codewort = ["Ahorn Kiesel Lerche", "Birke Quelle Amsel", "Eiche Düne Falke"][(einwilligungen - 1) % 3];
      return { nonce: "n" + einwilligungen, satz: "Ich, " + person + ", erlaube dem Varnek Sendral, meine Stimme für eigene Stücke nachzubilden. Heute ist der 28.12.2026. Mein Codewort lautet " + codewort + ".", codewort: codewort, person: person, gueltig_s: 600 };
    },
    "kuldra:stimmeAnlegen": function (angaben, referenz, einwilligung) {
      angelegt.push({ angaben: kopie(angaben), referenz: referenz, einwilligung: einwilligung });
      return auftragAnnehmen();
    },
    // The house allows the quick decision and refuses it when asked, until a test answers otherwise.
    "kuldra:weicheStand": function () { return { bereit: true, grund: "", tagesbudget_micro_usd: 500000, heute_micro_usd: 0 }; },
    "kuldra:weiche": function () { return { ok: false, fehler: "fehler", meldung: "Im Test antwortet keine Schnellentscheidung." }; },
    "kuldra:rezepteLesen": function () { return { ok: true, version: 0, rezepte: kopie(hausRezepte) }; },
    // As the host keeps the list: the ids in "weg" and the names of the added ones go, the added come last, 40 at most.
    "kuldra:rezepteSchreiben": function (auftrag) {
      var hinzu = (auftrag && auftrag.hinzu) || [];
      var weg = (auftrag && auftrag.weg) || [];
      var namen = hinzu.map(function (r) { return String(r.name).toLowerCase(); });
      hausRezepte = hausRezepte
        .filter(function (r) { return weg.indexOf(String(r.id)) < 0 && namen.indexOf(String(r.name).toLowerCase()) < 0; })
        .concat(kopie(hinzu))
        .slice(-40);
      return { ok: true, rezepte: kopie(hausRezepte) };
    },
    "kuldra:sperre": function (id, an) { return { sperre: an ? { von: "Test", seit: "2026-12-27T10:00:00Z", bis: "2026-12-27T10:10:00Z" } : null }; },
    "kuldra:hinauf": function (p) { return { id: p.id, version: (typeof p.hausVersion === "number" ? p.hausVersion : 0) + 1, geaendert: new Date().toISOString() }; },
    "kuldra:herab": function (id, version) {
      if (!haus.has(id)) throw new Error("Das Stück " + id + " gibt es im Haus nicht.");
      var p = kopie(haus.get(id));
      p.hausVersion = typeof version === "number" && version ? version : typeof p.hausVersion === "number" ? p.hausVersion : 1;
      projekte.set(id, p);
      return id;
    },
    "export:schreiben": function (id, titel, wav, format, namen) {
      exporte.push({ kanal: "export:schreiben", id: id, titel: titel, format: format, namen: namen, wav: wav });
      return "/ablage/" + id + "/export/" + titel + " 2026-12-27-11-00." + format;
    },
    "export:mitVideo": function (id, titel, wav, video, versatz, namen) {
      exporte.push({ kanal: "export:mitVideo", id: id, titel: titel, video: video, versatz: versatz, namen: namen, wav: wav });
      return "/ablage/" + id + "/export/" + titel + " 2026-12-27-11-00.mp4";
    },
    "export:zeigen": function () { return true; },
    "ardour:vorhanden": function () { return true; },
    "ardour:oeffnen": function (id, titel, stems) {
      exporte.push({ kanal: "ardour:oeffnen", id: id, titel: titel, stems: stems });
      return { sitzung: "/ablage/" + id + "/ardour/" + titel + "/" + titel + ".ardour", stems: "/ablage/" + id + "/ardour/" + titel + "/Stems 2026-12-27-11-00", anzahl: stems.length };
    },
    "zintor:uebergeben": function () { return true; },
    "zintor:holen": function () { throw new Error("Werk nicht gefunden."); },
    // The gallery and the house list stay empty until a test gives them as fixed answers.
    "zintor:werke": function () { return []; },
    "kuldra:projekte": function () { return []; },
    "datei:importieren": function () { return kopie(k.importe || []); },
    // No archive is chosen until a test gives the listing and the imports as fixed answers.
    "datei:zipWaehlen": function () { return null; },
    "datei:zipLaden": function () { throw new Error("Erst eine ZIP wählen."); },
    // A film's address comes as a fixed answer from the test, which makes it playable.
    "video:adresse": function () { throw new Error("Ungültiges Video."); },
    "kanal:schalten": function (an) { return { ok: true, an: an, verbunden: 0 }; },
    "kanal:stand": function () { return { an: false, verbunden: 0 }; },
    "kanal:antwort": function () { return true; },
    "system:info": function () { return { rechner: "pruefstand", version: "0.0.0-test" }; },
    "pult:schalten": function (an) { return { ok: true, an: an, verbunden: 0 }; },
    "pult:stand": function () { return { an: false, verbunden: 0 }; },
    "pult:antwort": function () { return true; },
    "pult:senden": function () { return true; },
  };
  var gruppen = {};
  Object.keys(antworten).forEach(function (kanal) {
    var teile = kanal.split(":");
    gruppen[teile[0]] = gruppen[teile[0]] || {};
    gruppen[teile[0]][teile[1]] = function () {
      var argumente = Array.prototype.slice.call(arguments);
      // Recorded as sent: a copy now, as the real bridge serialises at the call.
      var bytes = function (a) { return a instanceof ArrayBuffer || ArrayBuffer.isView(a); };
      aufrufe.push({ kanal: kanal, argumente: JSON.parse(JSON.stringify(argumente.map(function (a) { return bytes(a) ? "[Bytes]" : a; }), ohneBytes)), zeit: performance.now() });
      var zuerst = gehalten.has(kanal) ? new Promise(function (f) { gehalten.get(kanal).push(f); }) : Promise.resolve();
      var gesendet = argumente.map(bytesKopie);
      return zuerst.then(function () {
        if (fehler[kanal] !== undefined) throw new Error("Error invoking remote method '" + kanal + "': Error: " + fehler[kanal]);
        if (Object.prototype.hasOwnProperty.call(feste, kanal)) return kopie(feste[kanal]);
        return antworten[kanal].apply(null, gesendet);
      });
    };
  });
  // The host's events reach the page through these subscriptions, as the real bridge's do.
  [["kanal", "beiAnfrage", "kanal:anfrage"], ["kanal", "beiStand", "kanal:stand"], ["pult", "beiAnfrage", "pult:anfrage"], ["pult", "beiStand", "pult:stand"]].forEach(function (teil) {
    var ereignis = teil[2];
    gruppen[teil[0]][teil[1]] = function (h) {
      if (typeof h !== "function") return;
      if (!abos.has(ereignis)) abos.set(ereignis, []);
      abos.get(ereignis).push(h);
    };
  });
  // The desk door's one-way blocks of the listening tap are recorded like every call and kept whole.
  gruppen.pult.ton = function (bytes, zeit, rate) {
    aufrufe.push({ kanal: "pult:ton", argumente: JSON.parse(JSON.stringify([bytes, zeit, rate], ohneBytes)), zeit: performance.now() });
    toene.push({ bytes: bytesKopie(bytes), zeit: zeit, rate: rate });
  };
  steuerung.pultAnfrage = function (a) { return steuerung.ereignis("pult:anfrage", a); };
  steuerung.pultStand = function (st) { return steuerung.ereignis("pult:stand", st); };
  var sendral = { desktop: k.desktop !== false };
  Object.keys(gruppen).forEach(function (g) { sendral[g] = Object.freeze(gruppen[g]); });
  Object.defineProperty(window, "sendral", { value: Object.freeze(sendral), enumerable: true, writable: false, configurable: false });
})`;

/** The init script that installs the double with these options. */
export function brueckenDouble(optionen: Doubleoptionen = {}): string {
  // The script text is a function in parentheses, and the options follow as its argument, so no
  // options give a call with {}. They must survive JSON: functions and undefined fields drop out,
  // and bytes have to be base64. String.raw keeps backslashes, without which the pattern for .mid
  // names would lose its escaped dot. Each load runs the script again and rebuilds the store from
  // these options, so earlier saves are gone. Running it twice in one document throws, since the
  // controls cannot be redefined.
  return `${SKRIPT}(${JSON.stringify(optionen)});`;
}
