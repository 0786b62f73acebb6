// The effects module: catalogue, slots, factories, impulses and chains.
export * from "./effekt.ts";
export * from "./katalog.ts";
export * from "./ketten.ts";
export * from "./standard.ts";
export * from "./hallecho.ts";
export * from "./prozessoren.ts";
export * from "./impulse.ts";
