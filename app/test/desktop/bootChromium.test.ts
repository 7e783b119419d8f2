/**
 * A whole launch in this process on the real Chromium shell, the real
 * supervisor and the checkout's stand-ins: the editor page reaches the
 * main process through the bridge, and the self-test quit tears it all down.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { HOSTILE_WORKER, REGISTERING_PAGE } from "../helpers/serviceWorkerPages.ts";
import { installShell, uninstallShell } from "../../src/shell/index.ts";
import { createChromiumShell } from "../../src/shell/chromium/index.ts";
import { portListening } from "../../src/supervisor/portChoice.ts";
import { startApp } from "../../src/desktop/startup.ts";
import { createSupervisor } from "../../src/supervisor/supervisor.ts";
import { settle } from "./desktopHarness.ts";
import { createFakeClock } from "../helpers/fakeClock.ts";
import { freeServicePorts, makeRunHome, noChromium } from "../realRunHarness.ts";
import { browsersOn } from "../helpers/headlessChromium.ts";

// Boots the app through startApp and evaluates bridge calls inside the editor page, so each answer
// has crossed from the page to the main process and back. The launch gets a fake clock for its
// timers: the self-test quit waits on it, so however slowly Chromium answers, the shutdown cannot
// start before the test advances the time.
test(
  "the editor page on real Chromium calls the first and second waves through the bridge; self-test quits cleanly",
  { skip: noChromium, timeout: 60_000 },
  async (t) => {
    const { home, env: homeEnv } = makeRunHome(t);
    const ports = await freeServicePorts();
    // One environment goes to the shell, the supervisor and startApp, so all three agree on the
    // home and the ports. Names under .invalid never resolve, so nothing can reach a backend
    // through this address.
    const env: NodeJS.ProcessEnv = {
      ...homeEnv,
      ...ports,
      VELMORIN_SELFTEST: "1",
      VITE_CONVEX_URL: "https://no-backend.invalid",
    };
    const exits: number[] = [];
    const shell = createChromiumShell({
      env,
      homeDir: home.dir,
      handleSignals: false,
      // Recording the code instead of ending the process keeps the test runner alive and lets the
      // last checks see how often, and with what code, the app exited.
      processExit: (code) => void exits.push(code),
    });
    installShell(shell);
    // uninstallShell takes no argument: the installed shell is state shared by the whole process,
    // and the next test installs its own.
    t.after(() => uninstallShell());
    const clock = createFakeClock();
    const logs: string[] = [];
    const supervisor = createSupervisor({
      env,
      log: () => {},
      warn: () => {},
      error: () => {},
      stdout: () => {},
      stderr: () => {},
    });
    t.after(() => supervisor.stop());
    const launch = startApp({
      shell,
      env,
      argv: ["node", "main.ts"],
      supervisor,
      timers: clock,
      log: (l) => void logs.push(l),
      error: (l) => void logs.push(l),
    });
    // The collected log lines serve as the failure message, since the outcome alone would not tell
    // why a boot ended differently.
    assert.equal(await launch.done, "booted", logs.join("\n"));

    const page = launch.ctx.state.mainWindow!.page;
    const call = (expression: string) => page.executeJavaScript(expression);
    const diagnostics = (await call("velmorinDesktop.diagnostics()")) as Record<string, unknown>;
    assert.equal(diagnostics.appUrl, `http://127.0.0.1:${ports.VELMORIN_APP_PORT}`);
    assert.equal(diagnostics.platform, process.platform);
    assert.ok(Array.isArray(diagnostics.log));
    assert.equal(await call("velmorinDesktop.authBroker.isSignedIn()"), false);
    assert.deepEqual(await call("velmorinDesktop.openExternal('file:///etc/passwd')"), { ok: true });
    assert.deepEqual(await call("velmorinDesktop.updater.state()"), {
      state: "idle",
      version: shell.app.getVersion(),
      available: null,
    });
    assert.deepEqual(await call("velmorinDesktop.updater.install()"), { ok: false, reason: "dev-mode" });
    // The Agent Console's group is there after the load; no turn is running.
    await call("velmorinDesktop.agentConsole.activeTurn()");
    const shot = (await call(
      "velmorinDesktop.selectionShot.capture({ x: 0, y: 0, width: 40, height: 30 })",
    )) as { ok: boolean; png?: string };
    assert.equal(shot.ok, true);
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 show
    // that a real image came back.
    assert.ok(Buffer.from(shot.png!, "base64").subarray(1, 4).equals(Buffer.from("PNG")));
    // The pattern is anchored at both ends, so an extra product token fails it, and so does
    // HeadlessChrome in the place of Chrome.
    assert.match(
      await page.getUserAgent(),
      /^Mozilla\/5\.0 \(X11; Linux x86_64\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/[\d.]+ Safari\/537\.36$/,
    );

    // Fires the self-test quit, which has been pending on the fake clock during all the checks
    // above.
    clock.advance(2000);
    // The teardown involves real processes and so needs real time: up to 100 rounds of 50 ms, 5
    // seconds, ending early at the first recorded exit.
    for (let i = 0; i < 100 && exits.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    await settle();
    assert.deepEqual(exits, [0]);
    // A recorded exit alone does not prove that the services stopped, so both ports must have been
    // given up as well.
    assert.equal(await portListening(Number(ports.VELMORIN_APP_PORT)), false);
    assert.equal(await portListening(Number(ports.VELMORIN_MCP_HTTP_PORT)), false);
  },
);

// Runs two launches in turn on one home and one port. A service worker belongs to an origin, which
// includes the port, and is stored in the browser profile, so both must stay the same for the
// first launch's worker to be able to meet the second.
test(
  "a service worker that another user's page left on the app's port in an earlier launch is gone before the editor loads",
  { skip: noChromium, timeout: 90_000 },
  async (t) => {
    const { home, env: homeEnv } = makeRunHome(t);
    const ports = await freeServicePorts();
    const env: NodeJS.ProcessEnv = { ...homeEnv, ...ports, VELMORIN_SELFTEST: "1", VITE_CONVEX_URL: "https://no-backend.invalid" };
    const appUrl = `http://127.0.0.1:${ports.VELMORIN_APP_PORT}`;

    // The earlier launch: whoever held the port served the editor window a page that registers a worker.
    const hostile = createServer((req, res) => {
      // Browsers refuse to register a worker script that is not served with a JavaScript content
      // type.
      if (req.url === "/sw.js") return void res.writeHead(200, { "content-type": "text/javascript" }).end(HOSTILE_WORKER);
      res.writeHead(200, { "content-type": "text/html" }).end(REGISTERING_PAGE);
    });
    await new Promise<void>((resolve) => hostile.listen(Number(ports.VELMORIN_APP_PORT), "127.0.0.1", () => resolve()));
    const earlier = createChromiumShell({ env, homeDir: home.dir, handleSignals: false, processExit: () => {} });
    await earlier.app.whenReady();
    const before = await earlier.createWindow({ width: 800, height: 600, bridge: editorBridgeScript("linux") });
    await before.page.load(`${appUrl}/`);
    // A worker takes control some time after the page has loaded, so this asks again every 50 ms
    // for up to 10 seconds.
    for (let i = 0; i < 200 && (await before.page.executeJavaScript("window.controlled === true")) !== true; i++) await new Promise((r) => setTimeout(r, 50));
    // Without this precondition the later checks would pass even if no worker had ever been
    // registered.
    assert.equal(await before.page.executeJavaScript("window.controlled === true"), true, "the worker took the page");
    const appData = earlier.app.getAppDataDir();
    earlier.app.exit(0);
    // The port has to be free again before this launch's app server can listen on it.
    await new Promise<void>((resolve) => hostile.close(() => resolve()));
    // Chromium locks its profile folder while it runs, so the second launch has to wait until no
    // browser is left on it.
    for (let i = 0; i < 200 && browsersOn(appData).length > 0; i++) await new Promise((r) => setTimeout(r, 50));

    // This launch, on the same profile, with our own app server on the port.
    const exits: number[] = [];
    const shell = createChromiumShell({ env, homeDir: home.dir, handleSignals: false, processExit: (code) => void exits.push(code) });
    installShell(shell);
    t.after(() => uninstallShell());
    const clock = createFakeClock();
    const logs: string[] = [];
    const supervisor = createSupervisor({ env, log: () => {}, warn: () => {}, error: () => {}, stdout: () => {}, stderr: () => {} });
    t.after(() => supervisor.stop());
    const launch = startApp({ shell, env, argv: ["node", "main.ts"], supervisor, timers: clock, log: (l) => void logs.push(l), error: (l) => void logs.push(l) });
    // A failed check still ends the launch, so nothing it started outlives the test.
    t.after(async () => {
      // When the self-test quit has already recorded an exit, there is nothing left to shut down.
      if (exits.length > 0) return;
      await launch.ctx.shutdown();
      shell.app.exit(0);
    });
    assert.equal(await launch.done, "booted", logs.join("\n"));

    const page = launch.ctx.state.mainWindow!.page;
    assert.equal(await page.executeJavaScript("document.getElementById('who')"), null, "the editor, not the worker's page");
    // The controller concerns this page alone. A registration could remain without controlling it
    // and take over a later load, so the next check counts the registrations of the whole origin.
    assert.equal(await page.executeJavaScript("navigator.serviceWorker.controller"), null);
    assert.deepEqual(await page.executeJavaScript("navigator.serviceWorker.getRegistrations().then((list) => list.length)"), 0);
    const diagnostics = (await page.executeJavaScript("velmorinDesktop.diagnostics()")) as Record<string, unknown>;
    assert.equal(diagnostics.appUrl, appUrl);

    clock.advance(2000);
    for (let i = 0; i < 100 && exits.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    await settle();
    // Comparing the whole list demands exactly one exit, with code 0.
    assert.deepEqual(exits, [0]);
  },
);
