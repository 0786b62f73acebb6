// The desk's event stream read by Chromium's own EventSource in headless Chromium that trusts
// only the house authority, on a page of the tablet server's origin, with the real program
// and door behind the server.
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { seiteOeffnen, type Testseite } from "../../pruefstand/browser.ts";
import { nssHeim } from "../hilfen/nebrit.ts";
import { mitPult, type Ereignis, type Tablet } from "../hilfen/pult.ts";

const pult = mitPult();
const standVon = (e: Ereignis) => (e.daten as { stand?: string }).stand;

/** Polls an expression in the page from outside: the desk page's policy forbids evaluating strings inside. */
async function bis(s: Page, ausdruck: string, ms = 20_000): Promise<void> {
  const frist = Date.now() + ms;
  while (!(await s.evaluate<unknown>(ausdruck))) {
    if (Date.now() > frist) throw new Error(`Nicht erreicht: ${ausdruck}: ${JSON.stringify(await s.evaluate("globalThis.__ev"))}`);
    await new Promise((w) => setTimeout(w, 50));
  }
}

describe("der Strom des Pults in Chromium", { timeout: 170_000 }, () => {
  let t: Testseite;
  let tablet: Tablet;
  before(async () => {
    const p = pult();
    t = await seiteOeffnen("", [], { heim: nssHeim(p.nebrit.ordner, join(p.nebrit.daten, "tls", "ca.crt")), adresse: "about:blank" });
    tablet = await p.koppeln("Salon");
    await p.an();
    const s = await p.strom(tablet);
    await s.warten((e) => standVon(e) === "wartet", 15_000);
    await p.erlauben(tablet);
    await s.warten((e) => standVon(e) === "erlaubt", 15_000);
    s.schliessen();
  });
  after(async () => {
    await t?.schliessen();
  });

  it("EventSource bekommt stand und zustand; nach dem Entfernen endet der Strom beim nächsten Herzschlag, der zweite Versuch bekommt 401 und schließt", async () => {
    const p = pult();
    const basis = `https://127.0.0.1:${p.nebrit.port}`;
    const s = await t.seite.context().newPage();
    await s.context().addCookies([{ name: "varnek_nebrit", value: tablet.token, url: basis, httpOnly: true, secure: true, sameSite: "Strict" }]);
    // The help page: of the server's origin, but without the desk page's own stream, which would go to the pairing page on 401.
    assert.equal((await s.goto(`${basis}/hilfe`))?.status(), 200);
    await s.evaluate(`(() => {
      globalThis.__ev = [];
      const es = new EventSource("/pult/api/strom");
      globalThis.__es = es;
      for (const name of ["stand", "zustand"]) es.addEventListener(name, (e) => __ev.push([name, JSON.parse(e.data)]));
      es.addEventListener("open", () => __ev.push(["offen", es.readyState]));
      es.addEventListener("error", () => __ev.push(["fehler", es.readyState]));
    })()`);
    await bis(s, `__ev.some((e) => e[0] === "zustand")`);
    const alle = await s.evaluate<[string, Record<string, unknown>][]>("__ev.filter((e) => e[0] === 'stand' || e[0] === 'zustand')");
    // Until the window has heard that the tablet is here again, it stands as waiting.
    const ev = alle.slice(alle.findIndex((e) => e[1].stand === "erlaubt"));
    assert.deepEqual(ev[0], ["stand", { stand: "erlaubt", rechner: (await p.programm.auswerten<{ rechner: string }>("sendral.system.info()")).rechner, geraet: "Salon", pult: 2 }]);
    assert.equal(ev[1]![0], "zustand");
    assert.equal(typeof (ev[1]![1] as { transport?: unknown }).transport, "object");
    const r = p.nebrit.verwalten("entfernen", tablet.id);
    assert.equal(r.status, 0, r.stderr);
    const beginn = Date.now();
    await bis(s, `__es.readyState === 2`);
    const ereignisse = await s.evaluate<[string, unknown][]>("__ev");
    // Ended by the heartbeat, retried after two seconds, refused, closed.
    assert.deepEqual(ereignisse.filter((e) => e[0] !== "stand" && e[0] !== "zustand"), [["offen", 1], ["fehler", 0], ["fehler", 2]]);
    assert.ok(Date.now() - beginn >= 2000, `${Date.now() - beginn} ms`);
    const nein = await p.anfrage(tablet, "/pult/api/strom");
    assert.equal(nein.status, 401);
    await s.close();
  });
});
