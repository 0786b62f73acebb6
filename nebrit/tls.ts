// The house certificate authority "Varnek Haus" and the server certificate it signs, made
// and renewed with the openssl program. The authority carries critical name constraints,
// so that its key cannot vouch for any site outside the home network.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";

export const OPENSSL_FEHLT = "openssl fehlt: die Nebrit braucht das Debian-Paket openssl.";
const TAG = 86_400_000;

export interface Schluessel {
  key: Buffer;
  cert: Buffer;
  ca: Buffer;
}

export interface Stellenoptionen {
  /** The machine's host name. */
  name?: string;
  jetzt?: () => number;
  /** Where warnings go: standard error unless given. */
  warnen?: (zeile: string) => void;
  /** The search path under which openssl is looked for. */
  pfad?: string;
}

/**
 * The section that the directory-name constraint names: with `-config`, the authority is made
 * from this text, so that nothing of the machine's own openssl configuration slips in.
 */
export const STELLEN_KONFIG = "[req]\ndistinguished_name = req_dn\n[req_dn]\n[haus_dn]\nO = Varnek\n";

/**
 * The name-constraint extension text for an address and a host name: exactly the names that
 * the server certificate carries, and for the other kinds of names only what nothing real
 * matches (mail and URIs under the reserved ".invalid") or the house's own directory name, so
 * that the authority's key vouches for no other device of the house and for no mail, link or
 * other organisation.
 */
export function schranken(adresse: string, name: string): string {
  const eigene = /^\d+\.\d+\.\d+\.\d+$/.test(adresse) && adresse !== "127.0.0.1" ? [adresse] : [];
  const eintraege = [
    ...[...eigene, "127.0.0.1"].map((ip) => `permitted;IP:${ip}/255.255.255.255`),
    ...[name, `${name}.local`, "localhost"].map((d) => `permitted;DNS:${d}`),
    "permitted;email:.invalid",
    "permitted;URI:.invalid",
    "permitted;dirName:haus_dn",
  ];
  return "nameConstraints=critical," + eintraege.join(",");
}

function zeitName(jetzt: number): string {
  const t = new Date(jetzt).toISOString();
  return `${t.slice(0, 10)}-${t.slice(11, 13)}-${t.slice(14, 16)}-${t.slice(17, 19)}`;
}

/** The end date of a certificate as UTC day, for the journal. */
export function tagText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

class Openssl {
  constructor(private readonly umgebung: NodeJS.ProcessEnv) {}

  lauf(argumente: string[], eingabe?: Buffer): { code: number; aus: string; fehler: string } {
    const r = spawnSync("openssl", argumente, {
      input: eingabe,
      stdio: [eingabe ? "pipe" : "ignore", "pipe", "pipe"],
      env: this.umgebung,
      maxBuffer: 16 * 1024 * 1024,
    });
    if (r.error) {
      if ((r.error as NodeJS.ErrnoException).code === "ENOENT") throw new Error(OPENSSL_FEHLT);
      throw r.error;
    }
    return { code: r.status ?? 1, aus: r.stdout.toString("utf8"), fehler: r.stderr.toString("utf8") };
  }

  /** A creating step: its failure fails the whole set-up. */
  machen(argumente: string[]): void {
    const r = this.lauf(argumente);
    if (r.code !== 0) throw new Error(`openssl ${argumente[0]} ist fehlgeschlagen: ${r.fehler.trim().slice(-400)}`);
  }

  /** The end of a certificate's validity in ms, or null when it cannot be read. */
  ende(datei: string): number | null {
    const inhalt = lesen(datei);
    if (!inhalt) return null;
    const r = this.lauf(["x509", "-noout", "-enddate"], inhalt);
    if (r.code !== 0) return null;
    const t = Date.parse(r.aus.slice(r.aus.indexOf("=") + 1).trim());
    return Number.isFinite(t) ? t : null;
  }

  namen(datei: string): string[] {
    const inhalt = lesen(datei);
    if (!inhalt) return [];
    const r = this.lauf(["x509", "-noout", "-ext", "subjectAltName"], inhalt);
    if (r.code !== 0) return [];
    return r.aus
      .split("\n")
      .slice(1)
      .join(",")
      .split(",")
      .map((n) => n.trim())
      .filter(Boolean);
  }

  hatSchranken(datei: string): boolean {
    const inhalt = lesen(datei);
    if (!inhalt) return false;
    const r = this.lauf(["x509", "-noout", "-text"], inhalt);
    return r.code === 0 && r.aus.includes("Name Constraints: critical");
  }

  ausgestellt(ca: string, crt: string): boolean {
    return this.lauf(["verify", "-CAfile", ca, crt]).code === 0;
  }
}

function lesen(datei: string): Buffer | null {
  try {
    return readFileSync(datei);
  } catch {
    return null;
  }
}

/** Deletes a key file before openssl writes it: an existing file would keep its mode. */
function neuerSchluessel(ssl: Openssl, datei: string, bits: string): void {
  rmSync(datei, { force: true });
  ssl.machen(["genrsa", "-out", datei, bits]);
  chmodSync(datei, 0o600);
}

/**
 * Makes sure that `ordner` holds an authority with name constraints that has not run out and
 * a server certificate for `adresse` with at least 30 days left, and answers the key material.
 */
