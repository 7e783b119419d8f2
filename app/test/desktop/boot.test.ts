/*
 * Drives the whole desktop start against a scripted shell, services and clock, and checks what
 * happens in which order. The harness records service calls, log lines and recorded events, and
 * the tests compare these with the expected sequence. `launch.done` reports whether the boot
 * succeeded, but background work and shutdown go on after it, so tests call `settle` before
 * looking at their effects. Time moves only through `h.clock.advance`, which makes the limits
 * testable to the millisecond. The later tests cover the deployment address and the loss of the
 * bridge when the app server gives up.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { bootFailureText, resolveConvexSiteUrl } from "../../src/desktop/boot.ts";
import type { LaunchHarness } from "./desktopHarness.ts";
import { APP_URL, MCP_URL, SHUTDOWN_STEPS, appSessionLog, fakeServices, settle, startEditor, startLaunch } from "./desktopHarness.ts";
import type { PushOf } from "../../src/bridge/channels.ts";

const BOOT_FAILURE_TITLE = "Velmorin could not start";

/**
 * Compared as the complete error message, so it must match the bridge's wording exactly.
 */
const REFUSED_MESSAGE = "bridge call refused: not the editor page";

test("boot brings the editor up in order: services, window, first wave, page, second wave, groups, background work", async (t) => {
  const h = startLaunch(t);
  // A function and not a value, because no window exists until the boot has created one.
  const page = () => h.shell.windows[0]!.page;
  assert.equal(await h.launch.done, "booted");

  // Calls made before the supervisor starts are cut off. From there the comparison is exact, so an
  // added, missing or moved registration fails the test.
  const bootCalls = h.calls.slice(h.calls.findIndex((c) => c.startsWith("supervisor.start")));
  assert.deepEqual(bootCalls, [
    "supervisor.start(http://127.0.0.1:9333,http://127.0.0.1:9334)",
    "broker.load",
    "registerOnboardingIpc",
    "registerAgentSetupIpc",
    "registerDesktopAppsIpc",
    "registerUpdaterIpc",
    "initUpdater",
    "registerAgentConsoleIpc",
    "registerExportsIpc",
    "registerCaptureViewIpc(https://happy-otter-123.convex.site)",
    "registerAtlasIpc",
    "startConsoleMcp",
    "setupExportRender",
  ]);
  const editor = h.shell.windows[0]!;
  assert.equal(h.shell.windows.length, 1);
  assert.deepEqual(
    {
      width: editor.options.width,
      height: editor.options.height,
      show: editor.options.show,
      throttle: editor.options.backgroundThrottling,
      autoplay: editor.options.autoplayWithoutGesture,
    },
    { width: 1600, height: 1000, show: true, throttle: false, autoplay: true },
  );
  assert.ok(editor.options.bridge, "the window carries the bridge script");
  assert.deepEqual(page().loads, [`${APP_URL}/`]);
  // The cache and the service workers are cleared once per boot, so that the page comes from the
  // running app server and not from something stored earlier.
  assert.equal(h.shell.session("").cacheClears, 1);
  assert.deepEqual(h.shell.session("").serviceWorkerClears, [APP_URL], "the app origin's service workers go before the page loads");
  assert.ok(h.logs.includes(`[desktop] app=${APP_URL} mcp=${MCP_URL}`));
  assert.equal(h.logs.at(-1), `[desktop] ready (editor window on ${APP_URL}/)`);
  const agentLine = h.logs.find((l) => l.startsWith("[desktop] user agent: "));
  // The pattern allows exactly two parenthesised groups and is anchored at the Safari token, so
  // nothing may follow it.
  assert.match(agentLine ?? "", /^\[desktop\] user agent: Mozilla\/5\.0 \(X11; Linux x86_64\)[^()]*\([^()]*\)[^()]*Safari\/537\.36$/);
  assert.deepEqual(h.launch.ctx.state.phase, { name: "booted", appUrl: APP_URL });
});

