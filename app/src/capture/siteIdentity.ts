/**
 * Which URLs the capture pane may load, and which site a URL belongs to.
 *
 * The two are separate on purpose: any http or https URL may be loaded on any
 * host (product exploration crosses hosts all the time), while the site
 * identity only tells the product's own pages from an outside sign-in
 * provider, names the site in approval requests and answers whether a
 * confirmed sign-in covers a product. Identity is by exact host; only one
 * leading "www." label is folded, so tenants of one hosting platform never
 * share an identity.
 */

function parseHttp(url: unknown): URL | null {
  if (typeof url !== "string") return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : null;
}

function foldWww(host: string): string {
  return host.toLowerCase().startsWith("www.") ? host.slice(4) : host;
}

/**
 * "https://host[:port]" with one leading "www." removed, or null for anything
 * that is not an http(s) URL. A host that is nothing but "www." has no name
 * left once folded, so it has no identity either.
 */
export function siteKey(url: unknown): string | null {
  const parsed = parseHttp(url);
  if (!parsed) return null;
  const hostname = foldWww(parsed.hostname);
  if (hostname === "") return null;
  return `${parsed.protocol}//${hostname}${parsed.port ? `:${parsed.port}` : ""}`;
}

export function allowedNavigation(url: unknown): boolean {
  return siteKey(url) !== null;
}

export function sameSite(fenceOrigin: string | null | undefined, url: unknown): boolean {
  if (!fenceOrigin) return false;
  const key = siteKey(url);
  return key !== null && key === fenceOrigin;
}

interface FenceOptions {
  anchoringOpenLoad: boolean;
  agentActionInFlight: boolean;
  isAuthHost: (url: string) => boolean;
}

/**
 * The opening product identity after a committed navigation. Only the opening
 * (or typed) load may move it, never an agent's navigation, and never onto an
 * outside sign-in provider.
 */
export function nextFenceOrigin(fenceOrigin: string | null, landedUrl: unknown, opts: FenceOptions): string | null {
  if (!opts.anchoringOpenLoad || opts.agentActionInFlight) return fenceOrigin;
  const landed = typeof landedUrl === "string" ? landedUrl : "";
  if (opts.isAuthHost(landed)) return fenceOrigin;
  return siteKey(landed) ?? fenceOrigin;
}

function hostNameOf(key: string): string {
  try {
    return new URL(key).hostname;
  } catch {
    return "";
  }
}

/** Whether a sign-in confirmed at `signedInUrl` covers `productUrl` (same host, or one a sub-domain of the other). */
export function signInCoversProduct(signedInUrl: unknown, productUrl: unknown): boolean {
  const signed = siteKey(signedInUrl);
  const product = siteKey(productUrl);
  if (!signed || !product) return false;
  const a = hostNameOf(signed);
  const b = hostNameOf(product);
  if (a === "" || b === "") return false;
  return a === b || a.endsWith(`.${b}`) || b.endsWith(`.${a}`);
}
