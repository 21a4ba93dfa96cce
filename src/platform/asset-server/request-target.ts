// Which asset a request target names: its path as sent, then the table's name for it.

/** No asset name is this long; longer requests miss without being looked at. */
const MAX_NAME_LENGTH = 4096;

/** `scheme://authority` in front of an absolute-form request target. */
const ABSOLUTE_FORM_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/;

/**
 * The path of a request target as sent: percent escapes kept, query dropped. Null for a target
 * that names no path at all (e.g. "*").
 */
export function requestPath(target: string): string | null {
  let path = target;
  if (!path.startsWith("/")) {
    const prefix = ABSOLUTE_FORM_PREFIX.exec(path);
    if (!prefix) return null;
    path = path.slice(prefix[0].length);
  }
  const query = path.indexOf("?");
  if (query >= 0) path = path.slice(0, query);
  return path;
}

/** The table entry named by `name` (a request path without its leading "/"), as sent or decoded. */
export function lookupName<T>(assets: ReadonlyMap<string, T>, name: string): T | undefined {
  // Names in the table never hold these, so such a request can only miss; say so up front.
  if (name.length > MAX_NAME_LENGTH || name.includes("\\") || name.includes("\0")) return undefined;
  const exact = assets.get(name);
  if (exact || !name.includes("%")) return exact;
  // Browsers escape spaces and non-ASCII names, so try the decoded form when the name as sent
  // misses. An invalid escape just misses.
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return undefined;
  }
  if (decoded.includes("\\") || decoded.includes("\0")) return undefined;
  return assets.get(decoded);
}
