// What the catalogue test's page returns for each entry it played.

export interface Gespielt {
  id: string;
  spitze: number;
  endlich: boolean;
  echtzeit: number;
  warnungen: string[];
  entsorgt?: string;
}
