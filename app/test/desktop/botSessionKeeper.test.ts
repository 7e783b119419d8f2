/*
 * Checks how ensureBotSession chooses between keeping a saved session and pairing anew, on a
 * memory shell with a fake broker, fake pairing and a fake clock. The keeper helper prepares a
 * launch state whose window already shows the app, starts the call and hands back its pending
 * outcome with the recorded logs and secret paths. Each test then steers the path through what the
 * broker answers: a missing token while still signed in means retry, a missing token after the
 * sign-in is gone means pair. Time passes only when a test advances the clock.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { ensureBotSession, savedSessionRetryMs } from "../../src/desktop/botSessionKeeper.ts";
import { renderHostPorts } from "../../src/render-host/config.ts";
import { createLaunchState } from "../../src/desktop/launchState.ts";
import type { AuthBroker } from "../../src/account/authBroker.ts";
import type { PairingOptions } from "../../src/account/botPairing.ts";
import type { BotPairing } from "../../src/desktop/services.ts";
import { createMemoryShell } from "../../src/shell/memory/index.ts";
import { fakeBroker, fakeServices, settle } from "./desktopHarness.ts";
import { createFakeClock } from "../helpers/fakeClock.ts";

async function keeper(broker: AuthBroker, runPairing?: (options: PairingOptions) => Promise<{ ok: true }>, appAddressIsOurs = () => true) {
  const calls: string[] = [];
  const logs: string[] = [];
  const secretFiles: string[] = [];
  const shell = createMemoryShell({ platform: "linux", appDataDir: "/data/Velmorin" });
  const state = createLaunchState({
    env: {},
    renderPorts: renderHostPorts(0),
    nullSessionLog: () => fakeServices([], []).sessionLog.none().log,
  });
  // The window must exist and have loaded its page before the call starts, so that a later
  // navigation can only be the reload after pairing.
  state.mainWindow = await shell.createWindow({ width: 10, height: 10 });
  await state.mainWindow.page.load("http://127.0.0.1:3000/");
  const { botPairing }: { botPairing: BotPairing } = fakeServices(calls, [], {
    botPairing: {
      ...(runPairing ? { run: runPairing } : {}),
      secretStore: (path) => {
        secretFiles.push(path);
        return { load: () => null, save() {}, clear() {} };
      },
    },
  });
  const clock = createFakeClock();
  // Not awaited, and returned inside an object: returned bare, it would make awaiting keeper wait
  // for the outcome too, and a test that has yet to advance the clock would hang.
  const outcome = ensureBotSession(
    { shell, state, timers: clock, log: (line) => void logs.push(line), error: (line) => void logs.push(line), appAddressIsOurs },
    { broker, pairing: botPairing },
  );
  return { calls, logs, clock, outcome, shell, state, secretFiles, window: state.mainWindow };
}

// The wait doubles from 5 seconds and is capped: the fifth value would be 80 seconds and becomes
// 60.
test("waits 5, 10, 20, 40, then 60 seconds between failed checks of a saved session", () => {
  assert.deepEqual(
    [0, 1, 2, 3, 4, 5, 6].map(savedSessionRetryMs),
    [5000, 10_000, 20_000, 40_000, 60_000, 60_000, 60_000],
  );
});

test("a saved session survives network failures and is never replaced by a pairing", async () => {
  let asks = 0;
  const forced: unknown[] = [];
  const broker = fakeBroker([], {
    // The broker stays signed in throughout, which marks each missing token as a failed check and
    // not as a refusal.
    isSignedIn: () => true,
    getJwt: async (request) => {
      forced.push(request?.forceRefreshToken);
      asks += 1;
      // A thrown error must count like a null token: the wait after this third check is still the
      // next step, 20 seconds.
      if (asks === 3) throw new Error("ECONNRESET");
      return asks < 7 ? null : "jwt";
    },
  });
  const k = await keeper(broker);
  const waits = [5000, 10_000, 20_000, 40_000, 60_000, 60_000];
  for (const wait of waits) {
    // The previous check has to finish and set its timer before the clock moves, or the advance
    // would pass with nothing to fire.
    await settle(2);
    k.clock.advance(wait - 1);
    await settle(2);
    // Read 1 ms before the retry is due. A check that came early would already be counted here,
    // and the last millisecond would then add none.
    const before = asks;
    k.clock.advance(1);
    await settle(2);
    assert.equal(asks, before + 1, `the next check comes after ${wait} ms`);
  }
  assert.deepEqual(await k.outcome, { signedIn: "saved-session" });
  // Six checks fail, yet the failure is logged once.
  assert.deepEqual(k.logs, [
    "[desktop] saved session check failed; retrying (network?)",
    "[desktop] signed in (saved session)",
  ]);
  assert.ok(
    forced.every((f) => f === true),
    "every check forces a refresh",
  );
  assert.ok(!k.calls.includes("runPairing"));
});

test("pairs once the backend has refused the saved session; the pending secret lives in the app-data folder", async () => {
  let signedIn = true;
  const broker = fakeBroker([], {
    isSignedIn: () => signedIn,
    getJwt: async () => {
      // Dropping the sign-in while answering null is how this broker shows a refusal.
      signedIn = false;
      return null;
    },
  });
  let given: PairingOptions | null = null;
  const k = await keeper(broker, async (options) => {
    given = options;
    return { ok: true };
  });
  assert.deepEqual(await k.outcome, { pairing: { ok: true } });
  // The cast is needed because TypeScript does not follow the assignment inside the callback and
  // would still take the variable for null.
  assert.equal((given as PairingOptions | null)?.broker, broker);
  assert.deepEqual(k.secretFiles, [join("/data/Velmorin", "bot-pairing-secret")]);
  // This test never advances the clock, so an outcome at all also proves that no retry wait came
  // first.
  assert.deepEqual(k.logs, [], "a refused session pairs without waiting");
});

test("without a session it pairs at once; a successful pairing reloads the editor page", async () => {
  let reloaded = 0;
  const k = await keeper(fakeBroker([], { isSignedIn: () => false }), async (options) => {
    // Pairing can begin before keeper has returned, and k cannot be read until then, so the
    // callback lets that finish first.
    await settle();
    k.window.page.onDidNavigate(() => void (reloaded += 1));
    await options.onSignedIn?.();
    return { ok: true };
  });
  assert.deepEqual(await k.outcome, { pairing: { ok: true } });
  assert.equal(reloaded, 1);
});

// The pairing itself still counts as successful; only the reload depends on appAddressIsOurs, and
// the skipped load is logged.
test("a pairing that succeeds while another user holds the app's port does not reload the editor there", async () => {
  let reloaded = 0;
  const k = await keeper(
    fakeBroker([], { isSignedIn: () => false }),
    async (options) => {
      await settle();
      k.window.page.onDidNavigate(() => void (reloaded += 1));
      await options.onSignedIn?.();
      return { ok: true };
    },
    () => false,
  );
  assert.deepEqual(await k.outcome, { pairing: { ok: true } });
  assert.equal(reloaded, 0);
  assert.ok(k.logs.some((line) => line.startsWith("[desktop] not loading http://127.0.0.1:3000/ in the editor window:")));
});