test("a start whose windows are offscreen says no window opens and where the editor page is", async (t) => {
  // Both cases have offscreen windows. The headless flag alone decides whether the line explains a
  // missing display or points agents to the tool server.
  const cases = [
    { headless: false, line: `[desktop] no display: Chromium runs headless, so no window opens. The editor page is served at ${APP_URL}/; its chat and capture pane work only in the app's own window, so start Velmorin where a display is set (DISPLAY) to use them.` },
    { headless: true, line: `[desktop] headless agent computer: no window opens; the editor page is served at ${APP_URL}/ and agents reach the tool server at ${MCP_URL}` },
  ];
  for (const c of cases) {
    const h = startLaunch(t, { shell: { windowsOffscreen: true }, services: { headless: { isHeadless: () => c.headless } } });
    assert.equal(await h.launch.done, "booted");
    assert.ok(h.logs.includes(c.line), h.logs.join("\n"));
  }
  // The counter-check: with windows on screen the message must not appear.
  const onScreen = startLaunch(t);
  assert.equal(await onScreen.launch.done, "booted");
  assert.equal(onScreen.logs.some((l) => l.includes("no window opens")), false);
});

test("the first wave is served while the page loads; the second wave only after", async (t) => {
  const atLoad: Record<string, boolean> = {};
  // `h` is read inside a callback of its own initializer. That works because the callback sits
  // behind an awaited window creation, by which time the assignment has happened.
  const h: LaunchHarness = startLaunch(t, {
    prepare: (shell) => {
      // The method is replaced on the shell, so the original is bound first to keep its `this`.
      const original = shell.createWindow.bind(shell);
      shell.createWindow = async (options) => {
        const win = await original(options);
        // The responder runs while the page is loading, which makes it the moment to record which
        // handlers exist. It returns nothing, so the load succeeds.
        win.page.loadResponder = () => {
          for (const channel of [
            "openExternal",
            "diagnostics",
            "selectionShot.capture",
            "authBroker.getJwt",
            "authBroker.isSignedIn",
          ] as const) {
            atLoad[channel] = h.launch.ctx.ipc.hasHandler(channel);
          }
          // `registerUpdaterIpc` serves as the marker for the second wave; if it has been called
          // by now, that wave started too early.
          atLoad.secondWave = h.calls.includes("registerUpdaterIpc");
        };
        return win;
      };
    },
  });
  assert.equal(await h.launch.done, "booted");
  assert.deepEqual(atLoad, {
    openExternal: true,
    diagnostics: true,
    "selectionShot.capture": true,
    "authBroker.getJwt": true,
    "authBroker.isSignedIn": true,
    secondWave: false,
  });
  // The page calls the first wave through the sender-checked bridge.
  const page = h.shell.windows[0]!.page;
  assert.equal(await page.bridge.call("authBroker.isSignedIn"), false);
  assert.deepEqual(await page.bridge.call("openExternal", "https://docs.example/billing"), { ok: true });
  assert.deepEqual(h.shell.openedUrls, ["https://docs.example/billing"]);
});

test("a supervisor failure shows the box once, runs shutdown, records boot_failed and exits 1 without asking the updater", async (t) => {
  const h = startLaunch(t, {
    supervisor: {
      // Failing in the first service step means that no window has been created yet, which is why
      // the window list is empty at the end.
      start: async () => {
        throw new Error("app did not become healthy within 30000ms");
      },
    },
  });
  assert.equal(await h.launch.done, "boot-failed");
  assert.equal(h.shell.exitCode, 1);
  assert.deepEqual(h.shell.errorBoxes, [
    { title: BOOT_FAILURE_TITLE, content: bootFailureText("app did not become healthy within 30000ms") },
  ]);
  assert.equal(
    h.shell.errorBoxes[0]!.content,
    "A background service did not start in time.\n\nThis can happen on the first launch after installing, while your antivirus scans the app. Please start Velmorin again — the second launch is usually fine.\n\nDetails: app did not become healthy within 30000ms",
  );
  assert.ok(h.errors.includes("[desktop] boot failed: app did not become healthy within 30000ms"));
  assert.deepEqual(h.events, [
    { type: "boot_failed", data: { message: "app did not become healthy within 30000ms" } },
  ]);
  // The log is flushed before the shutdown steps run, so that the `boot_failed` event is written
  // while the log is still open.
  const afterStart = h.calls.slice(h.calls.indexOf("sessionLog.flush"));
  assert.deepEqual(afterStart, ["sessionLog.flush", "sessionLog.noteQuitting", ...SHUTDOWN_STEPS]);
  assert.ok(!h.calls.includes("installOnQuit"), "a boot failure installs nothing");
  assert.equal(h.shell.windows.length, 0);
});

