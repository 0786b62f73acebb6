// The matcher against CPython's difflib on heard and expected texts: the letters in runs of at
// least three without the junk rule, and the ratio with the default junk rule, also on
// sentences long enough for the rule to act.
import assert from "node:assert/strict";
import { test } from "node:test";
import { Abgleich } from "../../../kuldra/werkzeuge/abgleich.ts";
import { laufen, zufall } from "./hilfen.ts";

const SATZ = "ich anna erlaube dem varnek sendral meine stimme für eigene stücke nachzubilden heute ist der 3 märz 2026 mein codewort lautet birke mondschein lampe";

/**
 * Damages roughly the share anteil of the characters: about half of those hit are dropped, the
 * others replaced by a random letter or space. The seed makes each run produce the same text, so a
 * failure can be repeated.
 */
function verrauscht(text: string, saat: number, anteil: number): string {
  const r = zufall(saat);
  const buchstaben = "aeinrstlmüößbc ";
  return Array.from(text)
    .map((z) => (r() < anteil ? (r() < 0.5 ? "" : (buchstaben[Math.floor(r() * buchstaben.length)] as string)) : z))
    .join("");
}

/**
 * The junk rule needs a second text of at least 200 characters. The sentence has only 149; three
 * of them with two spaces, the middle one reversed, make 449.
 */
const lang = `${SATZ} ${SATZ.split("").reverse().join("")} ${SATZ}`;
const PAARE: [string, string][] = [
  [SATZ, SATZ],
  ["birkemondscheinlampe", "birke mondschein lampe".replaceAll(" ", "")],
  ["heute ist schönes wetter", "birkemondscheinlampe"],
  ["", "birkemondscheinlampe"],
  ["", ""],
  ["ich anna erlaube dem varnek", SATZ],
  [verrauscht(SATZ, 1, 0.1), SATZ],
  [verrauscht(SATZ, 2, 0.3), SATZ],
  [verrauscht(lang, 3, 0.05), lang],
  [verrauscht(lang, 4, 0.25), lang],
  [lang, verrauscht(lang, 5, 0.15)],
  ["aaaaaaaaaaaaabbbbbbbbbbbbbbb".repeat(10), "ab".repeat(120)],
];

test("the matcher agrees with difflib's SequenceMatcher to the last digit", async () => {
  const skript = `
import difflib, json, sys
paare = json.loads(sys.argv[1])
aus = []
for a, b in paare:
    ohne = difflib.SequenceMatcher(None, a, b, autojunk=False)
    mit = difflib.SequenceMatcher(None, a, b)
    aus.append([sum(m.size for m in ohne.get_matching_blocks() if m.size >= 3), repr(ohne.ratio()), repr(mit.ratio())])
print(json.dumps(aus))
`;
  const erwartet = JSON.parse((await laufen("/usr/bin/python3", ["-c", skript, JSON.stringify(PAARE)])).trim()) as [number, string, string][];
  assert.ok(PAARE.some(([, b]) => Array.from(b).length >= 200), "the junk rule must be exercised");
  PAARE.forEach(([a, b], i) => {
    const [treffer, ohne, mit] = erwartet[i] as [number, string, string];
    assert.equal(new Abgleich(a, b, false).treffer(3), treffer, `Treffer ${i}`);
    // Python writes a whole ratio as 1.0 and JavaScript as 1, so that ending is removed. Otherwise
    // both print the shortest digits that identify the double, which makes comparing text an exact
    // comparison.
    assert.equal(String(new Abgleich(a, b, false).ratio()), ohne.replace(/\.0$/, ""), `ohne Junk ${i}`);
    assert.equal(String(new Abgleich(a, b).ratio()), mit.replace(/\.0$/, ""), `mit Junk ${i}`);
  });
  // Index 9 is the long text with a quarter of its characters hit. Were both ratios equal there,
  // the comparison could not tell the two modes apart.
  assert.notEqual(erwartet[9]?.[1], erwartet[9]?.[2], "the junk rule changes a long sentence's ratio");
});
