// The window's pictograms, drawn from two tables of shapes on a 24-unit grid: `FORMEN`, one
// symbol per instrument, and `ZEICHEN`, the interface glyphs. Outlines in the text colour of
// the container; filled only where a shape says `p`. The shape lists are plain data, so the
// tablet desk can send a glyph's shapes as JSON and draw them the same way there.

/** One shape: an outline path, a filled path, a circle, an ellipse or a rounded rectangle. */
export type Form =
  | string
  | { p: string }
  | { k: readonly [number, number, number] }
  | { e: readonly [number, number, number, number] }
  | { r: readonly [number, number, number, number, number] };

const k = (x: number, y: number, r: number): Form => ({ k: [x, y, r] });
const e = (x: number, y: number, rx: number, ry: number): Form => ({ e: [x, y, rx, ry] });
const r = (x: number, y: number, b: number, h: number, ecke = 0): Form => ({ r: [x, y, b, h, ecke] });
const p = (d: string): Form => ({ p: d });

// Families of instrument pictures, so related instruments look related and stay distinct.
const schale = (tief: number, mehr: Form[] = []): Form[] => [`M3 ${10 - tief}h18a9 ${8 + tief} 0 0 1-18 0z`, "M9 21h6", ...mehr];
const tasten = (weisse: number, mehr: Form[] = []): Form[] => {
  const b = 20 / weisse;
  const linien = Array.from({ length: weisse - 1 }, (_, i) => `M${(2 + b * (i + 1)).toFixed(2)} 8v11`).join("");
  return [r(2, 8, 20, 11, 1.5), linien, ...mehr];
};
const zupf = (koerper: Form[], hals: string, mehr: Form[] = []): Form[] => [...koerper, hals, ...mehr];
const floete = (y: number, loecher: number, mehr: Form[] = []): Form[] => [
  `M2 ${y - 1.5}h20v3H2z`,
  ...Array.from({ length: loecher }, (_, i) => k(8 + i * 2.6, y, 0.6)),
  ...mehr,
];
const rohrblatt = (laenge: number, trichter: number, mehr: Form[] = []): Form[] => [
  `M12 2v${laenge}`,
  `M10.5 2h3`,
  `M12 ${2 + laenge}c0 ${trichter} -${trichter} ${trichter} -${trichter} ${trichter}h${2 * trichter}c-${trichter} 0 -${trichter} 0 -${trichter} -${trichter}`,
  ...mehr,
];
const blech = (mehr: Form[] = []): Form[] => ["M2 12h13", "M15 12l6-5v10z", "M5 12v-3h6v3", ...mehr];
const streich = (g: number, mehr: Form[] = []): Form[] => ["M12 2v6", e(12, 11, g - 0.5, 3), e(12, 17, g, 4), "M10.5 15v3M13.5 15v3", ...mehr];
const trommel = (mehr: Form[] = []): Form[] => [e(12, 8, 8, 3), "M4 8v8c0 2 4 3 8 3s8-1 8-3V8", ...mehr];
const welle = (d: string, mehr: Form[] = []): Form[] => [r(2, 4, 20, 16, 3), d, ...mehr];

