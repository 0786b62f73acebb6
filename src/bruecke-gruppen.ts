// The groups of the window bridge `sendral` and their members, in their order. Both the
// desktop bridge and its web twin are built from this table, so the window finds the same
// object in either place. Every member but the event subscriptions and `pult.ton` calls the
// channel "<group>:<member>".

export const GRUPPEN = {
  ablage: ["ort", "liste", "laden", "speichern", "loeschen"],
  datei: ["lesen", "aufnahme", "importieren", "zipWaehlen", "zipLaden"],
  export: ["schreiben", "mitVideo", "zeigen"],
  zintor: ["uebergeben", "werke", "holen"],
  video: ["adresse"],
  kuldra: [
    "stimmen",
    "stimmeLoeschen",
    "stimmeEinwilligung",
    "stimmeAnlegen",
    "gesundheit",
    "adresse",
    "wer",
    "ki",
    "kiMischung",
    "kiStand",
    "ergebnis",
    "exportAblegen",
    "weicheStand",
    "weiche",
    "rezepteLesen",
    "rezepteSchreiben",
    "projekte",
    "versionen",
    "hinauf",
    "herab",
    "sperre",
  ],
  ardour: ["vorhanden", "oeffnen"],
  pipewire: ["tief"],
  kanal: ["schalten", "stand", "antwort", "beiAnfrage", "beiStand"],
  pult: ["schalten", "stand", "antwort", "senden", "ton", "beiAnfrage", "beiStand"],
  system: ["info"],
  fenster: ["beiBeenden", "fertig"],
} as const;

export type Gruppe = keyof typeof GRUPPEN;

/** Members that subscribe to host events instead of calling a channel: member → event suffix. */
export const ABOS = { beiAnfrage: "anfrage", beiStand: "stand", beiBeenden: "beenden" } as const;

/** The one-way message of the desk: no answer, and only in the desktop window. */
export const EINWEG = "pult:ton";
