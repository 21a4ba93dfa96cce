// Hosts a game may reach, as a studio writes them: "cdn.example.com", "cdn.example.com:8443", or
// "*.example.com" for every host below example.com (not example.com itself, as in a certificate).

/** Whether `pattern` is a host name, perhaps with a port, perhaps led by "*." for its subdomains. */
export function isHostPattern(pattern: string): boolean {
  return /^(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d+)?$/i.test(pattern);
}

/** Whether `host` ("name" or "name:port") is one that `patterns` allow; a pattern without a port allows any. */
export function hostAllowed(host: string, patterns: readonly string[]): boolean {
  const [name = "", port] = host.toLowerCase().split(/:(?=\d+$)/);
  return patterns.some((raw) => {
    const [want = "", wantPort] = raw.toLowerCase().split(/:(?=\d+$)/);
    if (wantPort !== undefined && wantPort !== port) return false;
    return want.startsWith("*.") ? name.endsWith(want.slice(1)) : name === want;
  });
}
