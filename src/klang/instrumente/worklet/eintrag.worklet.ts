// The module text's entry: the module body, then its call, which registers the processors.
import { prozessoren } from "./prozessoren.worklet.ts";

prozessoren();
