// A separate process that saves one project through the service table, so that a test can
// kill it in the middle of the write. Argument: the project id and the size of a filler text.
import { dienste } from "../../../host/dienste/index.ts";

const [id = "", groesse = "0"] = process.argv.slice(2);
const geaendert = await dienste({ wer: "kind" })["ablage:speichern"]!({ id, titel: "Neu", spuren: [], fuelle: "x".repeat(Number(groesse)) });
process.stdout.write(String(geaendert));
