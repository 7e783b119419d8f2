/**
 * The bridge group `authBroker`: the token broker's page-facing operations.
 * The page is untrusted: the refresh token never crosses the bridge, and the
 * key sign-in and the pairing operations have no bridge operation at all.
 */
import type { BridgeIpc } from "../bridge/ipc.ts";
import type { AuthBroker } from "./authBroker.ts";
import type { SessionLogService } from "./sessionLog.ts";
import { errorMessage } from "../core/values.ts";


const pageObject = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

interface AuthBrokerIpcOptions {
  /** A loaded broker. */
  broker: AuthBroker;
  /** The launch's session log, where a code exchange's outcome is recorded. */
  sessionLog: () => SessionLogService;
  /** Adds this sign-in's state value to the callback address. */
  signIn?: { withSignInState(redirectTo: unknown): unknown };
}

export function registerAuthBrokerIpc(ipc: BridgeIpc, options: AuthBrokerIpcOptions): void {
  const { broker } = options;
  const signIn = options.signIn ?? { withSignInState: (redirectTo: unknown) => redirectTo };
  ipc.handle("authBroker.signInInitiate", (request) => {
    const details = pageObject(request);
    // The callback address gains this sign-in's state value; the page never needs it.
    if (details.redirectTo !== undefined)
      return broker.signInInitiate({ ...details, redirectTo: signIn.withSignInState(details.redirectTo) });
    return broker.signInInitiate(details);
  });
  ipc.handle("authBroker.getJwt", (request) => broker.getJwt(pageObject(request)));
  ipc.handle("authBroker.exchangeCode", async (request) => {
    const log = options.sessionLog();
    try {
      const answer = await broker.exchangeCode(pageObject(request));
      if (answer?.ok === true) {
        log.event("signin_completed");
        void log.flush().catch(() => {});
      } else {
        log.event("signin_failed", { message: "no tokens returned" });
      }
      return answer;
    } catch (err) {
      log.event("signin_failed", { message: errorMessage(err).slice(0, 300) });
      throw err;
    }
  });
  ipc.handle("authBroker.signOut", async () => {
    await broker.signOut();
    return { ok: true as const };
  });
  ipc.handle("authBroker.isSignedIn", () => broker.isSignedIn() === true);
}
