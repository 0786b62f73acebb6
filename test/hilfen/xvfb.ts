// A private X display for window tests: Xvfb on a free display number that it picks itself
// (-displayfd), reachable only through its socket, stopped by its pid.
import { spawn, type ChildProcess } from "node:child_process";
import { after, before } from "node:test";

export interface Bildschirm {
  /** The value for DISPLAY, such as ":5". */
  readonly anzeige: string;
  readonly pid: number | undefined;
  stoppen(): Promise<void>;
}

export async function xvfbStarten(breite = 1920, hoehe = 1200): Promise<Bildschirm> {
  const kind: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-nolisten", "tcp", "-screen", "0", `${breite}x${hoehe}x24`, "-noreset"],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const nummer = await new Promise<string>((fertig, fehler) => {
    let text = "";
    const rohr = kind.stdio[3] as NodeJS.ReadableStream;
    rohr.on("data", (s: Buffer) => {
      text += s.toString();
      if (text.includes("\n")) fertig(text.trim());
    });
    kind.once("exit", (code) => fehler(new Error(`Xvfb endete vorzeitig (${String(code)}).`)));
    kind.once("error", fehler);
  });
  const ende = new Promise<void>((fertig) => {
    if (kind.exitCode !== null) fertig();
    else kind.once("exit", () => fertig());
  });
  return {
    anzeige: `:${nummer}`,
    pid: kind.pid,
    async stoppen() {
      if (kind.exitCode === null) kind.kill("SIGTERM");
      await ende;
    },
  };
}

/** Xvfb for one test file: started in `before`, stopped in `after`. */
export function mitBildschirm(): () => Bildschirm {
  let b: Bildschirm | undefined;
  before(async () => {
    b = await xvfbStarten();
  });
  after(async () => {
    await b?.stoppen();
  });
  return () => {
    if (!b) throw new Error("Der Testbildschirm läuft nicht.");
    return b;
  };
}
