// What a host service is: an asynchronous handler under a channel name, and whoever it works
// for. The service table and the groups of services that it takes in share these shapes.

/** Whoever works here; Kuldra's lock and versions carry the name. */
export interface Kontext {
  wer: string;
}

export type Dienst = (...argumente: unknown[]) => Promise<unknown>;
export type Dienste = Record<string, Dienst>;
