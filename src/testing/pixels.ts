/** Pixel checks shared by the device window's tests. */
import type { Image, Rgba } from './png.ts';

export function near(p: Rgba, expected: number, tolerance = 3): boolean {
  return (
    Math.abs(p.r - ((expected >> 16) & 0xff)) <= tolerance &&
    Math.abs(p.g - ((expected >> 8) & 0xff)) <= tolerance &&
    Math.abs(p.b - (expected & 0xff)) <= tolerance
  );
}

export const hex = (c: number): string => `#${c.toString(16).padStart(6, '0')}`;

/** Colour at a point, as #rrggbb, for readable failures. */
export function at(img: Image, x: number, y: number): string {
  const p = img.pixel(x, y);
  return hex((p.r << 16) | (p.g << 8) | p.b);
}

export function count(img: Image, x0: number, y0: number, x1: number, y1: number, test: (p: Rgba) => boolean): number {
  let n = 0;
  for (let y = Math.max(0, y0); y < Math.min(img.height, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(img.width, x1); x++) if (test(img.pixel(x, y))) n++;
  }
  return n;
}

/** Share of the pixels of `b` that match those of `a` shifted down by `dy`, within `tolerance` per channel. */
export function sameShare(a: Image, b: Image, dy: number, tolerance: number): number {
  let same = 0;
  for (let y = 0; y < b.height; y++) {
    for (let x = 0; x < b.width; x++) {
      const p = a.pixel(x, y + dy);
      const q = b.pixel(x, y);
      if (Math.abs(p.r - q.r) <= tolerance && Math.abs(p.g - q.g) <= tolerance && Math.abs(p.b - q.b) <= tolerance)
        same++;
    }
  }
  return same / (b.width * b.height);
}