export function sicherstellen(ordner: string, adresse: string, optionen: Stellenoptionen = {}): Schluessel {
  const name = optionen.name ?? hostname();
  const jetzt = (optionen.jetzt ?? Date.now)();
  const warnen = optionen.warnen ?? ((z: string) => process.stderr.write(z + "\n"));
  const ssl = new Openssl(optionen.pfad === undefined ? process.env : { ...process.env, PATH: optionen.pfad });
  // Without a runnable openssl nothing can be judged, so nothing is moved or deleted.
  ssl.lauf(["version"]);
  mkdirSync(ordner, { recursive: true, mode: 0o700 });
  chmodSync(ordner, 0o700);
  const p = (d: string) => join(ordner, d);

  const beiseite = (vorsatz: string) => {
    let ziel = p(vorsatz + zeitName(jetzt));
    for (let n = 2; existsSync(ziel); n++) ziel = p(`${vorsatz}${zeitName(jetzt)}-${n}`);
    mkdirSync(ziel, { mode: 0o700 });
    for (const d of ["ca.crt", "ca.srl", "nebrit.crt", "nebrit.ext"]) if (existsSync(p(d))) renameSync(p(d), join(ziel, d));
    rmSync(p("ca.key"), { force: true });
    rmSync(p("nebrit.key"), { force: true });
  };

  if (existsSync(p("ca.crt"))) {
    if (!ssl.hatSchranken(p("ca.crt"))) beiseite("ohne-schranken-");
    else {
      const ende = ssl.ende(p("ca.crt"));
      if (ende !== null && ende <= jetzt) {
        beiseite("abgelaufen-");
        warnen("Achtung: Die Haus-Stelle war abgelaufen und ist neu gemacht. Jedes Tablet braucht das neue Haus-Zertifikat (/haus-ca.crt).");
      } else if (ende !== null && ende - jetzt < 30 * TAG) {
        warnen(`Achtung: Die Haus-Stelle läuft am ${tagText(ende)} ab. Danach braucht jedes Tablet das neue Haus-Zertifikat (/haus-ca.crt).`);
      }
    }
  }

  if (!existsSync(p("ca.key")) || !existsSync(p("ca.crt"))) {
    neuerSchluessel(ssl, p("ca.key"), "3072");
    writeFileSync(p("haus.cnf"), STELLEN_KONFIG);
    try {
      ssl.machen([
        "req", "-x509", "-new", "-config", p("haus.cnf"), "-key", p("ca.key"), "-sha256", "-days", "3650", "-out", p("ca.crt"),
        "-subj", "/O=Varnek/CN=Varnek Haus",
        "-addext", "basicConstraints=critical,CA:TRUE,pathlen:0",
        "-addext", "keyUsage=critical,keyCertSign,cRLSign",
        // Browsers carry a CA's key usage down the chain: nothing it signs can act as a client or sign mail.
        "-addext", "extendedKeyUsage=serverAuth",
        "-addext", schranken(adresse, name),
      ]);
    } finally {
      rmSync(p("haus.cnf"), { force: true });
    }
  }

  const ende = existsSync(p("nebrit.crt")) ? ssl.ende(p("nebrit.crt")) : null;
  const faellig =
    ende === null ||
    (ende - jetzt) / TAG < 30 ||
    !ssl.namen(p("nebrit.crt")).includes(`IP Address:${adresse}`) ||
    !ssl.ausgestellt(p("ca.crt"), p("nebrit.crt"));
  if (faellig) {
    neuerSchluessel(ssl, p("nebrit.key"), "2048");
    ssl.machen(["req", "-new", "-key", p("nebrit.key"), "-out", p("nebrit.csr"), "-subj", `/O=Varnek/CN=${name}`]);
    const alt = [`IP:${adresse}`, "IP:127.0.0.1", `DNS:${name}`, `DNS:${name}.local`, "DNS:localhost"].join(",");
    writeFileSync(
      p("nebrit.ext"),
      ["basicConstraints=CA:FALSE", "keyUsage=critical,digitalSignature,keyEncipherment", "extendedKeyUsage=serverAuth", `subjectAltName=${alt}`]
        .map((z) => z + "\n")
        .join(""),
    );
    try {
      ssl.machen([
        "x509", "-req", "-in", p("nebrit.csr"), "-CA", p("ca.crt"), "-CAkey", p("ca.key"), "-CAcreateserial",
        "-out", p("nebrit.crt"), "-days", "397", "-sha256", "-extfile", p("nebrit.ext"),
      ]);
    } finally {
      rmSync(p("nebrit.csr"), { force: true });
    }
    if (!ssl.ausgestellt(p("ca.crt"), p("nebrit.crt"))) {
      warnen(`Achtung: ${adresse} liegt außerhalb der Schranken der Haus-Stelle. Tablets werden die Nebrit ablehnen.`);
    }
  }

  const ca = readFileSync(p("ca.crt"));
  return { key: readFileSync(p("nebrit.key")), cert: Buffer.concat([readFileSync(p("nebrit.crt")), ca]), ca };
}

/** The end of the server certificate in the folder, for the journal; null when unreadable. */
export function zertifikatEnde(ordner: string, optionen: Pick<Stellenoptionen, "pfad"> = {}): number | null {
  return new Openssl(optionen.pfad === undefined ? process.env : { ...process.env, PATH: optionen.pfad }).ende(join(ordner, "nebrit.crt"));
}
