// Set-up that `npm start` and `npm test` run first. It must work before node_modules
// exists, so it is plain JavaScript with nothing but Node's own modules. A second run
// with nothing to do prints nothing, and reads no more than a few stamps and file times.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { allesGebaut, baustandLesen } from "./baustand.mjs";

const WURZEL = join(dirname(fileURLToPath(import.meta.url)), "..");

// The Debian packages the program and its tests need; later parts extend this list.
export const PAKETE = ["chromium", "xvfb", "xauth", "ffmpeg", "sox", "flac", "opus-tools", "x11-utils", "xdotool", "imagemagick", "zenity", "aubio-tools", "sndfile-programs", "zip", "unzip", "python3", "xdg-user-dirs", "gcc", "python3-mido", "openssl", "curl", "systemd", "dbus", "libnss3-tools", "python3-scipy", "fontconfig", "fonttools", "python3-brotli", "x11-apps", "libgtk-4-bin", "gtk-4-examples", "ardour", "libxml2-utils", "file", "procps", "fluidsynth", "fluid-soundfont-gm", "clang-14", "lld-14", "python3-numpy", "vorbis-tools", "espeak-ng", "bubblewrap", "midicsv", "socat"];

const LOCK_HASH = join(WURZEL, "node_modules", ".sendral-lock-hash");
/** The package list and the time of dpkg's database when the packages were last found installed. */
const PAKETSTAND = join(WURZEL, "node_modules", ".sendral-pakete");
const DPKG_STATUS = "/var/lib/dpkg/status";

/** What the package stamp must say for the packages to count as checked: the list and dpkg's last change. */
function paketstandSoll() {
  try {
    return `${PAKETE.join(" ")}\n${statSync(DPKG_STATUS).mtimeMs}\n`;
  } catch {
    // Without dpkg's database every start asks dpkg-query.
    return null;
  }
}

function fehlendePakete() {
  const r = spawnSync("dpkg-query", ["-W", "-f=${Package} ${db:Status-Status}\\n", ...PAKETE], {
    encoding: "utf8",
  });
  const installiert = new Set(
    (r.stdout ?? "")
      .split("\n")
      .map((z) => z.trim().split(" "))
      .filter(([, stand]) => stand === "installed")
      .map(([name]) => name),
  );
  return PAKETE.filter((p) => !installiert.has(p));
}

function laufen(befehl, argumente, umgebung = {}) {
  const r = spawnSync(befehl, argumente, {
    cwd: WURZEL,
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, ...umgebung },
  });
  if (r.error) throw new Error(`${befehl} ließ sich nicht starten: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${befehl} ${argumente.join(" ")} ist fehlgeschlagen (Status ${r.status}).`);
}

/** Installs missing Debian packages; an install or removal since the last check changes dpkg's database, so only then it asks dpkg. */
function paketeSichern() {
  const soll = paketstandSoll();
  if (soll !== null && existsSync(PAKETSTAND) && readFileSync(PAKETSTAND, "utf8") === soll) return;
  const fehlend = fehlendePakete();
  if (fehlend.length === 0) return;
  const zeile = `sudo apt-get install -y --no-install-recommends ${fehlend.join(" ")}`;
  if (process.getuid?.() !== 0) {
    console.error(`Es fehlen Debian-Pakete (${fehlend.join(", ")}); bitte einmal ausführen:`);
    console.error(zeile);
    process.exit(1);
  }
  const ohneFragen = { DEBIAN_FRONTEND: "noninteractive" };
  laufen("apt-get", ["update"], ohneFragen);
  laufen("apt-get", ["install", "-y", "--no-install-recommends", ...fehlend], ohneFragen);
}

function lockHash() {
  return createHash("sha256").update(readFileSync(join(WURZEL, "package-lock.json"))).digest("hex");
}

/** Installs the npm packages when the lock changed; true when it did. */
function abhaengigkeitenSichern() {
  const soll = lockHash();
  const ist = existsSync(LOCK_HASH) ? readFileSync(LOCK_HASH, "utf8").trim() : "";
  if (ist === soll && existsSync(join(WURZEL, "node_modules"))) return false;
  laufen("npm", ["ci", "--no-audit", "--no-fund"]);
  // Written only after a successful install, so a failed one is retried next time.
  writeFileSync(LOCK_HASH, soll + "\n");
  return true;
}

/** Builds what is out of date; the stamp alone decides when nothing is, without the TypeScript loader. */
function bauen(neuInstalliert) {
  if (!neuInstalliert && allesGebaut(baustandLesen())) return;
  laufen(process.execPath, ["--import", "tsx", join("scripts", "bauen.ts"), "--wenn-noetig"]);
}

/** Everything the program and its tests need; a failure ends the process with its reason. */
export function einrichten() {
  try {
    paketeSichern();
    bauen(abhaengigkeitenSichern());
    // Written last, into the folder the npm install makes afresh, after the packages were found.
    const soll = paketstandSoll();
    if (soll !== null && (!existsSync(PAKETSTAND) || readFileSync(PAKETSTAND, "utf8") !== soll)) writeFileSync(PAKETSTAND, soll);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) einrichten();
