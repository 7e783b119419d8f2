/**
 * The app server and the tool servers listen on 127.0.0.1, but a site can
 * point its own name at 127.0.0.1 after its page has loaded (DNS rebinding).
 * Such a request still carries the site's name in `Host`, so that header is
 * what decides whether a request may reach any route.
 */

const PORT_SUFFIX = /:\d+$/;
const OWN_NAMES = [/^localhost$/i, /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/, /^\[::1\]$/];

const NOT_OWN_ADDRESS = "not the app\u2019s own address";

/** True when a `Host` header value (with or without a port) names this machine. */
export function ownHost(host: string | undefined | null): boolean {
  const name = (host ?? "").trim().replace(PORT_SUFFIX, "");
  return OWN_NAMES.some((pattern) => pattern.test(name));
}

interface HostRequest {
  headers: { host?: string | undefined };
}

interface JsonResponse {
  status(code: number): { json(body: unknown): unknown };
}

/** Request middleware: a foreign `Host` is answered 403 and reaches nothing further. */
export function localOnly(req: HostRequest, res: JsonResponse, next: () => void): void {
  if (ownHost(req.headers.host)) {
    next();
    return;
  }
  res.status(403).json({ error: NOT_OWN_ADDRESS });
}
