import { test } from "node:test";
import { isQuitting } from "../../src/desktop/launchState.ts";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createChildCommands } from "../../src/supervisor/childCommands.ts";
import { portListening } from "../../src/supervisor/portChoice.ts";
import { createSupervisor } from "../../src/supervisor/supervisor.ts";
import { installQuitSignals } from "../../src/shell/chromium/signals.ts";
import type { TurnEngine } from "../../src/console/turnEngine.ts";
import type { UpdaterHooks } from "../../src/desktop/updater.ts";
import { SHUTDOWN_STEPS, settle, startLaunch } from "./desktopHarness.ts";
import { freePorts } from "../helpers/ports.ts";


function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

test("a quit runs the sequence once, in order, and exits 0", async (t) => {
  const h = startLaunch(t);
  assert.equal(await h.launch.done, "booted");
  h.calls.length = 0;
  h.shell.app.quit();
  assert.equal(h.shell.exitCode, null, "held back while the sequence runs");
  await settle();
  assert.deepEqual(
    h.calls.filter((c) => c !== "sessionLog.noteQuitting"),
    [...SHUTDOWN_STEPS, "installOnQuit"],
  );
  assert.ok(
    h.calls.indexOf("sessionLog.noteQuitting") < h.calls.indexOf("stopAll"),
    "the log hears of the quit before the turn is stopped",
  );
  assert.equal(h.shell.exitCode, 0);
  assert.equal(isQuitting(h.launch.ctx.state), true);
});

test("the sign-in cancellation runs beside the teardown: a slow one never delays it, a throwing one never skips it", async (t) => {
  const cancel = deferred();
  const slow = startLaunch(t, {
    services: {
      agentSetup: {
        cancelSignin: async () => {
          slow.calls.push("cancelSignin");
          await cancel.promise;
          return { ok: true as const };
        },
      },
    },
  });
  assert.equal(await slow.launch.done, "booted");
  slow.shell.app.quit();
  await settle();
  assert.ok(
    slow.calls.includes("supervisor.stop"),
    "children are being stopped during the cancellation's wait",
  );
  assert.ok(slow.calls.includes("sessionLog.stop(2000)"));
  assert.equal(slow.shell.exitCode, null, "the exit waits for the cancellation");
  cancel.resolve();
  await settle();
  assert.equal(slow.shell.exitCode, 0);

  const throwing = startLaunch(t, {
    services: {
      agentSetup: {
        cancelSignin: () => {
          throw new Error("sign-in child already gone");
        },
      },
      capturePane: {
        destroyCaptureView: () => {
          throw new Error("pane detached");
        },
      },
    },
  });
  assert.equal(await throwing.launch.done, "booted");
  throwing.shell.app.quit();
  await settle();
  assert.ok(throwing.calls.includes("supervisor.stop"));
  assert.ok(throwing.calls.includes("stopRenderHost"));
  assert.equal(throwing.shell.exitCode, 0);
});

test("while the sequence runs, the editor window closing and the last window going join it; only a second signal exits at once", async (t) => {
  const stop = deferred();
  const h = startLaunch(t, { supervisor: { stop: () => stop.promise } });
  assert.equal(await h.launch.done, "booted");
  // A terminal's Ctrl-C reaches the browsers too: the quit is followed by their windows closing.
  const source = new EventEmitter();
  installQuitSignals(h.shell.app, () => {}, source as never);
  source.emit("SIGINT", "SIGINT");
  await settle();
  h.shell.windows[0]!.close();
  h.shell.app.emitWindowAllClosed();
  h.shell.app.quit();
  await settle();
  assert.equal(h.shell.exitCode, null, "the services are still being stopped");
  stop.resolve();
  await settle();
  assert.equal(h.shell.exitCode, 0);
  // The closing editor window stops the turn as the user's Stop does; the sequence's own steps ran once.
  assert.equal(h.calls.filter((c) => c === "destroyCaptureView").length, 1, "no second shutdown");

  const forced = deferred();
  const insisting = startLaunch(t, { supervisor: { stop: () => forced.promise } });
  assert.equal(await insisting.launch.done, "booted");
  const signals = new EventEmitter();
  installQuitSignals(insisting.shell.app, () => {}, signals as never);
  signals.emit("SIGINT", "SIGINT");
  await settle();
  assert.equal(insisting.shell.exitCode, null);
  signals.emit("SIGINT", "SIGINT");
  assert.equal(insisting.shell.exitCode, 0, "the user's second signal ends the app at once");
  forced.resolve();
});