test("a page that does not load fails boot; a dialog that cannot be shown leaves the exit code alone to tell", async (t) => {
  const h = startLaunch(t, {
    prepare: (shell) => {
      // Two failures are combined: the page does not load, and the box that would report it throws
      // as well. The second must not stop the exit code from being set.
      shell.dialogs.showErrorBox = () => {
        throw new Error("no display");
      };
      const original = shell.createWindow.bind(shell);
      shell.createWindow = async (options) => {
        const win = await original(options);
        win.page.loadResponder = () => ({ errorCode: -102 });
        return win;
      };
    },
  });
  assert.equal(await h.launch.done, "boot-failed");
  assert.equal(h.shell.exitCode, 1);
  assert.ok(h.errors.some((l) => l.startsWith("[desktop] boot failed: page load failed (-102")));
});

test("the boot-failure flush waits at most 3 seconds", async (t) => {
  const h = startLaunch(t, {
    supervisor: {
      start: async () => {
        throw new Error("occupied");
      },
    },
    services: {
      sessionLog: {
        // This log's flush never settles, so nothing but the time limit can let the boot failure
        // go on.
        create: () =>
          appSessionLog({
            start: async () => undefined,
            noteQuitting() {},
            stop: async () => {},
            event() {},
            turnStarted() {},
            turnEvent() {},
            flush: () => new Promise(() => {}),
          }),
      },
    },
  });
  // Lets the failed boot reach the flush and set its timer; advancing the clock earlier would not
  // count towards the limit.
  await settle();
  assert.equal(h.shell.errorBoxes.length, 0, "still flushing");
  h.clock.advance(2999);
  await settle();
  assert.equal(h.shell.errorBoxes.length, 0);
  // 2999 ms have passed without a box, and this millisecond completes the 3000.
  h.clock.advance(1);
  assert.equal(await h.launch.done, "boot-failed");
  assert.equal(h.shell.errorBoxes.length, 1);
  assert.equal(h.shell.exitCode, 1);
});

test("background work never fails boot; its failures are logged", async (t) => {
  const h = startLaunch(t, {
    supervisor: {
      startConsoleMcp: async () => {
        throw new Error("no tools served");
      },
    },
    services: {
      renderHost: {
        setupExportRender: async () => {
          throw new Error("video-export exited");
        },
      },
    },
  });
  assert.equal(await h.launch.done, "booted");
  // `done` resolves without waiting for the background work, so its rejections need a moment to be
  // caught and logged.
  await settle();
  assert.ok(h.errors.includes("[desktop] console MCP warm-up failed: no tools served"));
  assert.ok(h.errors.includes("[desktop] export setup failed (editor still usable): video-export exited"));
  // Null means that no exit was requested: the editor stays open without the two services.
  assert.equal(h.shell.exitCode, null);
});

test("the services read the launch's shutdown, so a render-host exit during shutdown starts no run", async (t) => {
  let isQuittingNow: (() => boolean) | undefined;
  const h = startLaunch(t, {
    startup: {
      services: (wiring) => {
        // Keeps the function handed to the services, so the test can ask it the same question they
        // would.
        isQuittingNow = wiring.isQuitting;
        return fakeServices([], [], {}, { env: {} });
      },
    },
  });
  assert.equal(await h.launch.done, "booted");
  assert.equal(isQuittingNow?.(), false);
  // Setting the phase directly shows that the function reads the current state on each call. A
  // value copied at boot would still answer false.
  h.launch.ctx.state.phase = { name: "shutting-down" };
  assert.equal(isQuittingNow?.(), true);
});