/** Instrument symbols by catalogue id, plus `audio` and the fallback `allgemein`. */
export const FORMEN: Readonly<Record<string, readonly Form[]>> = {
  klangschale: schale(0, ["M7 5c1-1 2 0 3-1", "M14 4c1 1 2 0 3 1"]),
  kristallklangschale: schale(1, ["M6 9l3 3", "M12 9v4", "M18 9l-3 3"]),
  gong: [k(12, 12, 8), k(12, 12, 3), "M4 3h16"],
  zimbeln: [e(7, 12, 5, 2), e(17, 12, 5, 2), "M7 10V7", "M17 10V7"],
  handpan: [e(12, 13, 10, 6), k(12, 12, 2.5), k(6.5, 14, 1.5), k(17.5, 14, 1.5), k(12, 17, 1.2)],
  kalimba: [r(4, 6, 16, 14, 3), "M7 6v6M9.5 6v8M12 6v9M14.5 6v8M17 6v6", k(12, 17, 1.5)],
  tanpura: zupf([k(12, 17, 5)], "M12 12V2", ["M10 4h4", "M11 7h2"]),
  tamtam: [k(12, 13, 9), "M12 4V2", "M8 2h8", k(12, 13, 4)],
  barchimes: ["M3 4h18", "M5 4v8M8 4v10M11 4v12M14 4v14M17 4v16M20 4v17"],
  windspiel: [k(12, 3.5, 1.5), "M5 6h14", "M6 6v9M10 6v12M14 6v10M18 6v13", "M12 6v6", e(12, 16, 2, 3)],
  klangraum: [k(12, 12, 3), "M6 6a8.5 8.5 0 0 0 0 12", "M18 6a8.5 8.5 0 0 1 0 12", "M3 3a13 13 0 0 0 0 18", "M21 3a13 13 0 0 1 0 18"],
  klavier: tasten(7, [p("M5.2 8h1.6v6H5.2zM8 8h1.6v6H8zM14 8h1.6v6H14zM17 8h1.6v6H17z")]),
  epiano: tasten(6, ["M2 5h20", k(5, 3, 0.8), k(9, 3, 0.8)]),
  orgel: ["M3 21V9M6 21V6M9 21V4M12 21V3M15 21V4M18 21V6M21 21V9", "M2 21h20"],
  harfe: ["M5 21V3", "M5 3c8 0 14 6 14 18H5", "M8 5v16M11 6v15M14 9v12M17 14v7"],
  cembalo: ["M2 18h20V14L12 6H2z", "M4 18v3M20 18v3", "M4 14h16"],
  fluegel: ["M2 16h18c2 0 2-3 0-4L8 6H2z", "M4 16v5M18 16v5", "M2 12h12"],
  pianino: [r(3, 3, 18, 12, 1), "M3 11h18", "M6 11v4M9 11v4M12 11v4M15 11v4M18 11v4", "M5 15v6M19 15v6"],
  konzertharfe: ["M6 22V2", "M6 2c4 2 12 2 14 0v0c0 8-4 14-14 20", "M9 4v14M12 4v11M15 4v8M18 3v4"],
  marimba: ["M3 7h18M3 11h18", "M4 7v4M8 7v4M12 7v4M16 7v4M20 7v4", "M5 11v8M19 11v8", "M4 19h16"],
  xylophon: ["M4 6h16l-2 12H6z", "M5 9h14M6 12h12M7 15h10", "M17 2l-4 7"],
  glockenspiel: [r(3, 5, 18, 14, 1), "M6 8v8M9 7.5v9M12 7v10M15 7.5v9M18 8v8"],
  pauken: [e(12, 8, 9, 2.5), "M3 8c0 6 4 9 9 9s9-3 9-9", "M7 17l-2 5M17 17l2 5"],
  flaeche: welle("M4 12c3-5 5-5 8 0s5 5 8 0"),
  bass: zupf([e(9, 16, 6, 6)], "M13 12l8-9", ["M19 3l2 2", "M6 15l6 3"]),
  lead: welle("M4 15V9h4v6h4V9h4v6h4"),
  chor: [k(7, 8, 2.5), k(17, 8, 2.5), k(12, 7, 2.5), "M3 20c0-4 2-7 4-7s4 3 4 7M13 20c0-4 2-7 4-7s4 3 4 7", "M8 20c0-4 2-8 4-8s4 4 4 8"],
  streicher: ["M4 20L14 10", "M6 22l-4-4", ...streich(3)],
  violine: streich(3, ["M3 4l18 6"]),
  cello: streich(4, ["M12 20v3", "M2 6l20 5"]),
  nylongitarre: zupf([k(9, 16, 5), k(9, 16, 1.5)], "M12 13l9-10", ["M19.5 2l2.5 2.5"]),
  stahlgitarre: zupf([e(9, 16, 6, 5), k(9, 16, 1.5)], "M13 12l8-9", ["M19.5 2l2.5 2.5", "M5 18l3 1"]),
  ukulele: zupf([k(10, 16, 4), k(10, 16, 1.2)], "M13 13l6-7", ["M18 5l2 2"]),
  egitarre: zupf(["M4 13c2-2 5-2 6 0c2 0 3 2 2 4c0 4-4 5-7 4s-3-6-1-8z"], "M11 14l10-10", ["M19 2l3 3", "M6 17h4"]),
  egitarrejazz: zupf(["M3 14c0-4 5-5 7-3c3-1 5 2 4 5c-1 5-8 6-10 3z"], "M12 12l9-9", ["M7 14c1 1 2 1 3 0", "M6 17h5"]),
  egitarreod: zupf(["M4 13c2-2 5-2 6 0c2 0 3 2 2 4c0 4-4 5-7 4s-3-6-1-8z"], "M11 14l10-10", ["M2 3l2 2M5 2l1 2M2 6l2 0"]),
  egitarredist: zupf(["M4 13c2-2 5-2 6 0c2 0 3 2 2 4c0 4-4 5-7 4s-3-6-1-8z"], "M11 14l10-10", ["M14 2l-2 3h3l-2 3"]),
  ebassfinger: zupf(["M4 12c3-2 5 0 6 2s1 5-2 7s-6 0-6-3s0-5 2-6z"], "M10 13l11-11", ["M14 20c1-2 3-2 4 0"]),
  ebassplektrum: zupf(["M4 12c3-2 5 0 6 2s1 5-2 7s-6 0-6-3s0-5 2-6z"], "M10 13l11-11", [p("M16 17l4 0l-2 4z")]),
  kontrabasspizz: streich(4, ["M12 20v3", k(19, 5, 1.2), k(5, 5, 1.2)]),
  latinperc: [e(8, 7, 4, 1.5), "M4 7v11c0 1 8 1 8 0V7", e(17, 10, 4, 1.5), "M13 10v9c0 1 8 1 8 0v-9"],
  handtrommeln: [e(12, 6, 6, 2), "M6 6l2 8-2 7h12l-2-7 2-8", "M8 14h8"],
  akkordeon: [r(2, 6, 5, 13, 1), r(17, 6, 5, 13, 1), "M7 6l2.5 13L12 6l2.5 13L17 6", "M7 19h10"],
  harmonium: [r(3, 10, 18, 10, 1), "M3 14h18", "M6 14v6M9 14v6M12 14v6M15 14v6M18 14v6", "M6 10V5h12v5"],
  mundharmonikavib: [r(2, 8, 20, 8, 2), "M5 12h1M8 12h1M11 12h1M14 12h1M17 12h1", "M4 4c2-1 3 1 5 0s3-1 5 0"],
  mundharmonikachrom: [r(2, 8, 20, 8, 2), "M5 12h1M8 12h1M11 12h1M14 12h1M17 12h1", "M22 10h1v4h-1", "M2 19h20"],
  didgeridoo: ["M4 20L18 3", "M7 22L21 5", "M4 20c0 2 3 2 3 2", "M18 3c1-1 3 1 3 2"],
  mundharmonika: [r(2, 8, 20, 8, 2), "M5 12h1M8 12h1M11 12h1M14 12h1M17 12h1"],
  dudelsack: [e(10, 14, 6, 5), "M14 10l6-7M12 9l2-6M6 11L2 5", "M10 19l-1 4"],
  vibraphon: ["M3 7h18M3 11h18", "M4 7v4M8 7v4M12 7v4M16 7v4M20 7v4", "M6 11v3M10 11v3M14 11v3M18 11v3", "M5 14v6M19 14v6"],
  roehrenglocken: ["M3 3h18", "M6 3v15M10 3v17M14 3v14M18 3v16", "M4 7h16"],
  panfloete: ["M3 4h18", "M4 4v8h3V4M8 4v10h3V4M12 4v12h3V4M16 4v14h3V4"],
  shakuhachi: ["M10 2h4l1 20h-6z", k(12, 8, 0.8), k(12, 12, 0.8), k(12, 16, 0.8), "M10 4h4"],
  ney: ["M11 2h2v20h-2z", k(12, 9, 0.5), k(12, 12, 0.5), k(12, 15, 0.5), "M9.5 2h5"],
  bansuri: floete(12, 6, ["M4 10.5v3"]),
  tinwhistle: ["M2 10.5h20v3H2z", "M2 10.5l3 0v3", k(10, 12, 0.6), k(13, 12, 0.6), k(16, 12, 0.6), k(19, 12, 0.6)],
  oud: zupf([e(9, 15, 7, 6)], "M14 10l4-6l3 1", [k(9, 14, 1.5)]),
  laute: zupf([e(9, 15, 6, 6)], "M13 11l5-6l3 3", [k(9, 15, 1.5), "M5 15h8"]),
  saz: zupf([e(7, 17, 4, 4)], "M10 14l11-11", ["M13 11l1 1M16 8l1 1"]),
  bouzouki: zupf([e(8, 16, 5, 5), k(8, 16, 1.2)], "M12 12l9-9", ["M14 10l1 1M17 7l1 1"]),
  charango: zupf(["M6 13c-3 0-3 8 0 8c2 0 2-1 3-1s1 1 3 1c3 0 3-8 0-8z"], "M9 13V3", ["M7 3h4"]),
  sitar: zupf([k(8, 17, 5)], "M11 13l8-11", [k(18, 7, 2), "M13 10l1 1M15 7l1 1"]),
  koto: ["M2 15L20 5l2 3L4 18z", "M5 15l13-7M7 16l13-7", "M8 12l1 3M13 9l1 3"],
  kora: [k(12, 17, 5), "M12 12V2", "M9 4l3 8M15 4l-3 8M9 8l3 4M15 8l-3 4"],
  banjo: zupf([k(8, 16, 5), k(8, 16, 3.5)], "M11.5 12.5l9-9", ["M19 2l3 3"]),
  mandoline: zupf([e(8, 16, 5, 6)], "M12 11l9-8", [k(8, 14, 1), "M6 19h4"]),
  subbass: welle("M4 12c2 6 6 6 8 0s6-6 8 0", ["M4 18h16"]),
  reese: welle("M4 12c2-4 3-4 4 0s2 4 4 0 2-4 4 0 2 4 4 0", ["M4 15c2-4 3-4 4 0s2 4 4 0 2-4 4 0 2 4 4 0"]),
  acid: welle("M4 16l4-8 4 8 4-8 4 8"),
  pluck: welle("M4 8v8M4 8c2 0 3 8 5 8s2-4 4-4 3 2 7 2"),
  brasssynth: welle("M4 16l4-8v8l4-8v8l4-8v8l4-8"),
  fmglocke: [
    "M12 3c-4 0-6 3-6 7v5l-2 3h16l-2-3v-5c0-4-2-7-6-7z",
    "M10 21h4",
    "M2 5c1-1 1 1 2 0",
  ],
  fmpiano: tasten(5, ["M2 4c2-2 3 2 5 0s3 2 5 0"]),
  theremin: [r(4, 14, 12, 6, 1), "M16 16h4", "M20 16V3", "M4 14c-2-3 0-6 3-6"],
  chiptune: [r(5, 5, 14, 14, 1), "M8 2v3M12 2v3M16 2v3M8 19v3M12 19v3M16 19v3M2 8h3M2 12h3M2 16h3M19 8h3M19 12h3M19 16h3"],
  duduk: rohrblatt(16, 2, [k(12, 8, 0.6), k(12, 12, 0.6)]),
  zurna: rohrblatt(12, 5, [k(12, 7, 0.6), k(12, 10, 0.6)]),
  erhu: [r(9, 16, 6, 4, 1), "M12 16V2", "M10 4h4", "M3 14l18 4"],
  kontrabass: streich(4, ["M12 20v3"]),
  querfloete: floete(12, 5),
  querfloetevib: floete(12, 5, ["M4 7c2-2 3 2 5 0s3 2 5 0"]),
  piccolo: ["M5 10.5h14v3H5z", k(10, 12, 0.6), k(12.5, 12, 0.6), k(15, 12, 0.6)],
  altfloete: floete(12, 5, ["M2 10.5c-1 0-1 3 0 3"]),
  bassfloete: ["M2 8.5h17v3H2z", "M19 8.5c3 0 3 7 0 7h-3", k(8, 10, 0.6), k(11, 10, 0.6), k(14, 10, 0.6)],
  blocksopran: ["M11 2h2l1 18h-4z", k(12, 8, 0.6), k(12, 11, 0.6), k(12, 14, 0.6), "M10 20h4"],
  blockalt: ["M10.5 2h3l1 19h-5z", k(12, 8, 0.7), k(12, 11.5, 0.7), k(12, 15, 0.7), "M10 5h4"],
  blocktenor: ["M10 2h4l1 19h-6z", k(12, 7, 0.8), k(12, 11, 0.8), k(12, 15, 0.8), "M10 4h4M13 18h3"],
  blockbass: ["M9.5 5h5v17h-5z", "M12 5V2h4", k(12, 10, 0.9), k(12, 14, 0.9), k(12, 18, 0.9)],
  okarina: [e(12, 14, 8, 6), "M18 10l3-3", k(9, 13, 1), k(13, 12, 1), k(15, 15, 1)],
  oboe: rohrblatt(17, 1.5, [k(12, 9, 0.6), k(12, 13, 0.6)]),
  oboevib: rohrblatt(17, 1.5, [k(12, 9, 0.6), k(12, 13, 0.6), "M4 8c1-1 2 1 3 0s2 1 3 0"]),
  klarinette: rohrblatt(15, 3, [k(12, 7, 0.6), k(12, 10, 0.6), k(12, 13, 0.6)]),
  esklarinette: rohrblatt(12, 2.5, [k(12, 7, 0.6), k(12, 10, 0.6)]),
  bassklarinette: ["M10 2h2v14", "M12 16c0 3 1 5 4 5s3-3 3-5", "M10 2l-2 2", k(11, 8, 0.6), k(11, 12, 0.6)],
  fagott: ["M9 3h3v18H9z", "M12 5h3v14", "M9 3L6 6", k(10.5, 10, 0.6), k(10.5, 14, 0.6)],
  fagottvib: ["M9 3h3v18H9z", "M12 5h3v14", "M9 3L6 6", k(10.5, 10, 0.6), "M16 3c1-1 2 1 3 0s2 1 3 0"],
  sopransax: rohrblatt(15, 3, ["M9 4l2 2"]),
  sopransaxvib: rohrblatt(15, 3, ["M9 4l2 2", "M15 6c1-1 2 1 3 0s2 1 3 0"]),
  altsax: ["M10 2h3", "M11.5 2v3c0 2 1 2 1 4v7c0 4 3 5 5 5s3-2 3-4v-2", "M18.5 17l3-1", k(12.5, 10, 0.6), k(12.5, 13, 0.6)],
  altsaxvib: ["M10 2h3", "M11.5 2v3c0 2 1 2 1 4v7c0 4 3 5 5 5s3-2 3-4v-2", "M18.5 17l3-1", "M3 8c1-1 2 1 3 0s2 1 3 0"],
  tenorsax: ["M8 2h3", "M9.5 2v2c0 2 2 3 2 5v6c0 5 3 7 6 7s3-3 3-5v-3", "M18.5 14l3-1", k(11.5, 10, 0.6), k(11.5, 14, 0.6)],
  saxello: ["M8 3h3", "M9.5 3l2 4v8c0 3 2 5 5 5", "M16.5 20l4-4v-2", k(11.5, 11, 0.6)],
  horn: [k(11, 12, 6), k(11, 12, 3), "M17 12l5-4v8z", "M5 12H2"],
  trompete: blech([k(8, 9, 0.8), k(10, 9, 0.8), k(12, 9, 0.8)]),
  trompetevib: blech(["M3 19c2-2 3 2 5 0s3 2 5 0"]),
  trompetedaempfer: blech([e(19, 12, 1.5, 3)]),
  posaune: ["M2 9h16", "M2 14h16", "M18 9v5", "M8 9l6-5v10z", "M4 9v5"],
  bassposaune: ["M2 9h16", "M2 15h16", "M18 9v6", "M8 9l7-6v12z", "M4 9v6", k(20, 12, 1.5)],
  tuba: ["M8 21h8V11c0-3 1-5 4-8H4c3 3 4 5 4 8z", "M10 14h4M10 17h4"],
  violinen: [...streich(3), "M4 4l16 5", "M4 7l16 5"],
  bratschen: [...streich(3), "M3 5l18 5", k(20, 5, 1)],
  celli: [...streich(4), "M12 20v3", "M2 5l20 5", "M2 8l20 5"],
  besenkit: [...trommel(), "M14 2l-3 6", "M14 2c1 0 3 1 3 2M14 2c2-1 4 0 4 1"],
  jazzkit: [...trommel(), "M2 3h6", "M5 3v5", "M16 3l4 4"],
  schlagwerk: [...trommel(), "M6 2l4 5", "M18 2l-4 5"],
  sampler: [r(3, 3, 18, 18, 2), r(6, 13, 4, 4, 0.5), r(14, 13, 4, 4, 0.5), "M6 8c2-3 3 3 5 0s3 3 5 0 2-1 2-1"],
  audio: ["M3 12h2M7 8v8M10 5v14M13 9v6M16 6v12M19 10v4M21 12h1"],
  allgemein: ["M9 18V5l10-2v13", k(7, 18, 2), k(17, 16, 2)],
};

