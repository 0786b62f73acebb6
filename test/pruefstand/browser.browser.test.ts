/*
 * Opens one page through seiteOeffnen, calls its functions by name and checks the results, the
 * rejections and the collected console errors. It then closes the page and probes the process id,
 * which was read while the page was still open, to see that the process has ended.
 */
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import { seiteOeffnen } from "../../pruefstand/browser.ts";

function laeuft(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only tests whether the process can be signalled, and
    // throws when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("browser-test helper", () => {
  it("serves the page isolated at the private origin, passes errors on and closes the browser", async () => {
    const seite = await seiteOeffnen("test/klang/webaudio.seite.ts");
    after(() => seite.schliessen());
    const pid = seite.pid;
    assert.ok(pid !== undefined && laeuft(pid));
    assert.deepEqual(await seite.ausfuehren("kontextPruefen"), {
      sicher: true,
      isoliert: true,
      ursprung: "https://app.invalid",
    });
    await assert.rejects(seite.ausfuehren("werfen", "Absichtlich kaputt."), /Absichtlich kaputt\./);
    await assert.rejects(seite.ausfuehren("gibtEsNicht"), /exportiert keine Funktion gibtEsNicht/);
    await seite.ausfuehren("konsoleFehler", "Fehler in der Konsole");
    assert.ok(seite.konsolenFehler.includes("Fehler in der Konsole"));
    await seite.schliessen();
    // The browser's main process is gone once closing has returned.
    await new Promise((fertig) => setTimeout(fertig, 100));
    assert.equal(laeuft(pid), false);
  });
});