test("a downloaded update installs on quit; a stalled installer is cut off after 15 seconds with exit 0", async (t) => {
  const h = startLaunch(t, {
    services: {
      updater: {
        installOnQuit: () => {
          h.calls.push("installOnQuit");
          return true;
        },
      },
    },
  });
  assert.equal(await h.launch.done, "booted");
  h.shell.app.quit();
  await settle();
  assert.ok(h.calls.includes("installOnQuit"));
  h.clock.advance(14_999);
  assert.equal(h.shell.exitCode, null, "the installer has its 15 seconds");
  h.clock.advance(1);
  assert.equal(h.shell.exitCode, 0);
  assert.ok(h.logs.includes("[updater] quitAndInstall stalled — forcing exit"));
});

test("install-now runs shutdown through its hook once; the quit the installer causes goes ahead with no second sequence", async (t) => {
  let hooks: UpdaterHooks | null = null;
  const h = startLaunch(t, { services: { updater: { initUpdater: (given) => void (hooks = given) } } });
  assert.equal(await h.launch.done, "booted");
  assert.ok(hooks);
  await (hooks as UpdaterHooks).beforeInstall();
  assert.equal(isQuitting(h.launch.ctx.state), true);
  h.calls.length = 0;
  h.shell.app.quit();
  assert.equal(h.shell.exitCode, 0);
  // The editor window the quit closes stops the turn as the user's Stop does; that is no step of a sequence.
  assert.deepEqual(
    h.calls.filter((c) => c !== "sessionLog.noteQuitting" && c !== "stopAll"),
    [],
    "neither a second shutdown nor an install-on-quit",
  );
});

test("the updater's status pushes reach the editor page", async (t) => {
  let hooks: UpdaterHooks | null = null;
  const h = startLaunch(t, { services: { updater: { initUpdater: (given) => void (hooks = given) } } });
  assert.equal(await h.launch.done, "booted");
  (hooks as unknown as UpdaterHooks).sendToRenderer({
    state: "downloaded",
    version: "1.0.0",
    available: "1.1.0",
  });
  assert.deepEqual(h.shell.windows[0]!.page.bridge.pushes, [
    { channel: "updater.onStatus", message: { state: "downloaded", version: "1.0.0", available: "1.1.0" } },
  ]);
});

test("the last window closing quits outside macOS only; closing the editor window quits on macOS too", async (t) => {
  const linux = startLaunch(t);
  assert.equal(await linux.launch.done, "booted");
  linux.shell.app.emitWindowAllClosed();
  await settle();
  assert.equal(linux.shell.exitCode, 0);

  const mac = startLaunch(t, { shell: { platform: "darwin" } });
  assert.equal(await mac.launch.done, "booted");
  mac.shell.app.emitWindowAllClosed();
  await settle();
  assert.equal(mac.shell.exitCode, null);
  mac.shell.windows[0]!.close();
  await settle();
  assert.equal(mac.shell.exitCode, 0);
});

test("a quit while boot still starts the services lets the quit own the exit: no error box, exit 0", async (t) => {
  const started = deferred();
  const h = startLaunch(t, {
    supervisor: {
      start: async () => {
        await started.promise;
        throw new Error("[supervisor] shutting down");
      },
    },
  });
  await settle();
  h.shell.app.quit();
  started.resolve();
  assert.equal(await h.launch.done, "boot-failed");
  await settle();
  assert.equal(h.shell.errorBoxes.length, 0);
  assert.equal(h.shell.exitCode, 0);
  assert.equal(h.calls.filter((c) => c === "stopAll").length, 1);
});

const FIXTURE = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "supervisor",
  "fixtures",
  "fakeService.mjs",
);

