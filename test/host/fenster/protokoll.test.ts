// The client of the debugging pipe against streams of the test's own: messages beyond the
// limit and broken ones are dropped without ending the host, and the end of the pipe is told.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { HOECHSTENS_NACHRICHT, Protokoll } from "../../../host/fenster/protokoll.ts";

function paar(): { p: Protokoll; herein: PassThrough; hinaus: PassThrough } {
  const herein = new PassThrough();
  const hinaus = new PassThrough();
  return { p: new Protokoll(hinaus, herein), herein, hinaus };
}

describe("Protokoll", () => {
  it("verwirft eine Nachricht über der Grenze und eine kaputte, und liest danach weiter", async () => {
    const { p, herein } = paar();
    const gesehen: unknown[] = [];
    p.bei("Runtime.consoleAPICalled", (n) => gesehen.push((n as unknown as { nr: number }).nr));
    const wartend = p.senden("Runtime.evaluate", { expression: "1" });
    const riesig = `{"id":1,"result":{"result":{"type":"string","value":"${"ä".repeat(HOECHSTENS_NACHRICHT / 2 + 10)}"}}}`;
    // The oversized answer arrives in pieces, as the pipe delivers it.
    const bytes = Buffer.from(riesig + "\0");
    for (let i = 0; i < bytes.length; i += 8 * 1024 * 1024) herein.write(bytes.subarray(i, i + 8 * 1024 * 1024));
    herein.write('{"method":"Runtime.consoleAPICalled","params":{"nr":1}}\0{kaputt\0');
    herein.write('{"method":"Runtime.consoleAPICalled","params":{"nr":2}}\0');
    await assert.rejects(wartend, { message: "Die Antwort von Chromium ist größer als 64 MiB und wurde verworfen." });
    await new Promise((f) => setImmediate(f));
    assert.deepEqual(gesehen, [1, 2]);
    assert.equal(p.beendet, false);
  });

  it("sagt das Ende der Leitung einmal an, auch wer sich danach anmeldet", async () => {
    const { p, herein } = paar();
    const enden: string[] = [];
    p.beiEnde(() => enden.push("vorher"));
    const wartend = p.senden("Browser.getVersion");
    herein.destroy();
    await assert.rejects(wartend, { message: "Die Verbindung zu Chromium ist beendet." });
    p.beiEnde(() => enden.push("danach"));
    assert.deepEqual(enden, ["vorher", "danach"]);
  });
});
