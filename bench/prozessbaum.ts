// The memory a command holds, with every process it starts: the command and all its descendants
// (for the note renderer: its controlling process, Chromium's browser, zygotes, renderers, GPU
// and utility processes), sampled every few milliseconds while it runs.
//
// What counts is each process's anonymous and shared-memory pages (`RssAnon` + `RssShmem` of
// /proc/PID/status): its heaps, typed arrays and the buffers it shares with another process,
// which is all the data a render holds. Resident size counts the pages of Chromium's binary
// and libraries again in each of some seventeen processes (3.8–4.1 GB summed against 2.3–2.5 GB
// of proportional size at the same moment of a six-track render), and how many of those stay
// resident depends on the page cache, not on the job. The proportional size would count every
// page once, but reading it walks the page tables: 70–100 ms for the seventeen processes,
// where these counters take half a millisecond, and a buffer of 70 MB can come and go between
// two readings 100 ms apart.
import { readdirSync, readFileSync } from "node:fs";

const MB = 1024 * 1024;

/** How often the process tree is walked again: helpers start only while the command starts up. */
const BAUM_MS = 200;

function kinder(pid: number): number[] {
  const aus: number[] = [];
  let faeden: string[];
  try {
    faeden = readdirSync(`/proc/${pid}/task`);
  } catch {
    return aus;
  }
  // A child is listed under the thread that started it: Chromium starts its helpers from a thread of its own.
  for (const faden of faeden) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/task/${faden}/children`, "utf8").trim();
    } catch {
      continue;
    }
    if (text) aus.push(...text.split(" ").map(Number));
  }
  return aus;
}

/** The process and all its descendants. */
export function nachfahrenUndSelbst(wurzel: number): number[] {
  const aus = [wurzel];
  for (let i = 0; i < aus.length; i++) aus.push(...kinder(aus[i] as number));
  return aus;
}

function befehlszeile(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8");
  } catch {
    return "";
  }
}

function kb(text: string, feld: string): number {
  const m = new RegExp(`^${feld}:\\s+(\\d+) kB`, "m").exec(text);
  return m ? Number(m[1]) * 1024 : 0;
}

export interface Speicherprobe {
  /** ms since the sampling began, on `performance.now()`'s clock minus `beginn`. */
  t: number;
  /** Anonymous and shared-memory bytes of every process of the tree. */
  gesamt: number;
  /** Resident and anonymous bytes of the renderer processes alone. */
  rendererRss: number;
  rendererAnon: number;
}

export interface Speicherverlauf {
  /** `performance.now()` at the first sample. */
  beginn: number;
  proben: Speicherprobe[];
  /** Mean time between two samples, ms. */
  abstandMs: number;
  /** The root process's own high-water mark of resident memory, as last read. */
  wurzelSpitze: number;
}

/** The greatest `gesamt` between the times `von` and `bis` (`performance.now()`), MB. */
export function spitzeMB(v: Speicherverlauf, von = -Infinity, bis = Infinity): number {
  let m = 0;
  for (const p of v.proben) if (p.t + v.beginn >= von && p.t + v.beginn < bis) m = Math.max(m, p.gesamt);
  return m / MB;
}

/**
 * Samples the tree under `wurzel` every `abstandMs` until `halten` is called; the samples stop by
 * themselves when the root has ended. Each sample reads a few hundred bytes per process.
 */
export function speicherVerfolgen(wurzel: number, abstandMs = 2): { halten: () => Promise<Speicherverlauf> } {
  const beginn = performance.now();
  const verlauf: Speicherverlauf = { beginn, proben: [], abstandMs: 0, wurzelSpitze: 0 };
  // Processes stay in it until they are gone: a walk that misses a child whose parent is just
  // starting another would otherwise drop its memory from the samples until the next walk.
  const baum = new Set<number>();
  let renderer = new Set<number>();
  let baumBei = -Infinity;
  let weiter = true;
  const fertig = (async () => {
    while (weiter) {
      const jetzt = performance.now();
      if (jetzt - baumBei > BAUM_MS) {
        for (const pid of nachfahrenUndSelbst(wurzel)) baum.add(pid);
        // Read again each time: a process forked from a zygote shows its own command line only a moment later.
        renderer = new Set([...baum].filter((pid) => befehlszeile(pid).includes("--type=renderer")));
        baumBei = jetzt;
      }
      const probe: Speicherprobe = { t: jetzt - beginn, gesamt: 0, rendererRss: 0, rendererAnon: 0 };
      let lebt = false;
      for (const pid of baum) {
        let text: string;
        try {
          text = readFileSync(`/proc/${pid}/status`, "utf8");
        } catch {
          baum.delete(pid);
          continue;
        }
        if (pid === wurzel) {
          lebt = true;
          verlauf.wurzelSpitze = Math.max(verlauf.wurzelSpitze, kb(text, "VmHWM"));
        }
        const anon = kb(text, "RssAnon");
        probe.gesamt += anon + kb(text, "RssShmem");
        if (renderer.has(pid)) {
          probe.rendererRss += kb(text, "VmRSS");
          probe.rendererAnon += anon;
        }
      }
      if (!lebt) break;
      verlauf.proben.push(probe);
      await new Promise((f) => setTimeout(f, abstandMs));
    }
  })();
  return {
    halten: async () => {
      weiter = false;
      await fertig;
      const n = verlauf.proben.length;
      verlauf.abstandMs = n > 1 ? ((verlauf.proben[n - 1] as Speicherprobe).t - (verlauf.proben[0] as Speicherprobe).t) / (n - 1) : 0;
      return verlauf;
    },
  };
}
