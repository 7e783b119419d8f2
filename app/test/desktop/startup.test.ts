/*
 * Runs the desktop start-up against a recording shell and checks which steps happen, in what order
 * and with what effects. Most tests call startLaunch with overrides, await launch.done and compare
 * its outcome ("booted", "second-instance" or "moved"), then read what the harness recorded:
 * calls, logs, events, windows and the environment object. The await has to come first, because
 * those records fill up while the launch runs. Overrides that must be in place before a step runs
 * go in through the prepare hook or the replaced services.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { desktopUserAgent } from "../../src/desktop/startup.ts";
import { runRole } from "../../src/desktop/role.ts";
import { readRenderHostConfig, ROLE_FLAG } from "../../src/render-host/config.ts";
import type { SessionLogService } from "../../src/account/sessionLog.ts";
import { createDesktopServices } from "../../src/desktop/services.ts";
import { APP_URL, appSessionLog, fakeServices, recordingSessionLog, settle, startLaunch } from "./desktopHarness.ts";

/**
 * Compared as one exact string, so both the order of the names and the use of a single
 * disable-features switch matter.
 */
const DISABLED_FEATURES = "HardwareMediaKeyHandling,MediaSessionService,MediaRouter,EncryptedClientHello,UseDnsHttpsSvcb";

const TOKEN_FILE = "auth-broker.json";

test("start-up runs its steps in order before ready, then the session log, then boot", async (t) => {
  // Both bot key variables are set so that the checks below can show they are gone from the
  // environment object after the launch.
  const h = startLaunch(t, { env: { VELMORIN_BOT_KEY_FILE: "/tmp/key", VELMORIN_BOT_KEY: "direct-key" } });
  assert.equal(await h.launch.done, "booted");
  // Cut at the first supervisor.start, so the exact comparison covers only the steps before the
  // services boot; later calls can change without failing this test.
  const upToBoot = h.calls.slice(
    0,
    h.calls.findIndex((c) => c.startsWith("supervisor.start")),
  );
  assert.deepEqual(upToBoot, [
    "takeBotKey",
    "setupProxy",
    "createAppSessionLog(disabled=false)",
    "registerSessionLogIpc",
    "sessionLog.start",
    "createExportFrames",
  ]);
  assert.deepEqual(h.shell.app.getSwitches(), [{ name: "disable-features", value: DISABLED_FEATURES }]);
  assert.equal(
    DISABLED_FEATURES,
    "HardwareMediaKeyHandling,MediaSessionService,MediaRouter,EncryptedClientHello,UseDnsHttpsSvcb",
  );
  assert.equal(h.env.VELMORIN_BOT_KEY_FILE, undefined);
  assert.equal(h.env.VELMORIN_BOT_KEY, undefined);
  assert.equal(h.env.VELMORIN_INSTALL_ID, "install-1", "every later child inherits the install id");
  assert.equal(
    await h.shell.windows[0]!.page.getUserAgent(),
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.85 Safari/537.36",
  );
});

// Captures the session log getter given to the services and calls it at the moment the
// "sessionLog.event" channel is registered, which shows what a service would read at that point.
test("the services read the launch's session log: the started one from the moment start-up builds it, before its bridge group", async (t) => {
  const calls: string[] = [];
  let current: (() => SessionLogService) | null = null;
  const seen: Array<SessionLogService | null> = [];
  const h = startLaunch(t, {
    startup: {
      services: (wiring) => {
        current = wiring.sessionLog;
        // The original handler is saved, bound to its object, before it is replaced; the wrapper
        // passes every channel on to it, so registration still works.
        const handle = wiring.ipc.handle.bind(wiring.ipc);
        wiring.ipc.handle = (channel, handler) => {
          if (channel === "sessionLog.event") seen.push(current?.() ?? null);
          handle(channel, handler);
        };
        return fakeServices(calls, []);
      },
    },
  });
  // Read before the launch is awaited, so this is the log from before start-up built one. The cast
  // is needed because TypeScript does not see the assignment made inside the services callback and
  // still takes the variable for null.
  const before = (current as unknown as () => SessionLogService)();
  assert.equal(await h.launch.done, "booted");
  assert.equal(seen.length, 1);
  assert.equal(seen[0], h.launch.ctx.state.sessionLog, "the console records into the started log");
  assert.notEqual(seen[0], before, "not the do-nothing log it read before start-up built one");
});

