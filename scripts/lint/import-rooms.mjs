// An ESLint rule that holds each folder of src/platform/ to its list of allowed imports, as a
// list per folder says it better than a chain of prohibitions: a file may import from its own
// folder, from what its folder's list names, and nothing else.
import { dirname, relative, resolve, sep } from "node:path";

/** The contracts: the files directly in src/platform/, and src/platform/ads/. */
const CONTRACTS = ["platform/*.ts", "platform/ads/"];
const DEVICE_ROOMS = ["browser", "screen", "native-layer", "web-view", "recovery"].map(
  (room) => `platform/device/${room}/`,
);

/**
 * What each folder (as a path below src/, ending in "/") may import besides its own files: paths
 * below src/ ("x/" a folder and all below it, "x/*.ts" a folder's own files, else one file) and
 * packages ("node:*" any of Node's own modules).
 */
export const ROOMS = {
  "platform/": { paths: CONTRACTS, packages: [] },
  "platform/ads/": { paths: CONTRACTS, packages: [] },
  "platform/report/": { paths: CONTRACTS, packages: ["node:*"] },
  "platform/runtime/": { paths: CONTRACTS, packages: [] },
  "platform/asset-server/": { paths: CONTRACTS, packages: ["node:*", "mime"] },
  "platform/sandbox-ads/": { paths: CONTRACTS, packages: [] },
  "platform/device/": { paths: [...CONTRACTS, ...DEVICE_ROOMS], packages: ["node:*", "playwright-core"] },
  "platform/device/browser/": {
    paths: [...CONTRACTS, "platform/device/screen/", "platform/device/log.ts"],
    packages: ["node:*", "playwright-core"],
  },
  "platform/device/screen/": { paths: CONTRACTS, packages: ["playwright-core"] },
  "platform/device/native-layer/": {
    paths: [...CONTRACTS, "platform/device/screen/"],
    packages: ["node:*", "playwright-core"],
  },
  "platform/device/web-view/": {
    paths: [...CONTRACTS, "platform/device/native-layer/"],
    packages: ["playwright-core"],
  },
  "platform/device/recovery/": { paths: [...CONTRACTS, "platform/device/browser/"], packages: [] },
  // The check's players: they write what they find in the report's own shapes.
  "platform/check/": {
    paths: [
      ...CONTRACTS,
      "platform/report/play-report.ts",
      "platform/report/health.ts",
      "platform/report/findings.ts",
    ],
    packages: ["node:*", "playwright-core"],
  },
};

const posix = (path) => path.split(sep).join("/");

function pathAllowed(target, allowed) {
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
    docs: { description: "Each folder of src/platform/ imports only what its list allows." },
    schema: [{ type: "object", properties: { srcDir: { type: "string" } }, additionalProperties: false }],
  },
  create(context) {
    const srcDir = context.options[0]?.srcDir ?? resolve("src");
    const file = context.filename;
    const own = `${posix(relative(srcDir, dirname(file)))}/`;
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
        if (dirname(target) === own.slice(0, -1)) return;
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
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
