// The environments in which workers and the readiness probe run: the model libraries find
// their caches in the model folder and never go online, and nothing of the service's own
// environment reaches a worker but the few variables it needs (no keys, no platform settings).
import { homedir } from "node:os";
import { join } from "node:path";

const DURCHREICHEN = [
  "PATH", "HOME", "USER", "LOGNAME", "LANG", "LC_ALL", "TMPDIR", "CUDA_VISIBLE_DEVICES", "OMP_NUM_THREADS",
  "KULDRA_GERAET", "KULDRA_WHISPER", "KULDRA_WERKZEUGE", "KULDRA_MODELLE", "KULDRA_KI_SPUR", "KULDRA_KI_EFFEKT", "KULDRA_KI_STIMME", "KULDRA_STIMME_SCHWELLE",
];

/** Settings for the model programs: unbuffered UTF-8 streams, no compiled caches, a growing GPU allocator, no progress bars. */
const LAUFZEIT: Readonly<Record<string, string>> = {
  PYTHONUNBUFFERED: "1",
  PYTHONUTF8: "1",
  PYTHONDONTWRITEBYTECODE: "1",
  PYTORCH_CUDA_ALLOC_CONF: "expandable_segments:True",
  TQDM_DISABLE: "1",
};

function gesetzt(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v === "" ? undefined : v;
}

/** The tools folder: `KULDRA_WERKZEUGE`, else `~/werkzeuge/kuldra`. */
export function werkzeug_ordner(env: NodeJS.ProcessEnv = process.env): string {
  return gesetzt(env, "KULDRA_WERKZEUGE") ?? join(env.HOME ?? homedir(), "werkzeuge", "kuldra");
}

/** The model folder: `KULDRA_MODELLE`, else `modelle` in the tools folder. */
export function modell_ordner(env: NodeJS.ProcessEnv = process.env): string {
  return gesetzt(env, "KULDRA_MODELLE") ?? join(werkzeug_ordner(env), "modelle");
}

/** The offline model environment under the model folder. */
export function modell_umgebung(modelle: string): Record<string, string> {
  return {
    HF_HOME: join(modelle, "hf"),
    TORCH_HOME: join(modelle, "torch"),
    XDG_CACHE_HOME: join(modelle, "cache"),
    NUMBA_CACHE_DIR: join(modelle, "cache", "numba"),
    CUDA_CACHE_PATH: join(modelle, "cache", "cuda"),
    HF_HUB_DISABLE_TELEMETRY: "1",
    DO_NOT_TRACK: "1",
    HF_HUB_OFFLINE: "1",
  };
}

/** A worker's environment, built fresh from the service's for every run. */
export function arbeiter_umgebung(env: NodeJS.ProcessEnv, modelle: string): Record<string, string> {
  const aus: Record<string, string> = {};
  for (const name of DURCHREICHEN) {
    const v = env[name];
    if (v !== undefined) aus[name] = v;
  }
  return { ...aus, ...modell_umgebung(modelle), ...LAUFZEIT };
}
