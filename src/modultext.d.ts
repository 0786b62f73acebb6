// An import ending in ?modultext yields the bundled audio-thread entry as one JavaScript text.
declare module "*?modultext" {
  const text: string;
  export default text;
}