// Only the platform part in the first brackets differs between the three systems; the given
// version goes in unchanged after Chrome/.
test("the desktop user agent per OS", () => {
  assert.equal(
    desktopUserAgent("linux", "131.0.1.2"),
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.1.2 Safari/537.36",
  );
  assert.equal(
    desktopUserAgent("win32", "131.0.1.2"),
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.1.2 Safari/537.36",
  );
  assert.equal(
    desktopUserAgent("darwin", "131.0.1.2"),
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.1.2 Safari/537.36",
  );
});

// Dispatches through runRole with a counter for the render host and a real startLaunch for the
// main role, so h stays null unless the main role was chosen.
test("a render-host launch takes no switch, no lock, no scheme and no session log, but does take the instance's folder", async (t) => {
  let lockAsked = false;
  let h: ReturnType<typeof startLaunch> | null = null;
  const roles = { renderHost: 0 };
  const startMain = (argv: string[]) =>
    runRole(argv, {
      renderHost: () => void roles.renderHost++,
      main: () => {
        h = startLaunch(t, {
          env: { VELMORIN_INSTANCE: "7" },
          argv,
          shell: { isPackaged: true },
          prepare: (shell) => {
            // Records that the lock was asked for and grants it, so the main launch goes on to
            // boot.
            shell.app.requestSingleInstanceLock = () => {
              lockAsked = true;
              return true;
            };
          },
        });
      },
    });
  let instanceAppData = "";
  // Two near misses of the flag: one carries a value, the other lacks the leading dashes. Both
  // must start the main role, so the flag has to match exactly.
  for (const flag of ["--velmorin-render-host=1", "velmorin-render-host"]) {
    startMain(["/usr/bin/node", "main.ts", flag]);
    const main = h as ReturnType<typeof startLaunch> | null;
    assert.ok(main, `${flag} is not the render-host flag`);
    assert.equal(await main.launch.done, "booted");
    // Kept for the end of the test, where the render host's profile path is built inside this
    // folder.
    instanceAppData = main.shell.app.getAppDataDir();
    assert.equal(lockAsked, true, "the main process takes the lock");
    // Ends this launch and clears both markers; a leftover h or lockAsked would make the checks
    // after the real flag fail.
    await main.launch.ctx.shutdown();
    h = null;
    lockAsked = false;
  }
  startMain(["/usr/bin/node", "main.ts", "--velmorin-render-host"]);
  assert.equal(roles.renderHost, 1);
  assert.equal(h, null, "nothing of the main process starts: no switch, lock, scheme, session log or window");
  assert.equal(lockAsked, false);
  // Its profile is inside the instance's folder, which the main process of the instance hands it.
  const config = readRenderHostConfig(
    [ROLE_FLAG, `--user-data-dir=${join(instanceAppData, "render-host-profile")}`],
    {},
    "linux",
  );
  assert.equal(config.userDataDir, join(instanceAppData, "render-host-profile"));
  assert.match(instanceAppData, /instance-7$/);
});

// Instance 7 is expected on ports 9403 and 9404, 70 above the default pair 9333 and 9334, and in
// an instance-7 folder below the default one.
test("an instance id moves the app-data folder and the render-host ports; an invalid id is the default instance", async (t) => {
  const named = startLaunch(t, { env: { VELMORIN_INSTANCE: "7" } });
  assert.equal(await named.launch.done, "booted");
  assert.equal(named.shell.app.getAppDataDir(), join(named.home.dir, ".config", "Velmorin", "instance-7"));
  assert.ok(named.calls.includes("supervisor.start(http://127.0.0.1:9403,http://127.0.0.1:9404)"));

  // Seventeen letters are refused as an id, yet the launch still boots, with the default folder
  // and ports.
  const invalid = startLaunch(t, { env: { VELMORIN_INSTANCE: "a".repeat(17) } });
  assert.equal(await invalid.launch.done, "booted");
  assert.equal(invalid.shell.app.getAppDataDir(), join(invalid.home.dir, ".config", "Velmorin"));
  assert.ok(invalid.calls.includes("supervisor.start(http://127.0.0.1:9333,http://127.0.0.1:9334)"));
});

