// Where an element of the page sits and how large it is, as page cases report it.

export interface Kasten {
  x: number;
  y: number;
  b: number;
  h: number;
}

export function kasten(e: Element | null | undefined): Kasten | null {
  if (!e) return null;
  const r = e.getBoundingClientRect();
  return { x: r.x, y: r.y, b: r.width, h: r.height };
}
