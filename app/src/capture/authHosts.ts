/**
 * The outside sign-in host test. Outside providers check for automated
 * browsers, so the pane drops its debugger while one is shown and the user
 * signs in by hand. A URL that does not parse counts as a sign-in host: the
 * privacy boundary fails closed.
 */

/** Hosts that serve nothing but sign-in; matched by suffix. */
const AUTH_HOSTS: readonly string[] = [
  "accounts.google.com",
  "accounts.youtube.com",
  "appleid.apple.com",
  "login.microsoftonline.com",
  "login.live.com",
  "login.yahoo.com",
];

/** Providers that also host ordinary public pages: only their sign-in routes count. */
const MIXED_USE: ReadonlyArray<{ domain: string; routes: RegExp }> = [
  { domain: "github.com", routes: /^\/(?:login|session|sessions|signup|oauth)(?:\/|$)/i },
  { domain: "facebook.com", routes: /^\/(?:login|checkpoint|recover|dialog\/oauth|v[\d.]+\/dialog\/oauth)(?:\/|\.|$)/i },
  { domain: "linkedin.com", routes: /^\/(?:login|signup|checkpoint|uas|oauth)(?:\/|$)/i },
  { domain: "x.com", routes: /^\/(?:login|oauth|account\/access|i\/flow\/login|i\/flow\/signup|i\/oauth)(?:\/|$)/i },
];

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

export function isAuthHost(url: unknown): boolean {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return true;
  }
  const host = parsed.hostname.toLowerCase();
  for (const provider of MIXED_USE) {
    if (onDomain(host, provider.domain)) return provider.routes.test(parsed.pathname);
  }
  return AUTH_HOSTS.some((entry) => onDomain(host, entry));
}
