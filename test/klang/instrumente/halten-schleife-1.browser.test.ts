// The loop of a held note, heard by an outside loudness meter, for the first half of the sets.
import { HALTEN } from "../../../src/klang/instrumente/halten-daten.ts";
import { schleifenPruefen } from "./haltenbuehne.ts";

schleifenPruefen("held sets' loops on Chromium, part 1", Object.keys(HALTEN).slice(0, 22));
