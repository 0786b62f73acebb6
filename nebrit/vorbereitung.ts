// What the server's worker process sets up before the server loads: its fatal-error
// policy and the session bus that remote programs will see.

/**
 * A half-broken server in the home network is worse than a restart by the service manager,
 * so every escaped failure ends the process with 1.
 */
export function absturzRegeln(): void {
  process.on("unhandledRejection", (grund) => {
    process.stderr.write(`Varnek Nebrit: unbehandelter Fehler: ${grund instanceof Error ? (grund.stack ?? grund.message) : String(grund)}\n`);
    process.exit(1);
  });
  process.on("uncaughtException", (fehler) => {
    process.stderr.write(`Varnek Nebrit: unbehandelte Ausnahme: ${fehler.stack ?? fehler.message}\n`);
    process.exit(1);
  });
}

/** The real session bus when the service was given one; otherwise no bus at all, never "disabled:". */
export function sitzungsbusSetzen(env: NodeJS.ProcessEnv = process.env): void {
  if (env.NEBRIT_SITZUNGSBUS !== undefined) env.DBUS_SESSION_BUS_ADDRESS = env.NEBRIT_SITZUNGSBUS;
  else if (env.DBUS_SESSION_BUS_ADDRESS === "disabled:") delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.NEBRIT_SITZUNGSBUS;
}