test("the services are made on the instance's moved app-data folder: the sign-in session is kept there", async (t) => {
  const h = startLaunch(t, {
    env: { VELMORIN_INSTANCE: "7" },
    startup: {
      // Everything is fake except the auth broker, which is built from the launch's own wiring, so
      // the folder it writes to is the one start-up settled on.
      services: (wiring) => ({ ...fakeServices([], [], {}, { env: wiring.env }), authBroker: createDesktopServices(wiring).authBroker }),
    },
  });
  assert.equal(await h.launch.done, "booted");
  h.launch.services.authBroker.signOut();
  const moved = join(h.home.dir, ".config", "Velmorin", "instance-7");
  // Signing out is what writes the file. The filter gives an empty list when it is missing, so
  // equality with a one-name list proves it exists.
  assert.deepEqual(readdirSync(moved).filter((name) => name === TOKEN_FILE), [TOKEN_FILE]);
  assert.equal(existsSync(join(dirname(moved), TOKEN_FILE)), false, "nothing of this instance lands in the default folder");
});

test("a second launch that finds the lock held exits 0 before anything starts", async (t) => {
  const h = startLaunch(t, {
    shell: { lockHeldElsewhere: true },
    argv: ["node", "main.ts", "velmorin://template/free-intro"],
  });
  // Losing the lock is a normal outcome: done resolves with its own value instead of rejecting.
  assert.equal(await h.launch.done, "second-instance");
  assert.equal(h.shell.exitCode, 0);
  assert.ok(!h.calls.some((c) => c.startsWith("createAppSessionLog") || c.startsWith("supervisor.start")));
});

// The lock is held elsewhere just as in the previous test; only the headless answer differs, and
// it turns "second-instance" into "booted" with no exit code set.
test("headless Linux takes no lock, so two headless launches both run", async (t) => {
  const h = startLaunch(t, {
    shell: { lockHeldElsewhere: true },
    services: { headless: { isHeadless: () => true } },
  });
  assert.equal(await h.launch.done, "booted");
  assert.equal(h.shell.exitCode, null);
});

test("the second-instance handler restores a minimized window, focuses it and opens the later launch's link", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  const win = h.shell.windows[0]!;
  // The window is both minimized and hidden, so the handler has to restore it and the link has to
  // show it; doing one of the two would not pass.
  win.minimize();
  win.hide();
  h.shell.launchSecondInstance(["Velmorin", "velmorin://template/free-intro"]);
  assert.equal(win.restoreCount, 1);
  assert.ok(win.focusCount >= 1);
  assert.equal(win.isVisible(), true, "the link's delivery shows the window");
  // The page load that the link causes is not finished when launchSecondInstance returns, so
  // pending work gets a turn before the loads are read.
  await settle();
  assert.equal(win.page.loads.at(-1), `${APP_URL}/templates/free-intro?open=1`);

  const before = win.page.loads.length;
  h.shell.launchSecondInstance(["Velmorin"]);
  assert.equal(win.page.loads.length, before, "a later launch without a link only focuses");
});

test("the open-URL event is taken over and its link handled", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  // The trailing slash is deliberate input: template/launch-kit/ must become
  // /templates/launch-kit?open=1, without the slash.
  const event = h.shell.openUrl("velmorin://template/launch-kit/");
  assert.equal(event.defaultPrevented, true);
  await settle();
  assert.equal(h.shell.windows[0]!.page.loads.at(-1), `${APP_URL}/templates/launch-kit?open=1`);
});

