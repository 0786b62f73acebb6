// The machinery every instrument stands on, one module per part: the audio graph's shapes,
// small helpers, the core `kern` and the instrument object, voices and polyphony, the
// look-ahead clock of self-playing instruments, and the window's side of the audio-thread
// instrument processors (module load, nodes, slot manager).
export * from "./gemeinsam/graph.ts";
export * from "./gemeinsam/hilfen.ts";
export * from "./gemeinsam/kern.ts";
export * from "./gemeinsam/stimmen.ts";
export * from "./gemeinsam/taktgeber.ts";
export * from "./gemeinsam/prozessoren.ts";