/** Interface glyphs by id: toolbar, views and menus, then the inspector's signs. */
export const ZEICHEN: Readonly<Record<string, readonly Form[]>> = {
  // Toolbar, views and menus.
  abspielen: [p("M8 5l11 7-11 7z")],
  anhalten: [p("M7 7h10a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V8a1 1 0 0 1 1-1z")],
  aufnehmen: [p("M12 6a6 6 0 1 1 0 12a6 6 0 1 1 0-12z")],
  anfang: ["M6 6v12", p("M18 6v12l-9-6z")],
  ende: ["M18 6v12", p("M6 6v12l9-6z")],
  taktZurueck: ["M11 7l-5 5 5 5", "M18 7l-5 5 5 5"],
  taktVor: ["M13 7l5 5-5 5", "M6 7l5 5-5 5"],
  schleife: ["M4 12a5 5 0 0 1 5-5h9", "M15 4l3 3-3 3", "M20 12a5 5 0 0 1-5 5H6", "M9 20l-3-3 3-3"],
  metronom: ["M8 3h8l3 18H5z", "M12 17l5-11", "M7 15h10"],
  vorzaehler: [k(12, 12, 9), "M10 9l2.5-2v10", "M10 17h5"],
  schichten: ["M12 3l9 5-9 5-9-5z", "M3 12l9 5 9-5", "M3 16l9 5 9-5"],
  zoomRein: [k(10, 10, 6), "M15 15l6 6", "M7 10h6M10 7v6"],
  zoomRaus: [k(10, 10, 6), "M15 15l6 6", "M7 10h6"],
  einpassen: ["M3 8V3h5", "M16 3h5v5", "M21 16v5h-5", "M8 21H3v-5", r(7, 9, 10, 6, 1)],
  plus: ["M12 5v14", "M5 12h14"],
  minus: ["M5 12h14"],
  teilen: ["M12 3v18", "M4 8h5v8H4", "M20 8h-5v8h5"],
  duplizieren: [r(8, 8, 12, 12, 2), "M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3"],
  loeschen: ["M4 6h16", "M9 6V4h6v2", "M6 6l1 14h10l1-14", "M10 10v6M14 10v6"],
  editor: [r(3, 4, 18, 16, 2), "M6 9h5M9 13h6M13 17h5"],
  beat: [r(3, 3, 8, 8, 1), r(13, 3, 8, 8, 1), r(3, 13, 8, 8, 1), r(13, 13, 8, 8, 1), k(7, 7, 1.2)],
  mischpult: ["M6 3v18M12 3v18M18 3v18", r(4, 14, 4, 3, 1), r(10, 7, 4, 3, 1), r(16, 11, 4, 3, 1)],
  video: [r(3, 6, 13, 12, 2), "M16 10l5-3v10l-5-3"],
  geraete: [r(5, 2, 6, 11, 3), "M3 10a5 5 0 0 0 10 0", "M8 15v5", "M5 20h6", r(15, 8, 6, 12, 1), k(18, 16, 1.5)],
  menue: ["M4 7h16", "M4 12h16", "M4 17h16"],
  rueck: ["M9 7L4 12l5 5", "M4 12h11a5 5 0 0 1 0 10h-2"],
  wieder: ["M15 7l5 5-5 5", "M20 12H9a5 5 0 0 0 0 10h2"],
  speichern: ["M5 3h11l4 4v13a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z", "M8 3v5h7V3", r(7, 13, 10, 8, 0)],
  export: ["M12 15V3", "M7 8l5-5 5 5", "M4 14v6h16v-6"],
  uebergeben: ["M4 12h13", "M12 6l6 6-6 6", "M21 4v16"],
  tasten: [r(2, 6, 20, 12, 2), "M6 10h1M10 10h1M14 10h1M18 10h1", "M7 14h10"],
  experte: ["M4 6h10M18 6h2", k(16, 6, 2), "M4 12h2M10 12h10", k(8, 12, 2), "M4 18h12M20 18h0", k(18, 18, 2)],
  suche: [k(10, 10, 6), "M15 15l6 6"],
  hilfe: [k(12, 12, 9), "M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 1-1 1.7v.5", "M12 17.5v.5"],
  info: [k(12, 12, 9), "M12 11v6", "M12 7.5v.5"],
  links: ["M15 5l-7 7 7 7"],
  rechts: ["M9 5l7 7-7 7"],
  hoch: ["M5 15l7-7 7 7"],
  runter: ["M5 9l7 7 7-7"],
  midi: [k(12, 12, 9), k(7.5, 11, 1), k(16.5, 11, 1), k(9, 15.5, 1), k(15, 15.5, 1), k(12, 7.5, 1)],
  stueck: ["M9 18V5l10-2v13", k(7, 18, 2), k(17, 16, 2)],
  ordner: ["M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1z"],
  thema: [k(12, 12, 8), p("M12 4a8 8 0 0 1 0 16z")],
  ki: ["M12 3l2 5 5 2-5 2-2 5-2-5-5-2 5-2z", "M19 15l1 2 2 1-2 1-1 2-1-2-2-1 2-1z"],
  befehl: [r(3, 4, 18, 16, 2), "M7 9l3 3-3 3", "M12 15h5"],
  effekte: ["M5 21v-7M5 10V3M12 21v-9M12 8V3M19 21v-5M19 12V3", "M3 14h4M10 8h4M17 16h4"],
  klaenge: [k(6, 18, 2.5), k(18, 15, 2.5), "M8.5 18V6l12-3v12"],
  magnet: ["M6 4v8a6 6 0 0 0 12 0V4", "M6 4h4v8a2 2 0 0 0 4 0V4h4", "M6 8h4M14 8h4"],
  stimmgabel: ["M9 3v8a3 3 0 0 0 6 0V3", "M12 14v7", "M10 21h4"],
  raum: ["M3 10l9-6 9 6v10H3z", "M9 20v-6h6v6"],
  x: ["M6 6l12 12", "M18 6L6 18"],
  haken: ["M5 12l5 5L19 7"],
  mehr: [k(6, 12, 1.2), k(12, 12, 1.2), k(18, 12, 1.2)],
  haus: ["M3 11l9-7 9 7", "M5 9v11h14V9", r(10, 14, 4, 6, 0)],
  noten: ["M3 6h18M3 10h18M3 14h18M3 18h18", e(8, 14, 2, 1.5), e(15, 10, 2, 1.5), "M10 14V6M17 10V3"],
  welle: ["M2 12h2M5 8v8M8 5v14M11 9v6M14 3v18M17 7v10M20 10v4M22 12h0"],
  blende: ["M3 20L12 5l9 15", "M3 20h18"],
  pegel: [r(4, 3, 5, 18, 1), r(15, 3, 5, 18, 1), "M4 14h5M15 9h5"],
  quantisieren: ["M3 4v16M9 4v16M15 4v16M21 4v16", r(4.5, 8, 3, 3, 0.5), r(10.5, 13, 3, 3, 0.5)],
  leeren: ["M4 20h16", "M14 4l6 6-8 8H8l-4-4z", "M10 8l6 6"],
  nachOben: ["M12 20V5", "M6 11l6-6 6 6", "M5 3h14"],
  bordun: ["M2 12c3-4 5-4 8 0s5 4 8 0 3-2 4-2", "M2 17h20"],
  klaviatur: [r(3, 5, 18, 14, 1.5), "M7.5 13v6M12 13v6M16.5 13v6", p("M6.3 5h2.4v8H6.3zM10.8 5h2.4v8h-2.4zM15.3 5h2.4v8h-2.4z")],
  pause: [p("M7 5h3v14H7z"), p("M14 5h3v14h-3z")],
  // Signs of the inspector: effects, parameters, buttons of regions and notes.
  eq: ["M3 17c3 0 4-8 6-8s3 6 5 6 3-6 7-6", "M3 21h18"],
  kompressor: ["M3 20l8-8h10", "M3 4v16h18"],
  hall: ["M4 12h2M8 8v8M11 6v12", "M14 9v6M17 10v4M20 11v2"],
  echo: [k(5, 12, 2), k(12, 12, 1.5), k(18, 12, 1)],
  chorus: ["M3 9c3-4 6-4 9 0s6 4 9 0", "M3 15c3-4 6-4 9 0s6 4 9 0"],
  tremolo: ["M2 12c1-6 2-6 3 0s2 6 3 0 2-6 3 0 2 6 3 0 2-6 3 0 2 6 3 0"],
  phaser: [k(12, 12, 8), "M12 4a8 8 0 0 1 0 16", "M12 8a4 4 0 0 0 0 8"],
  mikroschieber: ["M8 4v16", "M16 4v16", "M5 8l3-3 3 3", "M13 16l3 3 3-3"],
  federhall: ["M4 12c0-3 2-3 2 0s2 3 2 0 2-3 2 0 2 3 2 0 2-3 2 0 2 3 2 0 2-3 2 0", "M2 12h2M20 12h2"],
  schimmer: ["M12 3v4M12 17v4M3 12h4M17 12h4", "M6 6l2 2M16 16l2 2M6 18l2-2M16 8l2-2", k(12, 12, 2)],
  polyhall: [r(3, 3, 8, 8, 1), r(13, 3, 8, 8, 1), r(8, 13, 8, 8, 1)],
  verzerrer: ["M3 12h4l2-7 3 14 3-14 2 7h4"],
  filter: ["M3 8h8c4 0 5 10 10 10"],
  tor: ["M4 20V8h4v12", "M16 20V8h4v12", "M8 12h8", "M3 20h18"],
  deesser: ["M15 6c-1-2-6-2-6 1s6 3 6 6-5 3-6 1", "M4 20L20 4"],
  panorama: [k(12, 12, 8), "M12 4v16", "M8 12H4M20 12h-4"],
  kopfhoerer: ["M4 15v-3a8 8 0 0 1 16 0v3", r(3, 14, 4, 6, 1.5), r(17, 14, 4, 6, 1.5)],
  laut: ["M4 9h4l5-4v14l-5-4H4z", "M16 9a4 4 0 0 1 0 6", "M18.5 6.5a8 8 0 0 1 0 11"],
  huelle: ["M3 20l4-14 4 6h6l4 8"],
  helligkeit: [k(12, 12, 4), "M12 2v3M12 19v3M2 12h3M19 12h3M5 5l2 2M17 17l2 2M5 19l2-2M17 7l2-2"],
  vibrato: ["M2 12c2-4 3-4 5 0s3 4 5 0 3-4 5 0 3 4 5 0"],
  breite: ["M3 12h18", "M6 8l-4 4 4 4", "M18 8l4 4-4 4"],
  resonanz: ["M3 18h6c2 0 2-12 4-12s2 12 4 12h4"],
  anschlag: ["M12 3v10", "M8 9l4 4 4-4", "M4 17h16", "M7 21h10"],
  gleiten: ["M3 18c6 0 12-12 18-12", k(3, 18, 1.5), k(21, 6, 1.5)],
  atem: ["M3 10c4 0 4-4 8-4", "M3 14h14a3 3 0 1 0-3-3", "M3 18h10a2 2 0 1 1-2 2"],
  einblenden: ["M3 20L21 4", "M3 20h18"],
  ausblenden: ["M3 4l18 16", "M3 20h18"],
  oktaveHoch: ["M12 20V5", "M7 10l5-5 5 5", "M5 20h2M17 20h2"],
  oktaveRunter: ["M12 4v15", "M7 14l5 5 5-5", "M5 4h2M17 4h2"],
  halbHoch: ["M12 17V7", "M8 11l4-4 4 4"],
  halbRunter: ["M12 7v10", "M8 13l4 4 4-4"],
  kraeftiger: ["M4 20L20 8", "M4 20h16V8", "M16 4h4v4"],
  sanfter: ["M4 20c8 0 14-4 16-12", "M4 20h16"],
  kette: [r(2, 9, 9, 6, 3), r(13, 9, 9, 6, 3), "M9 12h6"],
  feinstimmung: [k(12, 12, 8), "M12 12l4-5", "M12 4v2M4 12h2M18 12h2"],
  vorlauf: ["M4 12h12", "M12 8l4 4-4 4", "M20 5v14"],
  anteil: [k(12, 12, 8), p("M12 4a8 8 0 0 1 0 16z")],
  feinregler: [k(12, 12, 7), "M12 5v4", "M12 12l0 0", "M7 19l-2 2M17 19l2 2"],
  kurve: ["M3 18c4 0 4-10 9-10s5 6 9 6", k(3, 18, 1.2), k(12, 8, 1.2), k(21, 14, 1.2)],
  bisEnde: ["M3 12h14", "M13 8l4 4-4 4", "M21 4v16"],
  rueckkopplung: ["M5 12a7 7 0 1 0 2-5", "M4 4v4h4"],
  tablet: [r(4, 2, 16, 20, 2), "M10 19h4", "M7 6h10M7 10h10M7 14h6"],
};

