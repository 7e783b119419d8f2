/**
 * The headless bot's session keeper: a saved session that still works is
 * kept through network trouble (checked with backing-off retries) and never
 * replaced by a new pairing; only without a session does the pairing loop run.
 */
import { join } from "node:path";
import { type DesktopContext } from "./launchState.ts";
import { sleepOn } from "../core/clock.ts";
import type { AuthBroker } from "../account/authBroker.ts";
import type { PairingResult } from "../account/botPairing.ts";
import type { BotPairing } from "./services.ts";
import { mayPointEditorAt } from "./appAddressOwner.ts";

const PAIRING_SECRET_FILE = "bot-pairing-secret";

/** 5, 10, 20, 40, then 60 seconds between failed checks of a saved session. */
export function savedSessionRetryMs(round: number): number {
  return Math.min(60_000, 5000 * 2 ** Math.min(round, 4));
}

type BotSessionOutcome = { signedIn: "saved-session" } | { pairing: PairingResult };

export async function ensureBotSession(
  ctx: Pick<DesktopContext, "shell" | "state" | "timers" | "log" | "error" | "appAddressIsOurs">,
  services: { broker: AuthBroker; pairing: BotPairing },
): Promise<BotSessionOutcome> {
  const { broker, pairing } = services;
  for (let round = 0; broker.isSignedIn(); round++) {
    let token: string | null | undefined = null;
    try {
      token = await broker.getJwt({ forceRefreshToken: true });
    } catch {}
    if (token) {
      ctx.log("[desktop] signed in (saved session)");
      return { signedIn: "saved-session" };
    }
    // The broker drops the session only when the backend refused it; that ends these rounds.
    if (!broker.isSignedIn()) break;
    if (round === 0) ctx.log("[desktop] saved session check failed; retrying (network?)");
    await sleepOn(ctx.timers, savedSessionRetryMs(round));
  }
  const result = await pairing.run({
    broker,
    store: pairing.secretStore(join(ctx.shell.app.getAppDataDir(), PAIRING_SECRET_FILE)),
    onSignedIn: () => {
      const win = ctx.state.mainWindow;
      if (win && !win.isDestroyed() && mayPointEditorAt(ctx, win.page.url())) win.page.reload();
    },
  });
  return { pairing: result };
}