test("a packaged app registers the scheme; a source checkout never does", async (t) => {
  for (const isPackaged of [true, false]) {
    // Made anew for each pass, so the source checkout is compared with its own empty list and not
    // with what the packaged launch registered.
    const registered: string[] = [];
    const h = startLaunch(t, {
      shell: { isPackaged },
      prepare: (shell) => {
        shell.app.setAsDefaultProtocolClient = (scheme) => {
          registered.push(scheme);
          return true;
        };
      },
    });
    assert.equal(await h.launch.done, "booted");
    assert.deepEqual(registered, isPackaged ? ["velmorin"] : []);
  }
});

test("a session log that cannot be built or started never stops the launch", async (t) => {
  const h = startLaunch(t, {
    services: {
      sessionLog: {
        // The throw must end up as one line among the errors while the launch still boots. The
        // install id comes from the log's start, so without a log the variable stays unset.
        create: () => {
          throw new Error("disk full");
        },
      },
    },
  });
  assert.equal(await h.launch.done, "booted");
  assert.ok(h.errors.includes("[session-log] disabled: disk full"));
  assert.equal(h.env.VELMORIN_INSTALL_ID, undefined);
});

test("the engine's version is asked without holding the launch: the services start while it is told, the editor window and the launch facts follow it", async (t) => {
  let tell: (version: string) => void = () => {};
  // A promise runs its callback at once, so tell already is the real resolver on the next line;
  // the version stays untold until the test calls it.
  const told = new Promise<string>((resolve) => (tell = resolve));
  let launchFacts: unknown;
  const fallbackAtWindow: Array<string | null> = [];
  const h = startLaunch(t, {
    prepare: (shell) => {
      shell.app.getEngineVersion = () => told;
      const createWindow = shell.createWindow.bind(shell);
      // Notes the fallback user agent first and then creates the window, so the list holds the
      // value each window started with and its length counts the windows.
      shell.createWindow = (options) => (fallbackAtWindow.push(shell.app.userAgentFallback()), createWindow(options));
    },
    services: {
      sessionLog: {
        create: () =>
          appSessionLog({
            ...recordingSessionLog([], []),
            // Keeps the facts without waiting for them, since they may still be pending on the
            // engine version; they are awaited at the end of the test.
            start: async (facts) => ((launchFacts = facts), { installId: "install-1", firstLaunch: false }),
          }),
      },
    },
  });
  // Waits for up to 50 turns and stops as soon as the supervisor has started. If it never does,
  // the assertion below fails instead of the test hanging on the untold version.
  for (let i = 0; i < 50 && !h.calls.some((c) => c.startsWith("supervisor.start")); i++) await settle();
  assert.ok(h.calls.some((c) => c.startsWith("supervisor.start")), "the services start before the version is told");
  // One more turn gives a window that is opened too early the chance to show up before the list is
  // checked for being empty.
  await settle();
  assert.deepEqual(fallbackAtWindow, [], "no window before the user agent it starts with is known");
  tell("140.0.7339.80");
  assert.equal(await h.launch.done, "booted");
  assert.deepEqual(fallbackAtWindow, [desktopUserAgent("linux", "140.0.7339.80")]);
  assert.equal(((await launchFacts) as { chromium?: unknown }).chromium, "140.0.7339.80");
});

test("crashed renderers and helper processes become session events", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  h.shell.windows[0]!.page.crash({ reason: "oom", exitCode: 9 });
  h.shell.app.emitChildProcessGone({ type: "GPU", reason: "crashed", exitCode: 1, name: "gpu-process" });
  // An exact match: the crash details are carried over unchanged, and an ordinary boot adds no
  // events of its own.
  assert.deepEqual(h.events, [
    { type: "renderer_gone", data: { reason: "oom", exitCode: 9 } },
    { type: "helper_gone", data: { type: "GPU", reason: "crashed", exitCode: 1, name: "gpu-process" } },
  ]);
});

