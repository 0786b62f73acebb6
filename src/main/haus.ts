// The lock of a project shared through the house. Only a project fetched from the house
// carries a house version and so a lock; until the window can fetch one, no open project
// has a lock, and there is nothing to take or release.
import type { App } from "./app.ts";

export async function hausSperre(_app: App, _an: boolean): Promise<void> {}
