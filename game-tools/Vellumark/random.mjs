// The build's one source of randomness: seeded, so that every run gives the same levels. The PRNG
// is the page's own, since the page draws the daily board from a seed too.

export { mulberry32 } from "../../assets/Vellumark/js/boards.js";
