/*
 * Checks that a save killed half-way leaves the stored project as it was. One save goes through
 * the service table in this process, then a child process saves the same id and is killed as soon
 * as a temporary file shows up in the project folder. The old bytes must still load and be listed,
 * and a last child, left alone, must save normally.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, watch } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { testUmgebung } from "./umgebung.ts";

/**
 * Runs before the services load: a static import would be evaluated ahead of this call, the
 * awaited one below is not.
 */
const u = testUmgebung();
const d = await import("../../../host/dienste/index.ts");
const KIND = fileURLToPath(new URL("./speichern-kind.ts", import.meta.url));

function kindStarten(id: string, groesse: number) {
  return spawn(process.execPath, ["--import", "tsx", KIND, id, String(groesse)], { stdio: ["ignore", "pipe", "inherit"] });
}

describe("crash safety", () => {
  it("keeps the previous projekt.json whole when the saving process is killed before the rename", async () => {
    const tabelle = d.dienste({ wer: "t" });
    const id = "p_absturz1";
    await tabelle["ablage:speichern"]!({ id, titel: "Alt", tempo: 100, spuren: [{}] });
    const ordner = join(u.ablage, id);
    const vorher = readFileSync(join(ordner, "projekt.json"));

    const kind = kindStarten(id, 16_000_000);
    // Listening starts before the watcher exists, so an early exit is not missed. A child that
    // finished unkilled gives null and fails the SIGKILL check.
    const beendet = new Promise<NodeJS.Signals | null>((fertig) => kind.on("exit", (_code, signal) => fertig(signal)));
    const beobachter = watch(ordner, (_art, name) => {
      if (typeof name === "string" && name.startsWith(".neu-")) kind.kill("SIGKILL");
    });
    try {
      assert.equal(await beendet, "SIGKILL");
    } finally {
      beobachter.close();
    }

    // The kill came after the new file appeared: otherwise this test would prove nothing.
    assert.equal(readdirSync(ordner).filter((n) => n.startsWith(".neu-")).length, 1);
    assert.deepEqual(readFileSync(join(ordner, "projekt.json")), vorher);
    assert.equal(((await tabelle["ablage:laden"]!(id)) as { titel: string }).titel, "Alt");
    assert.deepEqual(
      ((await tabelle["ablage:liste"]!()) as { id: string; titel: string }[]).map((e) => [e.id, e.titel]),
      [[id, "Alt"]],
    );

    const naechstes = kindStarten(id, 10);
    let ausgabe = "";
    naechstes.stdout.on("data", (b: Buffer) => (ausgabe += b.toString()));
    const code = await new Promise<number | null>((fertig) => naechstes.on("exit", fertig));
    assert.equal(code, 0);
    // What the child printed must equal the stored geaendert exactly, without a trailing line
    // break.
    assert.equal((JSON.parse(readFileSync(join(ordner, "projekt.json"), "utf8")) as { geaendert: string }).geaendert, ausgabe);
    assert.equal(((await tabelle["ablage:laden"]!(id)) as { titel: string }).titel, "Neu");
  });
});