const SVG = "http://www.w3.org/2000/svg";

function teil(form: Form): SVGElement {
  if (typeof form === "string") {
    const pfad = document.createElementNS(SVG, "path");
    pfad.setAttribute("d", form);
    return pfad;
  }
  if ("p" in form) {
    const pfad = document.createElementNS(SVG, "path");
    pfad.setAttribute("d", form.p);
    pfad.setAttribute("fill", "currentColor");
    pfad.setAttribute("stroke", "none");
    return pfad;
  }
  if ("k" in form) {
    const [cx, cy, rr] = form.k;
    const c = document.createElementNS(SVG, "circle");
    c.setAttribute("cx", String(cx));
    c.setAttribute("cy", String(cy));
    c.setAttribute("r", String(rr));
    return c;
  }
  if ("e" in form) {
    const [cx, cy, rx, ry] = form.e;
    const c = document.createElementNS(SVG, "ellipse");
    c.setAttribute("cx", String(cx));
    c.setAttribute("cy", String(cy));
    c.setAttribute("rx", String(rx));
    c.setAttribute("ry", String(ry));
    return c;
  }
  const [x, y, b, h, ecke] = form.r;
  const c = document.createElementNS(SVG, "rect");
  c.setAttribute("x", String(x));
  c.setAttribute("y", String(y));
  c.setAttribute("width", String(b));
  c.setAttribute("height", String(h));
  c.setAttribute("rx", String(ecke));
  return c;
}

