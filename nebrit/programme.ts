// The rows of the program list. Besides the program's own web rows, the house's other
// desktop programs run in remote sessions; each shows only where its command is installed,
// so no row ever stands for something that is not there.

export interface Programm {
  id: string;
  name: string;
  satz: string;
  befehl?: string[];
  web?: string;
  symbol?: string;
  bild?: string;
  sitzungsbus?: boolean;
}

/** The desktop program that comes before Sendral in the list. */
export const VOR_SENDRAL: readonly Programm[] = [
  { id: "skizze", name: "Skizze", satz: "Zeichnen und Skizzieren mit Finger oder Stift", befehl: ["varnek-skizze"], symbol: "varnek-skizze" },
];

/** The desktop programs that follow the desk in the list. */
export const NACH_PULT: readonly Programm[] = [
  { id: "notizen", name: "Notizen", satz: "Texte und Listen, am Rechner und auf dem Tablet dieselben", befehl: ["varnek-notizen"], symbol: "varnek-notizen" },
  { id: "notensatz", name: "Notensatz", satz: "Noten setzen, anhören und drucken", befehl: ["varnek-notensatz"], symbol: "varnek-notensatz" },
  { id: "bilder", name: "Bilder", satz: "Fotos und Bilder des Hauses ansehen und ordnen", befehl: ["varnek-bilder"], symbol: "varnek-bilder" },
  // A file manager talks to the desktop's other services, so it needs the real session bus.
  { id: "dateien", name: "Dateien", satz: "Ordner und Dateien des Rechners", befehl: ["varnek-dateien"], symbol: "varnek-dateien", sitzungsbus: true },
  { id: "lernkarten", name: "Lernkarten", satz: "Üben mit Karten: Akkorde, Intervalle, Begriffe", befehl: ["varnek-lernkarten"], symbol: "varnek-lernkarten" },
  { id: "uebezeit", name: "Übezeit", satz: "Wecker, Stoppuhr und Tagebuch der Übezeit", befehl: ["varnek-uebezeit"], symbol: "varnek-uebezeit" },
];
