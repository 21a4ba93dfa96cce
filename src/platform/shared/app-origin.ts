// The app's own origin, one rule for every part that asks: the loopback server on its port, named
// "localhost" or "127.0.0.1", and the asset a path or an address of it names.

/** The host names by which a page reaches the app's own server. */
export const APP_HOSTS: readonly string[] = ["localhost", "127.0.0.1"];

/** The app's origin on `port`, as the web view opens it. */
export const appOrigin = (port: number): string => `http://localhost:${port}`;

/** Every origin by which a page may name the app's server on `port`. */
export const appOrigins = (port: number): string[] => APP_HOSTS.map((host) => `http://${host}:${port}`);

export const isAppHost = (hostname: string): boolean => APP_HOSTS.includes(hostname);

/** Whether `origin` is exactly the app's own on `port`: plain HTTP on one of its host names. */
export function isAppOrigin(origin: string, port: number | undefined): boolean {
  return port !== undefined && appOrigins(port).includes(origin);
}

/** The port of a "host:port" that is one of the app's host names; undefined for any other host. */
export function appPortOf(host: string): number | undefined {
  const colon = host.lastIndexOf(":");
  const port = Number(host.slice(colon + 1));
  return colon > 0 && isAppHost(host.slice(0, colon)) && Number.isInteger(port) ? port : undefined;
}

/**
 * The asset name a request path names: without its leading "/", a folder's path its index.html.
 * The bare "/" names no asset: the bundle's root is no page of the game's.
 */
export function assetNameOfPath(path: string): string {
  const name = path.startsWith("/") ? path.slice(1) : path;
  return name.endsWith("/") ? `${name}index.html` : name;
}

/** A name as a person reads it: percent escapes decoded where they are valid. */
export function readableName(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** The asset an address of the app's server names, readable, as the server would look it up. */
export function assetNameOfAddress(url: string): string | undefined {
  try {
    return readableName(assetNameOfPath(new URL(url).pathname));
  } catch {
    return undefined;
  }
}

/**
 * `text` with every address of the app's own server on `port` named as a studio names its file: the
 * path in the game's folder (`js/main.js:55:46`), never the run's port or the folder the bundle
 * serves the game under; a name outside that folder keeps its leading "/" (an absolute path).
 */
export function inGameText(text: string, gameFolder: string, port: number): string {
  // The path runs up to a space, a quote, a bracket, a comma, or a script's ":line:column".
  const own = new RegExp(
    String.raw`\bhttps?://(?:${APP_HOSTS.map((h) => h.replace(/\./g, "\\.")).join("|")}):${port}(/[^\s"'<>(),]*?)(?=(?::\d+)*(?:[\s"'<>(),]|$))`,
    "g",
  );
  return text.replace(own, (_, path: string) => {
    const name = readableName(path.slice(1));
    return name.startsWith(`${gameFolder}/`) ? name.slice(gameFolder.length + 1) : `/${name}`;
  });
}
