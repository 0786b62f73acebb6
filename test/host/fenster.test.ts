// The program window under Xvfb: its X window, its page and origin, the files it serves,
// permissions, navigation and new windows, keys, minimum size, and timers while unmapped.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { describe, it } from "node:test";
import { setTimeout as schlafen } from "node:timers/promises";
import { gemalt, istGemalt } from "../hilfen/gemalt.ts";
import { mitProgramm, type Testprogramm } from "../hilfen/programm.ts";

/**
 * The top-level domain .invalid is reserved and never resolves, so every answer from this origin
 * has to come from the program itself.
 */
const INDEX = "https://app.invalid/index.html";
// Strg+O runs the import, whose real dialog would take the keyboard from the key cases: a
// scripted one answers "cancelled" at once.
const programm = mitProgramm(() => ({ extraSchalter: ["--use-fake-device-for-media-stream"], dialog: () => Promise.resolve(null) }));

/**
 * Runs an X tool on the program's own display and blocks until it ends; a failing tool throws. A
 * sent key has then left the tool, but the page may not have handled it yet, hence the waits after
 * such calls.
 */
function x(p: Testprogramm, befehl: string, ...argumente: string[]): string {
  return execFileSync(befehl, argumente, { env: { ...process.env, DISPLAY: p.bildschirm.anzeige }, encoding: "utf8" });
}

/**
 * Only mapped windows with exactly this title count, so the id has to be fetched before a case
 * unmaps the window.
 */
function fensterId(p: Testprogramm): string {
  const ids = x(p, "xdotool", "search", "--onlyvisible", "--name", "^Varnek Sendral$").trim().split("\n");
  assert.equal(ids.length, 1, "genau ein Fenster namens Varnek Sendral");
  return ids[0]!;
}

/**
 * If a line is missing from the output the number becomes NaN, which fails the equality checks as
 * well as the comparisons with a minimum.
 */
function groesse(p: Testprogramm, id: string): { breite: number; hoehe: number } {
  const info = x(p, "xwininfo", "-id", id);
  return { breite: Number(/Width: (\d+)/.exec(info)?.[1]), hoehe: Number(/Height: (\d+)/.exec(info)?.[1]) };
}

/** Page targets; with `werkzeuge` the developer tools count too. */
async function seitenZiele(p: Testprogramm, werkzeuge = false): Promise<number> {
  // Asks the browser for its targets and not the page, so a window or tab opened without the
  // page's knowledge is counted too.
  const { targetInfos } = await p.host.fenster!.protokoll.senden("Target.getTargets");
  return targetInfos.filter((t) => t.type === "page" && (werkzeuge || !t.url.startsWith("devtools://"))).length;
}

/**
 * The caller must have set `data-wert` to "42" on the body. The address alone would not reveal a
 * reload, since that ends at INDEX again; the value lives only in the document and would be lost.
 */
async function bleibtStehen(p: Testprogramm): Promise<void> {
  // Gives a navigation time to take effect before the page is asked.
  await schlafen(700);
  assert.equal(await p.auswerten("location.href"), INDEX);
  assert.equal(await p.auswerten("document.body.dataset.wert"), "42", "der Zustand der Seite bleibt");
}

