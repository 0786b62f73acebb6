// The high-water mark of a child process's resident memory, read from /proc while it runs.
import { readFileSync } from "node:fs";

/** The high-water mark of resident memory in MB, or 0 once the process is gone. */
export function spitze_mb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}
