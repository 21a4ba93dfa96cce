// The paints, in palette order: the one list that the style sheet, the build script and the
// colour-vision check agree on. Each paint has a symbol, so that no player has to tell two paints
// apart by hue alone; the paints that look most alike under some colour-vision deficiency (Rose
// beside Coral, Iris, Jade and Saffron; Azure beside Iris) carry the symbols least alike, and the
// two pairs of look-alike symbols (dot and ring, plus and diamond) go to paints far apart.

/**
 * `hex` is the paint; `symbol` the SVG path drawn on its cells and its swatch (24 × 24 box);
 * `ink` the colour of that symbol, dark on light paints and light on dark ones; `square` the
 * nearest coloured square among the emoji, for a shared result.
 */
export const PAINTS = [
  {
    name: "Coral",
    square: "🟧",
    hex: "#ff6b5e",
    ink: "#3a0d08",
    symbol: "M4.5 6.5h15v4h-15zM4.5 13.5h15v4h-15z",
  },
  {
    name: "Saffron",
    square: "🟨",
    hex: "#ffc145",
    ink: "#3d2600",
    symbol: "M9.5 4.5h5v5h5v5h-5v5h-5v-5h-5v-5h5z",
  },
  {
    name: "Jade",
    square: "🟩",
    hex: "#2ec4a0",
    ink: "#002b20",
    symbol: "M12 5.5a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13z",
  },
  {
    name: "Azure",
    square: "🟦",
    hex: "#3271c1",
    ink: "#eef5ff",
    symbol: "M12 3.5l8.5 8.5l-8.5 8.5l-8.5-8.5z",
  },
  {
    name: "Iris",
    square: "🟪",
    hex: "#ad7dff",
    ink: "#1e0a45",
    symbol: "M12 3.5a8.5 8.5 0 1 0 0 17a8.5 8.5 0 1 0 0-17zM12 8a4 4 0 1 1 0 8a4 4 0 1 1 0-8z",
  },
  { name: "Rose", square: "🟥", hex: "#ff84ca", ink: "#3f0628", symbol: "M12 4.5l8 14h-16z" },
];

/** Most colours any level uses. */
export const MAX_COLORS = PAINTS.length;

/** The symbol of paint `index` as a stand-alone SVG file. */
export function symbolSvg(index) {
  const { ink, symbol } = PAINTS[index];
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${symbol}" fill="${ink}" fill-opacity="0.72" fill-rule="evenodd"/></svg>\n`;
}