test("packaged macOS outside Applications: Not Now boots, Move relaunches and starts no service", async (t) => {
  const macShell = { platform: "darwin" as const, isPackaged: true };
  const stays = startLaunch(t, {
    shell: macShell,
    prepare: (shell) => {
      shell.app.isInApplicationsFolder = () => false;
      // Answers are button indexes and are queued before the question is asked: 1 picks "Not Now"
      // and 0 picks "Move to Applications".
      shell.messageBoxAnswers.push(1);
    },
  });
  assert.equal(await stays.launch.done, "booted");
  assert.equal(stays.shell.messageBoxes[0]!.message, "Move Velmorin to your Applications folder?");
  assert.deepEqual(stays.shell.messageBoxes[0]!.buttons, ["Move to Applications", "Not Now"]);

  const moves = startLaunch(t, {
    shell: macShell,
    prepare: (shell) => {
      shell.app.isInApplicationsFolder = () => false;
      shell.app.moveToApplicationsFolder = () => true;
      shell.messageBoxAnswers.push(0);
    },
  });
  // A successful move ends this launch with its own outcome, before the session log or the
  // supervisor has started.
  assert.equal(await moves.launch.done, "moved");
  assert.ok(
    !moves.calls.some((c) => c.startsWith("supervisor.start") || c.startsWith("createAppSessionLog")),
  );

  const fails = startLaunch(t, {
    shell: macShell,
    prepare: (shell) => {
      // A failing folder check only costs the offer: the error is logged and the launch boots as
      // usual.
      shell.app.isInApplicationsFolder = () => {
        throw new Error("no bundle path");
      };
    },
  });
  assert.equal(await fails.launch.done, "booted");
  assert.ok(fails.logs.includes("[desktop] move-to-Applications offer failed: no bundle path"));
});

test("temporary files that a killed write left beside the private files are gone before the session log starts; a live writer's stay", async (t) => {
  // spawnSync returns after the child has exited, so this is the id of a process that is no longer
  // running; the file names below carry it as their writer.
  const gone = spawnSync(process.execPath, ["-e", "0"]).pid;
  let seen: string[] = [];
  const h = startLaunch(t, {
    prepare: (shell) => {
      const home = shell.app.getHomeDir();
      const dirs = {
        state: join(home, ".velmorin"),
        console: join(home, ".velmorin", "console"),
        appData: shell.app.getAppDataDir(),
      };
      for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dirs.state, `export-signing-key.${gone}.0a1b2c3d.tmp`), "k".repeat(64));
      writeFileSync(join(dirs.console, `endpoints.json.${gone}.0a1b2c3e.tmp`), "{}");
      writeFileSync(join(dirs.appData, `auth-token.json.${gone}.0a1b2c3f.tmp`), "raw:token");
      // The parent of the test process is still running, so this file counts as a live writer's
      // and has to survive.
      writeFileSync(join(dirs.state, `export-catalogue.json.${process.ppid}.0a1b2c40.tmp`), "[]");
    },
    services: {
      sessionLog: {
        // Looks at the folder at the moment the log is built, which proves the clean-up came
        // earlier; a look after boot could not tell the order. The throw then only disables the
        // log.
        create: () => {
          const state = join(h.shell.app.getHomeDir(), ".velmorin");
          seen = readdirSync(state).filter((name) => name.endsWith(".tmp"));
          throw new Error("not needed here");
        },
      },
    },
  });
  assert.equal(await h.launch.done, "booted");
  assert.deepEqual(
    seen,
    [`export-catalogue.json.${process.ppid}.0a1b2c40.tmp`],
    "a live writer's fresh file is left to it",
  );
  // Three files are removed, one each from the state, console and app-data folders; the fourth,
  // with the live parent's id, is not counted.
  assert.ok(
    h.logs.includes(
      "[desktop] removed 3 temporary file(s) that an earlier run left beside its private files",
    ),
    h.logs.join("\n"),
  );
  // The snapshot above covers only the state folder, so the console and app-data folders are read
  // here, after boot.
  assert.deepEqual(
    readdirSync(join(h.home.dir, ".velmorin", "console")).filter((name) => name.endsWith(".tmp")),
    [],
  );
  assert.deepEqual(
    readdirSync(h.shell.app.getAppDataDir()).filter((name) => name.endsWith(".tmp")),
    [],
  );
});