describe("Programmfenster", () => {
  it("ein X-Fenster „Varnek Sendral“, 1560 mal 940, mit Symbol und der gemalten Seite", async () => {
    const p = programm();
    const id = fensterId(p);
    assert.deepEqual(groesse(p, id), { breite: 1560, hoehe: 940 });
    // xprop prints the type and an equals sign only for a property that is set.
    assert.match(x(p, "xprop", "-id", id, "_NET_WM_ICON"), /_NET_WM_ICON\(CARDINAL\) = /);
    const bild = `${p.ordner}/fenster.png`;
    // These starting values have to count as unpainted, so that the loop takes at least one
    // picture; `identify` below needs the file.
    let g = { kopf: 1, fuss: 1, arrangement: 0, streuung: 0 };
    // The first picture is taken at once, then one about every 250 ms, up to 40 in all. The 39
    // waits alone allow a slow start nearly 10 s.
    for (let i = 0; i < 40 && !istGemalt(g); i++) {
      if (i) await schlafen(250);
      x(p, "import", "-window", id, bild);
      g = gemalt(bild);
    }
    assert.equal(x(p, "identify", "-format", "%wx%h", bild), "1560x940");
    assert.ok(istGemalt(g), JSON.stringify(g));
  });

  it("die Seite ist index am eigenen Ursprung, sicher und isoliert, ohne Node", async () => {
    const p = programm();
    // `typeof` gives "undefined" for a name that does not exist, where reading the name itself
    // would throw.
    const r = await p.auswerten<unknown[]>(
      "[location.href, document.title, isSecureContext, crossOriginIsolated, typeof require, typeof process, typeof module]",
    );
    assert.deepEqual(r, [INDEX, "Varnek Sendral", true, true, "undefined", "undefined", "undefined"]);
  });

  it("auf dem globalen Objekt steht gegenüber einer unausgestatteten Seite ein Name mehr, sendral, und WebRTC fehlt", async () => {
    const p = programm();
    // Takes non-enumerable names and symbols as well. String turns the symbols into text, so that
    // they can leave the page and be compared.
    const NAMEN = "Reflect.ownKeys(globalThis).map(String)";
    // The hidden page serves as the yardstick: it has the same browser's globals but not the
    // bridge, so the comparison needs no fixed list of names.
    const verborgen = await p.host.fenster!.verborgeneSeite("/leer");
    try {
      const ohne = await verborgen.auswerten<string[]>(NAMEN);
      const mit = await p.auswerten<string[]>(NAMEN);
      assert.deepEqual(
        mit.filter((n) => !ohne.includes(n)),
        ["sendral"],
      );
      assert.deepEqual(
        ohne.filter((n) => !mit.includes(n)).sort(),
        ["RTCPeerConnection", "webkitRTCPeerConnection"],
      );
      // One name more and two fewer: a page without the bridge that has N names leaves N + 1 - 2
      // here.
      assert.equal(mit.length, ohne.length - 1);
    } finally {
      // Runs after a failed comparison as well, so the hidden page does not stay open.
      await verborgen.schliessen();
    }
  });

  it("sendral und jede Gruppe sind eingefroren, mit den Gruppen und Mitgliedern in ihrer Ordnung", async () => {
    const p = programm();
    // Object.isFrozen looks at one level only, so the bridge and each group are asked separately.
    // `desktop` is a plain value and therefore left out of both the group check and the list of
    // groups.
    const r = await p.auswerten<{ gefroren: boolean; gruppen: Record<string, string[]>; desktop: unknown; nebrit: boolean }>(
      `({ gefroren: Object.isFrozen(sendral) && Object.values(sendral).every((g) => typeof g !== "object" || Object.isFrozen(g)),
          gruppen: Object.fromEntries(Object.entries(sendral).filter(([, g]) => typeof g === "object").map(([n, g]) => [n, Object.keys(g)])),
          desktop: sendral.desktop, nebrit: "nebrit" in sendral })`,
    );
    assert.equal(r.gefroren, true);
    assert.equal(r.desktop, true);
    // The page asks with `in`, so the name must not exist even with the value undefined.
    assert.equal(r.nebrit, false);
    // The arrays are compared in order, so moving a member within its group fails here just as a
    // missing or additional one does.
    assert.deepEqual(r.gruppen, {
      ablage: ["ort", "liste", "laden", "speichern", "loeschen"],
      datei: ["lesen", "aufnahme", "importieren", "zipWaehlen", "zipLaden"],
      export: ["schreiben", "mitVideo", "zeigen"],
      zintor: ["uebergeben", "werke", "holen"],
      video: ["adresse"],
      kuldra: [
        "stimmen", "stimmeLoeschen", "stimmeEinwilligung", "stimmeAnlegen", "gesundheit", "adresse", "wer", "ki",
        "kiMischung", "kiStand", "ergebnis", "exportAblegen", "weicheStand", "weiche", "rezepteLesen",
        "rezepteSchreiben", "projekte", "versionen", "hinauf", "herab", "sperre",
      ],
      ardour: ["vorhanden", "oeffnen"],
      pipewire: ["tief"],
      kanal: ["schalten", "stand", "antwort", "beiAnfrage", "beiStand"],
      pult: ["schalten", "stand", "antwort", "senden", "ton", "beiAnfrage", "beiStand"],
      system: ["info"],
      fenster: ["beiBeenden", "fertig"],
    });
    // deepEqual ignores the order of an object's keys, so the order of the groups needs this
    // comparison of its own.
    assert.deepEqual(Object.keys(r.gruppen), ["ablage", "datei", "export", "zintor", "video", "kuldra", "ardour", "pipewire", "kanal", "pult", "system", "fenster"]);
  });

  it("die Seite erreicht keinen fremden Server: weder fetch noch sendBeacon, Bild, WebSocket oder WebRTC; eigene Worklets laufen, auch mit WebAssembly", async (t) => {
    const p = programm();
    let besuche = 0;
    // The foreign server allows every origin and counts each request. A refusal seen by the page
    // can therefore not stem from the server's own headers.
    const fremd = createServer((_a, antwort) => {
      besuche++;
      antwort.setHeader("Access-Control-Allow-Origin", "*");
      antwort.setHeader("Cross-Origin-Resource-Policy", "cross-origin");
      antwort.end("ja");
    });
    // A WebSocket handshake arrives as an upgrade and not as a request, so it is counted
    // separately. The socket is destroyed because nobody answers it.
    fremd.on("upgrade", (_a, s: Socket) => {
      besuche++;
      s.destroy();
    });
    // WebRTC asks its servers over UDP (STUN) and TCP (TURN), past any content policy.
    fremd.on("connection", () => besuche++);
    // Port 0 lets the system choose free ports, for this socket and for the server alike; the
    // addresses are read only after both are listening.
    const stun = createSocket("udp4");
    stun.on("message", () => besuche++);
    await new Promise<void>((f) => fremd.listen(0, "127.0.0.1", () => f()));
    await new Promise<void>((f) => stun.bind(0, "127.0.0.1", () => f()));
    t.after(() => {
      fremd.close();
      stun.close();
    });
    const adresse = `http://127.0.0.1:${(fremd.address() as AddressInfo).port}`;
    // One server for each transport, both pointing at the local counters. The credentials are
    // arbitrary, since a mere connection attempt already counts.
    const server = [
      { urls: `stun:127.0.0.1:${stun.address().port}` },
      { urls: `turn:127.0.0.1:${(fremd.address() as AddressInfo).port}?transport=tcp`, username: "a", credential: "b" },
    ];
    // Each attempt turns its own outcome into a string, so one refusal does not stop the next. The
    // peer connection would get 2 s to contact its servers. The iframe brings a fresh global
    // object, in which the constructors must be missing too. The page's own stylesheet must load,
    // which shows that the refusals are no general failure of fetching.
    const r = await p.auswerten<Record<string, unknown>>(`(async () => {
      const a = ${JSON.stringify(adresse)};
      const holen = await fetch(a + "/holen").then(() => "erreicht", () => "abgewiesen");
      const ohneCors = await fetch(a + "/ohne", { mode: "no-cors" }).then(() => "erreicht", () => "abgewiesen");
      // A beacon is queued and then refused, so only the server's count tells.
      navigator.sendBeacon(a + "/bake", "x");
      const bild = await new Promise((f) => { const i = new Image(); i.onload = () => f("erreicht"); i.onerror = () => f("abgewiesen"); i.src = a + "/bild.png"; });
      const netz = await new Promise((f) => { try { const w = new WebSocket(a.replace("http", "ws") + "/netz"); w.onopen = () => f("erreicht"); w.onerror = () => f("abgewiesen"); } catch { f("abgewiesen"); } });
      const rtc = await (async () => {
        try {
          const pc = new RTCPeerConnection({ iceServers: ${JSON.stringify(server)} });
          pc.createDataChannel("x");
          await pc.setLocalDescription(await pc.createOffer());
          await new Promise((f) => setTimeout(f, 2000));
          pc.close();
          return "gebaut";
        } catch { return "abgewiesen"; }
      })();
      const rahmen = document.createElement("iframe"); document.body.append(rahmen);
      const rtcImRahmen = typeof rahmen.contentWindow.RTCPeerConnection + " " + typeof rahmen.contentWindow.webkitRTCPeerConnection;
      rahmen.remove();
      const ctx = new OfflineAudioContext(1, 128, 48000);
      // The pitch and tempo processor compiles WebAssembly on the audio thread.
      const url = URL.createObjectURL(new Blob(["new WebAssembly.Module(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])); registerProcessor('probe', class extends AudioWorkletProcessor { process() { return false; } });"], { type: "text/javascript" }));
      const worklet = await ctx.audioWorklet.addModule(url).then(() => "geladen", (e) => e.message);
      const eigen = await fetch("/styles.css").then((x) => x.status);
      const wasm = await WebAssembly.instantiate(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => "übersetzt", (e) => e.message);
      return { holen, ohneCors, bild, netz, rtc, rtcImRahmen, worklet, eigen, wasm };
    })()`);
    // Leaves time for the queued beacon and for late packets to reach the counters before they are
    // read.
    await schlafen(500);
    assert.deepEqual(r, {
      holen: "abgewiesen",
      ohneCors: "abgewiesen",
      bild: "abgewiesen",
      netz: "abgewiesen",
      rtc: "abgewiesen",
      rtcImRahmen: "undefined undefined",
      worklet: "geladen",
      eigen: 200,
      wasm: "übersetzt",
    });
    // A TCP connection and the request on it would each count, but only zero matters: not even an
    // opened connection is allowed.
    assert.equal(besuche, 0);
  });

  it("nur die eigenen Dateien der Anwendung, alles andere 404", async () => {
    const p = programm();
    // The page's URL parser resolves ".." and "%2e%2e" itself, so "/dist/%2e%2e/package.json" is
    // requested as "/package.json". In "..%2f" the encoded slash is no separator, so that path
    // reaches the host as written. "/" is not mapped to index either.
    const FAELLE: [string, number][] = [
      ["/index.html", 200],
      ["/styles.css", 200],
      ["/dist/sendral.js", 200],
      ["/favicon.ico", 200],
      ["/build/icon.png", 200],
      ["/package.json", 404],
      ["/host/main.ts", 404],
      ["/dist/%2e%2e/package.json", 404],
      ["/assets/%2E%2E/package.json", 404],
      ["/dist/..%2fpackage.json", 404],
      ["/%2e%2e/%2e%2e/etc/passwd", 404],
      ["/build/../package.json", 404],
      ["/medien/p_abcdef/video/x.mp4", 404],
      ["/", 404],
    ];
    // Promise.all keeps the order of the paths, so the status at index i belongs to case i.
    const r = await p.auswerten<number[]>(
      `Promise.all(${JSON.stringify(FAELLE.map(([pfad]) => pfad))}.map((pfad) => fetch(pfad).then((a) => a.status)))`,
    );
    // Pairs each status with its path, so a failure names the path concerned.
    assert.deepEqual(
      r.map((status, i) => [FAELLE[i]![0], status]),
      FAELLE,
    );
  });

  it("Berechtigungen: Mikrofon und MIDI, sonst nichts", async () => {
    const p = programm();
    // `gum` answers with the kind and state of the tracks, or with the name of the error, and
    // stops the tracks again. The fake devices from the extra switch let the microphone work
    // without hardware.
    const r = await p.auswerten<Record<string, string>>(`(async () => {
      const aus = {};
      const gum = async (c) => { try { const s = await navigator.mediaDevices.getUserMedia(c); const t = s.getTracks().map((t) => t.kind + ":" + t.readyState).join(","); s.getTracks().forEach((t) => t.stop()); return t; } catch (e) { return e.name; } };
      aus.audio = await gum({ audio: true });
      aus.audioVideo = await gum({ audio: true, video: true });
      aus.video = await gum({ video: true });
      for (const n of ["microphone", "midi", "camera", "geolocation", "notifications", "clipboard-read", "local-network-access"]) aus[n] = (await navigator.permissions.query({ name: n })).state;
      aus.midiSysex = (await navigator.permissions.query({ name: "midi", sysex: true })).state;
      aus.benachrichtigung = Notification.permission;
      try { await navigator.mediaDevices.getDisplayMedia({ video: true }); aus.bildschirm = "erlaubt"; } catch (e) { aus.bildschirm = e.name; }
      return aus;
    })()`);
    // Sound together with video is refused as a whole; the page does not get the sound alone. The
    // permission names are asked separately, because a state and an actual request could disagree.
    assert.deepEqual(r, {
      audio: "audio:live",
      audioVideo: "NotAllowedError",
      video: "NotAllowedError",
      microphone: "granted",
      midi: "granted",
      midiSysex: "granted",
      camera: "denied",
      geolocation: "denied",
      notifications: "denied",
      "clipboard-read": "denied",
      "local-network-access": "denied",
      benachrichtigung: "denied",
      bildschirm: "NotAllowedError",
    });
  });

  it("die Seite verlässt sich nie", async (t) => {
    const p = programm();
    // Set once for all cases below, so a case that does reload the page also fails those after it.
    await p.auswerten(`document.body.dataset.wert = "42"`);
    const id = fensterId(p);
    // Each case starts a navigation by another route: script, link, form, keys and mouse. The keys
    // need the focus first, because xdotool types into the focused window. Mouse button 8 is the
    // usual back button under X.
    const FAELLE: [string, () => Promise<unknown>][] = [
      ["fremder Ursprung", () => p.auswerten(`location.href = "https://example.org/"`)],
      ["andere Seite des Ursprungs", () => p.auswerten(`location.href = "https://app.invalid/styles.css"`)],
      [
        "Klick auf einen Verweis",
        () => p.auswerten(`(() => { const a = document.createElement("a"); a.href = "/build/icon.png"; document.body.append(a); a.click(); a.remove(); })()`),
      ],
      [
        "Formular mit POST",
        () =>
          p.auswerten(
            `(() => { const f = document.createElement("form"); f.method = "post"; f.action = "/index.html"; document.body.append(f); f.submit(); f.remove(); })()`,
          ),
      ],
      ["location.reload()", () => p.auswerten(`location.reload()`)],
      ...(["ctrl+r", "F5", "alt+Left"].map((taste) => [taste, () => Promise.resolve(x(p, "xdotool", "windowfocus", "--sync", id, "key", taste))]) as [
        string,
        () => Promise<unknown>,
      ][]),
      ["Zurück-Taste der Maus", () => Promise.resolve(x(p, "xdotool", "mousemove", "--window", id, "700", "400", "click", "8"))],
    ];
    // One after another, since all cases act on the same page.
    for (const [name, tun] of FAELLE) {
      await t.test(name, async () => {
        await tun();
        await bleibtStehen(p);
      });
    }
  });

  it("eine Seite, die sich selbst ohne Anfrage ersetzt, bekommt index neu, ohne Verlauf dahinter", async (t) => {
    const p = programm();
    // Neither address leads to a request that the host could answer or refuse, so here the page
    // does go away and has to be brought back.
    const FAELLE: [string, string][] = [
      ["about:blank", `location.href = "about:blank"`],
      ["blob:", `location.href = URL.createObjectURL(new Blob(["<p>anders</p>"], { type: "text/html" }))`],
    ];
    for (const [name, ausdruck] of FAELLE) {
      await t.test(name, async () => {
        await p.auswerten(ausdruck);
        // A loaded machine may still be loading index a second time when the first load shows; the
        // history is reset after each load, so the state to reach is index, the bridge and one entry.
        let stand: unknown;
        // Up to 100 looks 100 ms apart, so at least 10 s before giving up. While the page is being
        // replaced an evaluation may fail, which counts as not there yet.
        for (let i = 0; i < 100; i++) {
          await schlafen(100);
          stand = await p.auswerten(`[location.href, typeof sendral, history.length]`).catch(() => undefined);
          if (Array.isArray(stand) && stand[0] === INDEX && stand[2] === 1) break;
        }
        // Asks again a little later, so that a state between two loads does not pass. A history
        // length of 1 means there is no entry to go back to.
        await schlafen(300);
        assert.deepEqual(await p.auswerten(`[location.href, typeof sendral, history.length]`), [INDEX, "object", 1]);
      });
    }
  });

  it("neue Fenster gibt es nicht", async (t) => {
    const p = programm();
    const id = fensterId(p);
    // The link covers the whole window, so the middle click at 500, 300 is certain to hit it.
    await p.auswerten(`(() => { const a = document.createElement("a"); a.id = "gross"; a.href = "/styles.css"; a.textContent = "x";
      a.style.cssText = "position:fixed;inset:0;display:block;font-size:400px"; document.body.append(a); })()`);
    // window.open must answer null, while the other cases have no return value to judge. The count
    // of targets and the address after each case decide for all of them.
    const FAELLE: [string, () => Promise<unknown>][] = [
      ["window.open about:blank", async () => assert.equal(await p.auswerten(`window.open("about:blank")`), null)],
      ["window.open der eigenen Adresse", async () => assert.equal(await p.auswerten(`window.open("${INDEX}")`), null)],
      [
        "Verweis mit target _blank",
        () => p.auswerten(`(() => { const a = document.getElementById("gross"); a.target = "_blank"; a.click(); a.removeAttribute("target"); })()`),
      ],
      ["Mittelklick auf einen Verweis", () => Promise.resolve(x(p, "xdotool", "mousemove", "--window", id, "500", "300", "click", "2"))],
      [
        "eine Datei fallen gelassen",
        async () => {
          const f = p.host.fenster!;
          // Names a file that lies in the working folder; the mask 1 stands for copying in the
          // DevTools protocol.
          const daten = { items: [], files: [`${process.cwd()}/index.html`], dragOperationsMask: 1 };
          // The order of a real drag: entering, moving over the page, dropping. The events go to
          // the page's session, not to the browser as a whole.
          for (const type of ["dragEnter", "dragOver", "drop"] as const) {
            await f.protokoll.senden("Input.dispatchDragEvent", { type, x: 400, y: 300, data: daten }, f.seitenSitzung);
          }
        },
      ],
    ];
    for (const [name, tun] of FAELLE) {
      await t.test(name, async () => {
        await tun();
        await schlafen(700);
        // The count catches a new window or tab, the address below a page that navigated itself,
        // as browsers usually do with a dropped file.
        assert.equal(await seitenZiele(p), 1);
        assert.equal(await p.auswerten("location.href"), INDEX);
      });
    }
    // While it is there, the link would catch every click meant for the page.
    await p.auswerten(`document.getElementById("gross").remove()`);
  });

  it("kleiner als 1100 mal 680 gezogen, kehrt das Fenster auf die Mindestgröße zurück", async () => {
    const p = programm();
    const id = fensterId(p);
    x(p, "xdotool", "windowsize", id, "800", "500");
    // The window first takes the smaller size and is then set back, so the size is read only after
    // a pause.
    await schlafen(1000);
    const g = groesse(p, id);
    // Both sides are checked as lower limits, so a window that comes back larger than 1100 by 680
    // passes as well.
    assert.ok(g.breite >= 1100 && g.hoehe >= 680, `${g.breite} mal ${g.hoehe}`);
    // Puts the starting size back, which clicks at fixed window coordinates can rely on.
    x(p, "xdotool", "windowsize", id, "1560", "940");
    await schlafen(300);
  });

  it("unsichtbar gemacht, laufen Zeitgeber und Bildfolgen weiter, und Ton startet ohne Klick", async () => {
    const p = programm();
    const id = fensterId(p);
    // An unmapped window is hidden to the browser, which would normally slow down its timers and
    // stop its frames.
    x(p, "xdotool", "windowunmap", id);
    try {
      await schlafen(300);
      // Counts a 10 ms interval and the animation frames over 2 s. The AudioContext is created
      // without any click, and its state is read at the end, when it has had time to start.
      const r = await p.auswerten<{ zeitgeber: number; bilder: number; bilderVorher: number; ton: string }>(`new Promise((fertig) => {
        let zeitgeber = 0, bilder = 0;
        const i = setInterval(() => zeitgeber++, 10);
        const bild = () => { bilder++; requestAnimationFrame(bild); };
        requestAnimationFrame(bild);
        const ac = new AudioContext();
        setTimeout(() => { clearInterval(i); const ton = ac.state; void ac.close(); fertig({ zeitgeber, bilder, ton }); }, 2000);
      })`);
      // Throttled, a hidden page gets one timer a second and no frames; a busy machine still
      // gets far more than half of the 200 timers and 120 frames of these 2 s.
      assert.ok(r.zeitgeber >= 100, `Zeitgeber ${r.zeitgeber}`);
      assert.ok(r.bilder >= 60, `Bilder ${r.bilder}`);
      // A context held back by the browser's autoplay rule would still be "suspended" here.
      assert.equal(r.ton, "running");
    } finally {
      // Maps the window again even after a failure and waits until that has happened; `fensterId`
      // finds only visible windows.
      x(p, "xdotool", "windowmap", "--sync", id);
    }
  });

  it("Tasten: F11 wechselt Vollbild ungesehen, Browsertasten tun nichts und erreichen die Seite", async (t) => {
    const p = programm();
    const f = p.host.fenster!;
    const id = fensterId(p);
    // The keys are stored in lower case because Shift changes them: Ctrl+Shift+N reports "N". For
    // contextmenu the page keeps whether something had already prevented the default by the time
    // this listener ran.
    await p.auswerten(`document.body.dataset.wert = "42";
      window.gesehen = []; addEventListener("keydown", (e) => gesehen.push(e.key.toLowerCase()));
      window.menue = []; addEventListener("contextmenu", (e) => menue.push(e.defaultPrevented));`);
    // Asks the browser for the window's state, since the page is not meant to learn about F11 at
    // all.
    const zustand = async () => (await f.protokoll.senden("Browser.getWindowBounds", { windowId: f.fenster })).bounds.windowState;
    x(p, "xdotool", "windowfocus", "--sync", id);

    await t.test("F11", async () => {
      // Pressed twice, so that the way into full screen and the way back are both seen and the
      // following keys start from a normal window.
      x(p, "xdotool", "key", "F11");
      await schlafen(500);
      assert.equal(await zustand(), "fullscreen");
      x(p, "xdotool", "key", "F11");
      await schlafen(500);
      assert.equal(await zustand(), "normal");
      // The empty list shows that F11 was taken before the page, unlike the keys below, which must
      // arrive.
      assert.deepEqual(await p.auswerten("gesehen"), []);
    });

    // Pairs xdotool's name of the key with what the page should record: "ctrl+plus" arrives as
    // "+", "alt+Left" as "arrowleft".
    const TASTEN: [string, string][] = [
      ["ctrl+n", "n"], ["ctrl+shift+n", "n"], ["ctrl+t", "t"], ["ctrl+shift+t", "t"], ["ctrl+w", "w"],
      ["ctrl+shift+w", "w"], ["ctrl+shift+q", "q"], ["ctrl+r", "r"], ["F5", "f5"], ["ctrl+p", "p"], ["ctrl+s", "s"],
      ["ctrl+o", "o"], ["ctrl+f", "f"], ["ctrl+h", "h"], ["ctrl+j", "j"], ["ctrl+u", "u"], ["ctrl+d", "d"],
      ["ctrl+plus", "+"], ["ctrl+minus", "-"], ["ctrl+0", "0"], ["alt+Left", "arrowleft"], ["alt+Right", "arrowright"],
      ["F12", "f12"], ["ctrl+shift+i", "i"], ["ctrl+shift+j", "j"],
    ];
    for (const [taste, schluessel] of TASTEN) {
      await t.test(taste, async () => {
        // Empties the array in place, because the listener keeps pushing into this same one.
        await p.auswerten("gesehen.length = 0");
        x(p, "xdotool", "key", taste);
        await schlafen(250);
        // Modifiers fire keydown events of their own. Ctrl+Shift+N records "control", "shift" and
        // "n", of which only "n" remains, and exactly once.
        assert.deepEqual((await p.auswerten<string[]>("gesehen")).filter((k) => !["control", "shift", "alt"].includes(k)), [schluessel]);
        assert.equal(await seitenZiele(p, true), 1, "kein neues Fenster und keine Entwicklerwerkzeuge");
        assert.equal(await zustand(), "normal");
        // The value set before the keys would be lost if Ctrl+R or F5 reloaded the page.
        assert.equal(await p.auswerten("document.body.dataset.wert"), "42");
      });
    }
    // Page zoom shows in devicePixelRatio; a zoom of 110 percent would give 110 here.
    assert.equal(await p.auswerten(`Math.round(devicePixelRatio * 100)`), 100, "kein Zoom");

    await t.test("Strg+A und Strg+Z wirken im Textfeld", async () => {
      await p.auswerten(`(() => { const e = document.createElement("input"); e.id = "feld"; e.style.cssText = "position:fixed;top:10px;left:10px"; document.body.append(e); e.focus(); })()`);
      // With "abc" selected by Ctrl+A, the "x" replaces everything. Without the selection the
      // field would read "abcx". Ctrl+Z then has to bring "abc" back, so both keys must keep their
      // editing effect.
      x(p, "xdotool", "type", "abc");
      x(p, "xdotool", "key", "ctrl+a");
      x(p, "xdotool", "type", "x");
      await schlafen(200);
      assert.equal(await p.auswerten(`document.getElementById("feld").value`), "x");
      x(p, "xdotool", "key", "ctrl+z");
      await schlafen(200);
      assert.equal(await p.auswerten(`document.getElementById("feld").value`), "abc");
      // Takes the focus away with the field, so later keys are not typed into it.
      await p.auswerten(`document.getElementById("feld").remove()`);
    });

    await t.test("Rechtsklick: kein Browsermenü, die Seite bekommt contextmenu", async () => {
      x(p, "xdotool", "mousemove", "--window", id, "600", "500", "click", "3");
      await schlafen(300);
      // Exactly one event arrived, and its default, the browser's menu, had already been
      // prevented.
      assert.deepEqual(await p.auswerten("menue"), [true]);
      x(p, "xdotool", "key", "Escape");
    });

    await t.test("Strg+F12 erreicht die Seite und öffnet im Quellbaum die Entwicklerwerkzeuge", async () => {
      await p.auswerten("gesehen.length = 0");
      x(p, "xdotool", "key", "ctrl+F12");
      await schlafen(1000);
      // Unlike F11 this key is also delivered to the page.
      assert.deepEqual((await p.auswerten<string[]>("gesehen")).filter((k) => k !== "control"), ["f12"]);
      const { targetInfos } = await f.protokoll.senden("Target.getTargets");
      // The tools appear as a target of their own, recognisable by the scheme of their address.
      const werkzeuge = targetInfos.filter((z) => z.url.startsWith("devtools://"));
      assert.equal(werkzeuge.length, 1);
      // Closed through the protocol, because an open tools page would add to any count that
      // includes developer tools.
      await f.protokoll.senden("Target.closeTarget", { targetId: werkzeuge[0]!.targetId });
      assert.equal(await seitenZiele(p), 1);
    });
  });

  it("eine verborgene Seite macht kein X-Fenster, rechnet offline und hält ihre Zeitgeber", async () => {
    const p = programm();
    // Lists the whole tree below the root window, so unmapped windows show up too. Lines without
    // an indented window id give an empty array, which flatMap drops.
    const fenster = () => x(p, "xwininfo", "-root", "-tree").split("\n").flatMap((z) => /^\s+(0x[0-9a-f]+)/.exec(z)?.[1] ?? []);
    // Taken before the hidden page is created; only ids that are new afterwards count, so windows
    // the program already had do not matter.
    const vorher = new Set(fenster());
    const seite = await p.host.fenster!.verborgeneSeite("/leer");
    try {
      assert.deepEqual(fenster().filter((id) => !vorher.has(id)), [], "kein neues X-Fenster");
      assert.equal(await seite.auswerten("location.href"), "https://app.invalid/leer");
      assert.equal(await seite.auswerten("crossOriginIsolated"), true);
      // Renders 30 s of sound, 48000 * 30 = 1440000 frames per channel, and afterwards counts a 10
      // ms interval for one second. Rendering comes first, so it does not take time away from the
      // timers.
      const r = await seite.auswerten<{ laenge: number; zeitgeber: number }>(`(async () => {
        const ctx = new OfflineAudioContext(2, 48000 * 30, 48000);
        const o = ctx.createOscillator(); o.connect(ctx.destination); o.start();
        const puffer = await ctx.startRendering();
        const zeitgeber = await new Promise((f) => { let n = 0; const i = setInterval(() => n++, 10); setTimeout(() => { clearInterval(i); f(n); }, 1000); });
        return { laenge: puffer.length, zeitgeber };
      })()`);
      assert.equal(r.laenge, 48000 * 30);
      // Throttled it would get one timer a second of the 100 a busy machine still mostly delivers.
      assert.ok(r.zeitgeber >= 50, `Zeitgeber ${r.zeitgeber}`);
    } finally {
      await seite.schliessen();
    }
    // After closing, the hidden page must be gone from the targets and the program's own page must
    // still be there.
    assert.equal(await seitenZiele(p), 1);
  });
});
