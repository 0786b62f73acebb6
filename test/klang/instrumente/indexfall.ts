// What the catalogue test's page returns for each entry it played.

export interface Gespielt {
  id: string;
  spitze: number;
  endlich: boolean;
  echtzeit: number;
  warnungen: string[];
  /** Whether the factory returned a promise. */
  versprochen: boolean;
  /** Members of an instrument the result lacks. */
  fehlend: string[];
  entsorgt?: string;
}
