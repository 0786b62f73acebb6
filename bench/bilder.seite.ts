// Frame times of the page for the window benchmarks: per animation frame the main-thread time
// from the frame's time stamp to the end of its callbacks (this callback registered after the
// program's), and the intervals between frames.

/** For `ms`: each frame's main-thread time and the intervals; `jedesBild` runs first in each measured frame. */
export async function bilderMessen(ms: number, jedesBild: () => void = () => undefined): Promise<{ arbeit: number[]; abstand: number[] }> {
  const arbeit: number[] = [];
  const abstand: number[] = [];
  let letzte: number | undefined;
  const ende = performance.now() + ms;
  await new Promise<void>((fertig) => {
    const messen = (zeit: number) => {
      jedesBild();
      arbeit.push(performance.now() - zeit);
      if (letzte !== undefined) abstand.push(zeit - letzte);
      letzte = zeit;
      if (performance.now() < ende) requestAnimationFrame(messen);
      else fertig();
    };
    requestAnimationFrame(messen);
  });
  return { arbeit, abstand };
}