test("self-test: hidden window, no session log, no updater, warm-up or export surface, quits with 0 two seconds after boot", async (t) => {
  const h = startLaunch(t, { env: { VELMORIN_SELFTEST: "1" } });
  assert.equal(await h.launch.done, "booted");
  assert.equal(h.shell.windows[0]!.options.show, false);
  assert.ok(h.calls.includes("createAppSessionLog(disabled=true)"));
  // These calls belong to work that a short self-test leaves out. The registration checked after
  // the loop still has to happen, because the page may call those operations.
  for (const skipped of ["initUpdater", "startConsoleMcp", "setupExportRender", "createExportFrames"])
    assert.ok(!h.calls.includes(skipped), skipped);
  assert.ok(h.calls.includes("registerUpdaterIpc"), "the updater's two operations still answer");
  // 1999 ms is one short of the limit, so the app must still be running; the next millisecond
  // makes the 2000 and starts the quit.
  h.clock.advance(1999);
  await settle();
  assert.equal(h.shell.exitCode, null);
  h.clock.advance(1);
  await settle();
  assert.equal(h.shell.exitCode, 0);
  assert.ok(h.calls.includes("supervisor.stop"), "the normal quit ran the shutdown");
});

test("VELMORIN_SELFTEST other than exactly 1 is a normal launch", async (t) => {
  // Each value would pass a looser test: `true` as a truthy string, `01` as a number, and ` 1`
  // after trimming.
  for (const value of ["true", "01", " 1"]) {
    const h = startLaunch(t, { env: { VELMORIN_SELFTEST: value } });
    assert.equal(await h.launch.done, "booted");
    assert.equal(h.shell.windows[0]!.options.show, true, value);
    assert.ok(h.calls.includes("initUpdater"), value);
  }
});

test("the bot key signs in before the page loads; a failed key sign-in is logged and boot goes on to the keeper", async (t) => {
  const signedIn = startLaunch(t, {
    services: { headless: { isHeadless: () => true, takeBotKey: () => "bot-key-1" } },
  });
  assert.equal(await signedIn.launch.done, "booted");
  // Also guards the order check below: `indexOf` gives -1 for a call that never happened, and -1
  // would count as earlier.
  assert.ok(signedIn.logs.includes("[desktop] signed in with bot key"));
  assert.ok(
    signedIn.calls.indexOf("broker.signInWithBotKey") <
      signedIn.calls.indexOf("registerOnboardingIpc"),
  );
  // Gives a wrongly started keeper the time to show up before its absence is asserted.
  await settle();
  assert.ok(!signedIn.calls.includes("runPairing"), "no keeper after a key sign-in");

  // The whole broker is replaced, but what matters is that the key sign-in throws and `isSignedIn`
  // stays false, so there is still something for the keeper to do.
  const failed = startLaunch(t, {
    services: {
      headless: { isHeadless: () => true, takeBotKey: () => "bot-key-2" },
      authBroker: {
        load() {},
        signInInitiate: async () => ({ ok: false }),
        exchangeCode: async () => ({ ok: false }),
        signInWithBotKey: async () => {
          throw new Error("bot key rejected");
        },
        pairingStart: async () => ({ code: "PAIR-2", expiresAt: 0 }),
        pairingStatus: async () => undefined,
        signInWithPairingSecret: async () => ({ ok: true }),
        getJwt: async () => null,
        isSignedIn: () => false,
        signOut() {},
      },
    },
  });
  assert.equal(await failed.launch.done, "booted");
  assert.ok(failed.errors.includes("[desktop] BOT SIGN-IN FAILED: bot key rejected"));
  await settle();
  assert.ok(failed.calls.includes("runPairing"), "the keeper pairs when the key sign-in failed");
});

test("the keeper runs only on headless Linux", async (t) => {
  // The default launch is not headless, so the keeper must stay away even when nobody is signed
  // in.
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  await settle();
  assert.ok(!h.calls.includes("runPairing"));
});

test("closing the editor window notes the quit, then quits the app", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  h.shell.windows[0]!.close();
  // Closing the window sets off a shutdown of several asynchronous steps, so more rounds are
  // allowed here than by default.
  await settle(10);
  assert.ok(h.calls.indexOf("sessionLog.noteQuitting") < h.calls.indexOf("stopAll"));
  assert.equal(h.shell.exitCode, 0);
});

