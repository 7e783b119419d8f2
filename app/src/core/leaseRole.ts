/**
 * The role a caller has at the editor lease. The in-app role outranks every
 * other agent, so it is never taken from what a request says about itself:
 * only the Agent Console's own tool server holds the launch's key, which the
 * supervisor hands it and the app server in their environments.
 */
import { timingSafeEqual } from "node:crypto";

export const IN_APP_KEY_HEADER = "x-velmorin-in-app-key";

/** A lease given back (the body of "/api/editor-lease/release"); `ended` also bars the holder from claiming it again. */
export interface LeaseRelease {
  holder?: string | undefined;
  ended?: boolean | undefined;
}

interface HeaderRequest {
  header(name: string): string | undefined;
}

function sameKey(given: string | undefined, expected: string | undefined): boolean {
  if (!given || !expected) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** "in-app" only with the launch's key; otherwise the role the caller names, never "in-app". */
export function leaseRoleOf(req: HeaderRequest, env: NodeJS.ProcessEnv): string | null {
  if (sameKey(req.header(IN_APP_KEY_HEADER), env.VELMORIN_IN_APP_KEY)) return "in-app";
  const named = req.header("x-velmorin-role");
  return named === undefined || named === "in-app" ? null : named;
}
