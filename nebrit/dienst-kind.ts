// The worker process of the tablet service: it sets its fatal-error policy, prepares the
// session bus for remote programs, and runs the server. A half-broken server in the home
// network is worse than a restart by the service manager, so every escaped failure ends it.
process.title = "Varnek Nebrit";

process.on("unhandledRejection", (grund) => {
  process.stderr.write(`Varnek Nebrit: unbehandelter Fehler: ${grund instanceof Error ? (grund.stack ?? grund.message) : String(grund)}\n`);
  process.exit(1);
});
process.on("uncaughtException", (fehler) => {
  process.stderr.write(`Varnek Nebrit: unbehandelte Ausnahme: ${fehler.stack ?? fehler.message}\n`);
  process.exit(1);
});

if (process.env.NEBRIT_SITZUNGSBUS !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = process.env.NEBRIT_SITZUNGSBUS;
else if (process.env.DBUS_SESSION_BUS_ADDRESS === "disabled:") delete process.env.DBUS_SESSION_BUS_ADDRESS;
delete process.env.NEBRIT_SITZUNGSBUS;

export {};

const { starten } = await import("./server.ts");
const r = await starten();
if (typeof r === "number") process.exit(r);
