// The window's side of the voice book, as far as the commands ask it now: the languages the
// speech model speaks.

/** The 23 speech languages, code to label, in display order. */
export const SPRACHEN: Readonly<Record<string, string>> = {
  de: "Deutsch",
  en: "Englisch",
  fr: "Französisch",
  es: "Spanisch",
  it: "Italienisch",
  nl: "Niederländisch",
  pl: "Polnisch",
  pt: "Portugiesisch",
  ru: "Russisch",
  sv: "Schwedisch",
  da: "Dänisch",
  fi: "Finnisch",
  no: "Norwegisch",
  tr: "Türkisch",
  el: "Griechisch",
  ar: "Arabisch",
  he: "Hebräisch",
  hi: "Hindi",
  ja: "Japanisch",
  ko: "Koreanisch",
  zh: "Chinesisch",
  ms: "Malaiisch",
  sw: "Suaheli",
};
