// An import ending in ?wasm yields the C source compiled to WebAssembly, as the module's bytes.
declare module "*?wasm" {
  const bytes: Uint8Array;
  export default bytes;
}
