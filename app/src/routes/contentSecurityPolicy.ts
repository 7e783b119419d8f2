/**
 * The editor page's Content-Security-Policy. A source missing from one
 * directive silently disables a whole feature (the browser blocks the request
 * and the page sees only a generic load failure), so every source a feature of
 * the page needs is listed here.
 */

const PACKAGE_CDN = "https://cdn.jsdelivr.net";
const FONT_STYLESHEETS = "https://fonts.googleapis.com";
const FONT_FILES = "https://fonts.gstatic.com";
const PUBLIC_BUCKETS = "https://*.r2.dev";
const STORAGE_ENDPOINTS = "https://*.r2.cloudflarestorage.com";
const BACKEND_DEPLOYMENTS = "https://*.convex.cloud";
const FILE_CDN = "https://files.velmorin.app";

const DIRECTIVES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["default-src", ["'self'"]],
  ["script-src", ["'self'", "blob:", PACKAGE_CDN, "'unsafe-eval'"]],
  ["style-src", ["'self'", "'unsafe-inline'", PACKAGE_CDN, FONT_STYLESHEETS]],
  ["font-src", ["'self'", FONT_FILES, "data:"]],
  ["img-src", ["'self'", "blob:", "data:", "https:", "http:"]],
  ["media-src", ["'self'", "blob:", "data:", PUBLIC_BUCKETS, STORAGE_ENDPOINTS, BACKEND_DEPLOYMENTS, FILE_CDN]],
  [
    "connect-src",
    [
      "'self'",
      "blob:",
      "data:",
      "https:",
      "wss:",
      "ws://localhost:*",
      "http://localhost:*",
      "ws://127.0.0.1:*",
      "http://127.0.0.1:*",
    ],
  ],
  ["worker-src", ["'self'", "blob:"]],
  ["child-src", ["'self'", "blob:"]],
  ["frame-src", ["'self'", "blob:", "data:", "https:", "http:"]],
  ["object-src", ["'none'"]],
  ["base-uri", ["'self'", "https:", "http:"]],
];

const POLICY = DIRECTIVES.map(([name, sources]) => [name, ...sources].join(" ")).join("; ");

/** The policy text; the same on every call. */
export function contentSecurityPolicy(): string {
  return POLICY;
}