/** A checkout whose services are the fake service, and a real supervisor that spawns them from it. */
function fakeRuntime(t: { after(fn: () => void): void }) {
  const root = mkdtempSync(join(tmpdir(), "velmorin-runtime-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const runner = join(root, "mcp-server", "node_modules", ".bin", "tsx");
  mkdirSync(dirname(runner), { recursive: true });
  writeFileSync(runner, `#!/bin/sh\nexec "${process.execPath}" "${FIXTURE}"\n`);
  chmodSync(runner, 0o755);
  // The app server runs on the runtime with the loader, from the tree's server entry.
  writeFileSync(join(root, "server.ts"), `import ${JSON.stringify(pathToFileURL(FIXTURE).href)};\n`);
  mkdirSync(join(root, "app"));
  const dist = join(root, "dist");
  mkdirSync(dist);
  writeFileSync(join(dist, "index.html"), "<!doctype html>");
  writeFileSync(join(dist, "export-worker.html"), "<!doctype html>");
  const makeSupervisor = (env: NodeJS.ProcessEnv) =>
    createSupervisor({
      env,
      childCommands: createChildCommands({ env, desktopDir: join(root, "app"), shellPackaged: () => false, resolveBin: (n) => n }),
      log: () => {},
      warn: () => {},
      error: () => {},
      stdout: () => {},
      stderr: () => {},
      healthTimeoutMs: 10_000,
    });
  return { dist, makeSupervisor };
}

test(
  "quitting leaves an adopted app server running and stops the tool server this launch spawned",
  { skip: process.platform === "win32" },
  async (t) => {
    const { dist, makeSupervisor } = fakeRuntime(t);
    const [appPort, mcpPort, verPort] = await freePorts(3);

    const { VELMORIN_MCP_ROLE: _role, ...plainEnv } = process.env;
    const adopted = spawn(process.execPath, [FIXTURE], {
      env: { ...plainEnv, PORT: String(appPort) },
      stdio: "ignore",
    });
    t.after(() => void adopted.kill("SIGKILL"));
    for (let i = 0; i < 100 && !(await portListening(appPort!)); i++)
      await new Promise((r) => setTimeout(r, 50));

    const h = startLaunch(t, {
      env: {
        VELMORIN_APP_PORT: String(appPort),
        VELMORIN_MCP_HTTP_PORT: String(mcpPort),
        VELMORIN_VIDEO_EXPORT_PORT: String(verPort),
        VELMORIN_UI_DIST_DIR: dist,
      },
      makeSupervisor,
    });
    assert.equal(await h.launch.done, "booted");
    assert.ok(
      h.logs.includes(`[desktop] app=http://127.0.0.1:${appPort} mcp=http://127.0.0.1:${mcpPort}/mcp`),
    );
    assert.ok(await portListening(mcpPort!), "the tool server was spawned");
    h.shell.app.quit();
    for (let i = 0; i < 100 && h.shell.exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(h.shell.exitCode, 0);
    assert.equal(await portListening(mcpPort!), false, "the spawned tool server is gone");
    assert.equal(await portListening(appPort!), true, "the adopted app server keeps running");
    assert.equal(adopted.exitCode, null);
  },
);

test(
  "an exit that cuts the sequence short (a second signal) still kills every service this launch spawned and removes the per-launch files",
  { skip: process.platform === "win32" },
  async (t) => {
    const { dist, makeSupervisor } = fakeRuntime(t);
    const [appPort, mcpPort, verPort] = await freePorts(3);
    const exitHooks: Array<() => void> = [];
    const turnStop = deferred();
    const h = startLaunch(t, {
      env: {
        VELMORIN_APP_PORT: String(appPort),
        VELMORIN_MCP_HTTP_PORT: String(mcpPort),
        VELMORIN_VIDEO_EXPORT_PORT: String(verPort),
        VELMORIN_UI_DIST_DIR: dist,
      },
      // An agent turn that takes its time to stop holds the sequence before the services' stop.
      services: { agentConsole: { engine: { stopAll: () => turnStop.promise } as unknown as TurnEngine } },
      startup: { onProcessExit: (hook) => void exitHooks.push(hook) },
      makeSupervisor,
    });
    t.after(() => turnStop.resolve());
    assert.equal(await h.launch.done, "booted");
    const stateDir = join(h.home.dir, ".velmorin");
    assert.ok(existsSync(join(stateDir, "export-signing-key")));
    assert.ok(
      (await portListening(appPort!)) && (await portListening(mcpPort!)),
      "both services were spawned",
    );
    h.shell.app.quit();
    await settle();
    assert.equal(h.shell.exitCode, null, "the sequence is held at the turn's stop");
    assert.equal(exitHooks.length, 1);
    // What the process runs as it exits on the user's second signal.
    exitHooks[0]!();
    for (let i = 0; i < 100 && ((await portListening(appPort!)) || (await portListening(mcpPort!))); i++)
      await new Promise((r) => setTimeout(r, 50));
    assert.equal(await portListening(appPort!), false, "the app server is gone");
    assert.equal(await portListening(mcpPort!), false, "the tool server is gone");
    assert.equal(existsSync(join(stateDir, "export-signing-key")), false);
    assert.equal(existsSync(join(stateDir, "export-render-url")), false);
  },
);
