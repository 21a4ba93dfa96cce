// Colours, which both the toolkit's layout nodes and the web view's configuration carry.

/** A colour as 0xAARRGGBB. */
export type Color = number;

/** The channels of a colour, each 0–255. */
export function colorChannels(color: Color): { r: number; g: number; b: number; a: number } {
  return { a: (color >>> 24) & 0xff, r: (color >>> 16) & 0xff, g: (color >>> 8) & 0xff, b: color & 0xff };
}

/** A colour as a CSS colour. */
export function cssColor(color: Color): string {
  const { r, g, b, a } = colorChannels(color);
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}
