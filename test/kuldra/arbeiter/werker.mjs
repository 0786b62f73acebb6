// A worker for the job engine's tests: it reads the job spec and plays the steps that the
// input file (or, for kinds without input, its first argument) names, one after another.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { setInterval, setTimeout } from "node:timers";

const spec = JSON.parse(readFileSync(0, "utf8"));
const schritte = JSON.parse(spec.eingabe ? readFileSync(spec.eingabe, "utf8") : (process.argv[2] ?? "[]"));
const pause = (ms) => new Promise((w) => setTimeout(w, ms));

for (const s of schritte) {
  if ("aus" in s) process.stdout.write(`${typeof s.aus === "string" ? s.aus : JSON.stringify(s.aus)}\n`);
  if ("log" in s) process.stderr.write(s.log);
  if ("datei" in s) writeFileSync(s.datei[0], s.datei[1]);
  if ("link" in s) symlinkSync(s.link[1], s.link[0]);
  if ("spec" in s) writeFileSync(s.spec, JSON.stringify({ spec, cwd: process.cwd() }));
  if ("umgebung" in s) writeFileSync(s.umgebung, JSON.stringify(process.env));
  if ("taub" in s) process.on("SIGTERM", () => process.stderr.write("SIGTERM überhört\n"));
  if ("kind" in s) {
    const k = spawn("sleep", ["1000"], { stdio: "ignore" });
    process.stderr.write(`kind ${k.pid}\n`);
  }
  if ("warte" in s) while (!existsSync(s.warte)) await pause(20);
  if ("haengen" in s) await new Promise(() => setInterval(() => undefined, 1000));
  if ("signal" in s) process.kill(process.pid, s.signal);
  if ("exit" in s) process.exit(s.exit);
}
