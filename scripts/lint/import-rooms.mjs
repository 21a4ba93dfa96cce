// An ESLint rule that holds each folder of src/ to its list of allowed imports, as a list per folder
// says it better than a chain of prohibitions: a file may import from its own folder, from what its
// folder's list names, and nothing else. An entry that none of the folder's files uses is an error
// too, so that a list says what the folder needs, not what it once needed.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

/** The contracts at the top of src/platform/. */
const CONTRACTS = "platform/*.ts";
/** The host's own helpers that every implementation may use: option rows, durations, origins. */
const SHARED = "platform/shared/";
const DEVICE_ROOMS = ["browser", "screen", "native-layer", "web-view", "recovery"].map(
  (room) => `platform/device/${room}/`,
);
const PORTAL_ROOMS = ["shared", "crazygames", "poki", "playables"].map((room) => `platform/portals/${room}/`);
/** Each ad network's contract, which the logic may use. */
const PRIMARY_ADS = "platform/ads/mobile-ads/contract.ts";
const FALLBACK_ADS = "platform/ads/unity-ads/contract.ts";

/**
 * What each folder (as a path below src/ ending in "/", "" for src/ itself) may import besides its
 * own files: paths below src/ ("x/" a folder and all below it, "x/*.ts" a folder's own files, "*.ts"
 * the files directly in src/, else one file) and packages ("node:*" any of Node's own modules).
 */
export const ROOMS = {
  // The entry point and the deployment's identifiers: the logic's own.
  "": { paths: ["screen/", "platform/platform.ts"], packages: [] },
  // The command line, the option table, a run's life and the composition root: may reach anything.
  "app/": { paths: ["*.ts", "screen/", "platform/"], packages: ["node:*"] },
  "screen/": { paths: ["*.ts", "ads/", CONTRACTS, PRIMARY_ADS], packages: [] },
  "ads/": { paths: ["*.ts", PRIMARY_ADS, FALLBACK_ADS], packages: [] },
  "platform/": { paths: [PRIMARY_ADS, FALLBACK_ADS], packages: [] },
  "platform/shared/": { paths: [CONTRACTS], packages: [] },
  "platform/ads/mobile-ads/": { paths: [SHARED, CONTRACTS, "platform/ads/shared/"], packages: [] },
  "platform/ads/unity-ads/": { paths: [SHARED, CONTRACTS, "platform/ads/shared/"], packages: [] },
  "platform/ads/shared/": { paths: [SHARED, CONTRACTS], packages: [] },
  "platform/report/": { paths: [SHARED, CONTRACTS], packages: ["node:*"] },
  // The check's run and its options, above its rooms: what it observes, how it plays, the rules
  // that judge, the verdict's outputs. Each room sees only those below it.
  "platform/check/": {
    paths: [
      SHARED,
      CONTRACTS,
      "platform/report/",
      "platform/check/observe/",
      "platform/check/play/",
      "platform/check/rules/",
      "platform/portals/",
    ],
    packages: ["node:*"],
  },
  "platform/check/observe/": {
    paths: [SHARED, "platform/report/"],
    packages: ["node:*", "playwright-core"],
  },
  "platform/check/play/": {
    paths: [SHARED, "platform/device/network/", "platform/check/observe/"],
    packages: ["playwright-core"],
  },
  "platform/check/rules/": {
    paths: [
      SHARED,
      CONTRACTS,
      "platform/report/",
      "platform/check/observe/",
      "platform/check/play/",
      "platform/portals/",
    ],
    packages: [],
  },
  "platform/check/verdict/": {
    paths: ["platform/report/", "platform/check/play/", "platform/check/rules/"],
    packages: [],
  },
  "platform/runtime/": { paths: [CONTRACTS], packages: [] },
  "platform/asset-server/": { paths: [SHARED, CONTRACTS], packages: ["node:*", "mime"] },
  "platform/device/": {
    paths: [SHARED, CONTRACTS, ...DEVICE_ROOMS],
    packages: ["node:*", "playwright-core"],
  },
  "platform/device/browser/": {
    paths: [SHARED, CONTRACTS, "platform/device/screen/", "platform/device/log.ts"],
    packages: ["node:*", "playwright-core"],
  },
  "platform/device/screen/": { paths: [CONTRACTS], packages: ["playwright-core"] },
  "platform/device/native-layer/": {
    paths: [CONTRACTS, "platform/device/screen/"],
    packages: ["node:*", "playwright-core"],
  },
  "platform/device/web-view/": {
    paths: [SHARED, CONTRACTS, "platform/device/native-layer/"],
    packages: ["playwright-core"],
  },
  "platform/device/network/": { paths: [SHARED], packages: [] },
  "platform/device/recovery/": { paths: [SHARED, CONTRACTS, "platform/device/browser/"], packages: [] },
  // The web-game portals: one folder each (its SDK's stand-in, its rules), what they share, an index.
  "platform/portals/": { paths: [SHARED, CONTRACTS, ...PORTAL_ROOMS], packages: [] },
  "platform/portals/shared/": { paths: [SHARED, CONTRACTS], packages: [] },
  "platform/portals/crazygames/": { paths: ["platform/portals/shared/"], packages: [] },
  "platform/portals/poki/": { paths: ["platform/portals/shared/"], packages: [] },
  "platform/portals/playables/": { paths: ["platform/portals/shared/"], packages: [] },
};