/** A new, independent image of the shapes at the given pixel size. */
export function bauen(formen: readonly Form[], groesse: number, klasse: string): SVGSVGElement {
  const bild = document.createElementNS(SVG, "svg");
  bild.setAttribute("viewBox", "0 0 24 24");
  bild.setAttribute("width", String(groesse));
  bild.setAttribute("height", String(groesse));
  bild.setAttribute("class", klasse);
  bild.setAttribute("aria-hidden", "true");
  bild.setAttribute("fill", "none");
  bild.setAttribute("stroke", "currentColor");
  // Thin outlines at small sizes would blur away: the line stays near 1.3 screen pixels.
  bild.setAttribute("stroke-width", String(Math.max(1.5, Math.min(2, (1.3 * 24) / groesse))));
  bild.setAttribute("stroke-linecap", "round");
  bild.setAttribute("stroke-linejoin", "round");
  for (const f of formen) bild.append(teil(f));
  return bild;
}

function eintrag(tabelle: Readonly<Record<string, readonly Form[]>>, id: string | undefined): readonly Form[] | undefined {
  return id !== undefined && Object.hasOwn(tabelle, id) ? tabelle[id] : undefined;
}

/** The instrument symbol of an id; unknown ids draw the general symbol. */
export function symbol(id?: string, groesse = 20): SVGSVGElement {
  return bauen(eintrag(FORMEN, id) ?? FORMEN.allgemein ?? [], groesse, "symbol");
}

/** The interface glyph of an id; unknown ids draw the info glyph. */
export function zeichen(id?: string, groesse = 18): SVGSVGElement {
  return bauen(eintrag(ZEICHEN, id) ?? ZEICHEN.info ?? [], groesse, "zeichen");
}

/** The raw shapes of a glyph, for the tablet desk; nothing without an own entry. */
export function zeichenFormen(id?: string): readonly Form[] | undefined {
  return eintrag(ZEICHEN, id);
}
