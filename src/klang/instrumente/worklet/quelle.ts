// Node's type check reaches this file through the instrument core without the page's
// declarations, so it names the module-text declaration itself.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../../modultext.d.ts" />
// The audio-thread instrument module as one self-contained text, bundled by the build from
// the entry and the pure modules it uses; the window registers it from memory.
import TEXT from "./eintrag.worklet.ts?modultext";

export const WORKLET_QUELLE: string = TEXT;