const posix = (path) => path.split(sep).join("/");

function pathAllowed(target, allowed) {
  if (allowed === "*.ts") return dirname(target) === ".";
  if (allowed.endsWith("/*.ts")) return dirname(target) === allowed.slice(0, -"/*.ts".length);
  if (allowed.endsWith("/")) return target.startsWith(allowed);
  return target === allowed;
}

function packageAllowed(name, allowed) {
  return allowed.endsWith("*")
    ? name.startsWith(allowed.slice(0, -1))
    : name === allowed || name.startsWith(`${allowed}/`);
}

export const importRooms = {
  meta: {
    type: "problem",
    docs: {
      description:
        "Each folder of src/ imports only what its list allows, and its list holds nothing unused.",
    },
    schema: [{ type: "object", properties: { srcDir: { type: "string" } }, additionalProperties: false }],
  },
  create(context) {
    const srcDir = context.options[0]?.srcDir ?? resolve("src");
    const file = context.filename;
    const folder = posix(relative(srcDir, dirname(file)));
    const own = folder === "" ? "" : `${folder}/`;
    const room = ROOMS[own];
    if (!room) {
      // A new folder gets its list before anything in it is checked against none.
      return {
        Program: (node) =>
          context.report({
            node,
            message: `src/${own} has no list of allowed imports in scripts/lint/import-rooms.mjs.`,
          }),
      };
    }
    const check = (node) => {
      const specifier = node.source?.value;
      if (typeof specifier !== "string") return;
      if (specifier.startsWith(".")) {
        const target = posix(relative(srcDir, resolve(dirname(file), specifier)));
        if (dirname(target) === (folder === "" ? "." : folder)) return;
        if (room.paths.some((allowed) => pathAllowed(target, allowed))) return;
        context.report({
          node: node.source,
          message: `src/${own} may not import src/${target}; its list allows ${room.paths.join(", ")}.`,
        });
      } else if (!room.packages.some((allowed) => packageAllowed(specifier, allowed))) {
        context.report({
          node: node.source,
          message: `src/${own} may not import the package ${specifier}; its list allows ${room.packages.join(", ") || "none"}.`,
        });
      }
    };
    return {
      Program: (node) => {
        for (const entry of staleEntries(srcDir, folder, room, file)) {
          context.report({
            node,
            message: `src/${own}'s list of allowed imports names ${entry}, which none of its files imports; remove it from scripts/lint/import-rooms.mjs`,
          });
        }
      },
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

// Import and export specifiers at the start of a statement, and dynamic imports, as this code writes them.
const SPECIFIERS = /^\s*(?:import|export)\s(?:[^"';]*?\sfrom\s*)?"([^"]+)"|\bimport\(\s*"([^"]+)"\s*\)/gm;

/**
 * The entries of a folder's list that none of its files uses. Said once per folder, on its first
 * file by name, so that each stale entry is one error.
 */
function staleEntries(srcDir, folder, room, file) {
  const dir = join(srcDir, folder);
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|js|mjs)$/.test(entry.name) && !entry.name.endsWith(".d.ts"))
    .map((entry) => entry.name)
    .sort();
  if (files[0] !== relative(dir, file)) return [];
  const paths = new Set();
  const packages = new Set();
  for (const name of files) {
    for (const match of readFileSync(join(dir, name), "utf8").matchAll(SPECIFIERS)) {
      const specifier = match[1] ?? match[2];
      if (specifier.startsWith(".")) paths.add(posix(relative(srcDir, resolve(dir, specifier))));
      else packages.add(specifier);
    }
  }
  return [
    ...room.paths.filter((allowed) => ![...paths].some((target) => pathAllowed(target, allowed))),
    ...room.packages.filter((allowed) => ![...packages].some((name) => packageAllowed(name, allowed))),
  ];
}
