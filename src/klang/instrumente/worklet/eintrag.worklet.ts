// The module text's entry: the module body with the mode kernel's WebAssembly, then its call,
// which registers the processors.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./wasm/wasm.d.ts" />
import KERN from "./wasm/moden.c?wasm";
import { prozessoren } from "./prozessoren.worklet.ts";

prozessoren(KERN);
