// Page side of the instrument-processor benchmark: the test page's offline render through the
// real module text, the processor node and the slot manager.
export { rendern } from "../test/klang/instrumente/worklet/prozessoren.seite.ts";
