// One owner at a time for state that changes across awaits: the operations handed to `mit`
// run strictly one after another in the order they came, so a version number or a voice
// folder is handed out once. A failing operation frees the lock like any other.
export class Schloss {
  private ende: Promise<unknown> = Promise.resolve();

  mit<T>(arbeit: () => T | PromiseLike<T>): Promise<T> {
    const lauf = this.ende.then(arbeit);
    this.ende = lauf.catch(() => undefined);
    return lauf;
  }
}
