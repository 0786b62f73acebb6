/** Output path → the paths of the sources that went into it. */
export type Baustand = Record<string, string[]>;
export const STAND: string;
export function baustandLesen(): Baustand;
export function veraltet(ausgabe: string, quellen: string[] | undefined): boolean;
export function allesGebaut(stand: Baustand): boolean;