test("the site address: trusted deployment first, else the editor build's environment files, else empty", () => {
  // The resolver needs just `runtimeConfigEnv` from the supervisor; the cast lets this small
  // object take the place of the full type.
  const supervisor = (config: Record<string, string>) => ({ runtimeConfigEnv: () => config }) as never;
  // The assertions below add files to this map one after another, so each depends on the state
  // left by those before it. A path not in the map throws, as reading a missing file would.
  const files: Record<string, string> = {};
  const read = (path: string) => {
    if (!(path in files)) throw new Error("ENOENT");
    return files[path]!;
  };
  const root = "/checkout";
  const ctx = (env: NodeJS.ProcessEnv, config: Record<string, string> = {}) => ({
    supervisor: supervisor(config),
    env,
    checkoutRoot: root,
  });
  // The site address is the deployment address with `.convex.cloud` replaced by `.convex.site`.
  assert.equal(
    resolveConvexSiteUrl(ctx({}, { VITE_CONVEX_URL: "https://a-1.convex.cloud" }), read),
    "https://a-1.convex.site",
  );
  assert.equal(
    resolveConvexSiteUrl(ctx({ VITE_CONVEX_URL: "https://b-2.convex.cloud" }), read),
    "https://b-2.convex.site",
  );
  assert.equal(resolveConvexSiteUrl(ctx({}), read), "");
  files[join(root, ".env")] = "OTHER=1\n  VITE_CONVEX_URL = https://c-3.convex.cloud  # prod\n";
  assert.equal(resolveConvexSiteUrl(ctx({}), read), "https://c-3.convex.site");
  // Both files now hold an address, so the answer shows which of them is preferred.
  files[join(root, "packages", "examples", ".env.local")] = "VITE_CONVEX_URL=https://d-4.convex.cloud\n";
  assert.equal(
    resolveConvexSiteUrl(ctx({}), read),
    "https://d-4.convex.site",
    "the editor build's own file comes first",
  );
  // The preferred file still exists but no longer has the key. The search must continue to the
  // root `.env` and not stop at the first readable file.
  files[join(root, "packages", "examples", ".env.local")] = "# no address here\n";
  assert.equal(
    resolveConvexSiteUrl(ctx({}), read),
    "https://c-3.convex.site",
    "a file without the line is passed over",
  );
});

test("with no deployment address anywhere a packaged boot succeeds and the capture pane gets empty text", async (t) => {
  const h = startLaunch(t, { env: { VITE_CONVEX_URL: "" }, shell: { isPackaged: true } });
  assert.equal(await h.launch.done, "booted");
  // The recorded call carries its argument between the parentheses, so empty ones mean that empty
  // text was passed on.
  assert.ok(h.calls.includes("registerCaptureViewIpc()"));
});

test("once the app server has given up, a new document at its origin gets no bridge: another user of the machine may hold its port", async (t) => {
  let fatal: ((name: string) => void) | undefined;
  const { h, win, call } = await startEditor(t, {
    supervisor: {
      start: async (options) => {
        // Keeps the callback that the boot gives the supervisor, so the test can announce by name
        // that a service has given up.
        fatal = options?.onFatal;
        return { appUrl: APP_URL, mcpUrl: MCP_URL };
      },
    },
  });
  // The content of the status plays no part, since only the number of pushes is counted; the cast
  // avoids building a full one.
  const status = { state: "idle" } as unknown as PushOf<"updater.onStatus">;
  const statusPushes = () => win.page.bridge.pushes.filter((p) => p.channel === "updater.onStatus").length;
  fatal!("mcp");
  assert.ok(await call("diagnostics"), "another service giving up leaves the editor's bridge alone");
  h.launch.ctx.ipc.push(win, "updater.onStatus", status);
  const before = statusPushes();
  // Proves that pushes do reach the page beforehand. Otherwise the unchanged count at the end
  // would hold even if pushing had never worked.
  assert.ok(before > 0);

  fatal!("app");
  assert.ok(await call("diagnostics"), "the document our own server sent keeps the bridge, for the issue reporter");
  // The address is still at the app's origin, so the refusal cannot come from comparing origins.
  // What counts is that this document was loaded after the app server gave up.
  await win.page.load(`${APP_URL}/projects`);
  await assert.rejects(call("diagnostics"), { message: REFUSED_MESSAGE });
  // The bridge is closed in both directions: the page's calls are rejected, and pushes to it are
  // dropped without an error.
  h.launch.ctx.ipc.push(win, "updater.onStatus", status);
  assert.equal(statusPushes(), before);
  assert.ok(h.errors.includes("[desktop] app failed repeatedly — needs attention."));
});
