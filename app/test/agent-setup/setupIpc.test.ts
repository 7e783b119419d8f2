/*
 * Drives the setup, onboarding and desktop-app handlers from the page's side: a call goes through
 * the editor page's bridge in an in-memory shell, reaches the handler registered on the bridge,
 * and its answer or rejection comes back the same way. The shell must be installed and the page
 * loaded before the bridge is built, and tests then register just the handlers they need.
 * Installers, the tool server's status and the openers are replaced by recorders, while config
 * files are real ones in a temporary home.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { createAgentSetup } from "../../src/agent-setup/agentSetup.ts";
import { createBridgeIpc, type BridgeIpc } from "../../src/bridge/ipc.ts";
import { editorBridgeScript } from "../../src/bridge/script.ts";
import { installShell, uninstallShell } from "../../src/shell/index.ts";
import { createMemoryShell, type MemoryShell, type MemoryWindow } from "../../src/shell/memory/index.ts";
import {
  HEADLESS_SETUP_OFF,
  foreignToolServerMessage,
  registerAgentSetupIpc,
  registerDesktopAppsIpc,
  registerOnboardingIpc,
  type AgentSetupIpcOptions,
} from "../../src/agent-setup/setupIpc.ts";
import { driversInHome } from "../helpers/driverRegistry.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { startChild } from "../helpers/childProcess.ts";
import { otherUserSkip } from "../helpers/otherUser.ts";
import { freePort } from "../helpers/ports.ts";

const APP = "http://127.0.0.1:3000";
const MCP = "http://127.0.0.1:4123/mcp";

describe("setup, onboarding and desktop-app bridge handlers", () => {
  let home: TempHome;
  let shell: MemoryShell;
  let editor: MemoryWindow;
  let ipc: BridgeIpc;
  let appData: string;

  beforeEach(async () => {
    home = makeTempHome();
    appData = join(home.dir, "appdata");
    mkdirSync(appData);
    shell = createMemoryShell();
    // The installed shell is shared state that outlasts a test, so afterEach has to uninstall it
    // before the next one installs its own.
    installShell(shell);
    editor = await shell.createWindow({ width: 800, height: 600, bridge: editorBridgeScript() });
    // The page is loaded from the same origin that the bridge is told belongs to the app, so its
    // calls count as the app's own.
    await editor.page.load(`${APP}/`);
    ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => APP, log: () => {} });
  });
  afterEach(() => {
    uninstallShell();
    home.cleanup();
  });

  const call = (channel: string, payload?: unknown) => editor.page.bridge.call(channel, payload);
  // Options shared by the registrations. Everything points into the temporary home and the
  // platform is fixed, so results do not depend on the machine; tests spread this first and
  // override single fields after it.
  const common = (headless: boolean) => ({ isHeadless: () => headless, env: home.env, platform: "linux" as const, home: home.dir, appDataDir: appData });

  function recordingSetup() {
    const calls: unknown[][] = [];
    const setup: NonNullable<AgentSetupIpcOptions["agentSetup"]> = {
      status: async (agent) => (calls.push(["status", agent]), { installed: false, signedIn: false }),
      install: async (agent, onProgress) => {
        calls.push(["install", agent]);
        // Progress is reported before the Codex failure, so a failed install still sends 40 and
        // 100 to the page.
        onProgress?.(40);
        onProgress?.(100);
        if (agent === "codex") throw new Error("download 404 for https://x.invalid/a");
        return { path: "/p", version: "2.1.0" };
      },
      signin: async (agent, onEvent) => {
        calls.push(["signin", agent]);
        onEvent({ state: "waiting" });
        onEvent({ state: "url", url: "https://claude.ai/oauth" });
        return { ok: true };
      },
      submitClaudeCode: (code) => (calls.push(["submitCode", code]), { ok: false, detail: "no sign-in is waiting for a code" }),
      cancelSignin: async () => (calls.push(["cancel"]), { ok: true }),
      test: async (agent, url) => (calls.push(["test", agent, url]), { ok: true, reply: "READY" }),
    };
    return { calls, setup };
  }

  test("agent setup: other agents count as Claude Code, progress and sign-in events reach the page, failures are answers", async () => {
    const { calls, setup } = recordingSetup();
    registerAgentSetupIpc(ipc, { ...common(false), agentSetup: setup, getConsoleMcpUrl: async () => "http://127.0.0.1:4150/mcp" });
    const events: unknown[] = [];
    editor.page.bridge.subscribe("agentSetup.onEvent", (m) => events.push(m));
    // Only "codex" is passed on as itself. The name "cursor", a missing agent and an object all
    // become "claude", as the recorded calls below show.
    assert.deepEqual(await call("agentSetup.status", "cursor"), { installed: false, signedIn: false });
    assert.deepEqual(await call("agentSetup.install"), { ok: true, version: "2.1.0" });
    // The installer throws here, but the page gets an ordinary answer with the error's message as
    // detail, so the call does not reject.
    assert.deepEqual(await call("agentSetup.install", "codex"), { ok: false, detail: "download 404 for https://x.invalid/a" });
    assert.deepEqual(await call("agentSetup.signin", { evil: 1 }), { ok: true });
    assert.deepEqual(await call("agentSetup.submitCode"), { ok: false, detail: "no sign-in is waiting for a code" });
    assert.deepEqual(await call("agentSetup.test", "codex"), { ok: true, reply: "READY" });
    // A missing code arrives as an empty string, and the connection test gets the address that
    // getConsoleMcpUrl returned.
    assert.deepEqual(calls, [
      ["status", "claude"],
      ["install", "claude"],
      ["install", "codex"],
      ["signin", "claude"],
      ["submitCode", ""],
      ["test", "codex", "http://127.0.0.1:4150/mcp"],
    ]);
    // The first pair comes from the Claude install and the second from the failing Codex one, so
    // 100 does not mean success. Bare percentages are wrapped in a progress event, while sign-in
    // events pass through unchanged.
    assert.deepEqual(events, [
      { state: "progress", pct: 40 },
      { state: "progress", pct: 100 },
      { state: "progress", pct: 40 },
      { state: "progress", pct: 100 },
      { state: "waiting" },
      { state: "url", url: "https://claude.ai/oauth" },
    ]);
  });

  test("the connection test answers when the console tool server cannot start", async () => {
    const { setup } = recordingSetup();
    registerAgentSetupIpc(ipc, {
      ...common(false),
      agentSetup: setup,
      // The recorder's own test would answer READY, so the failure below shows that the handler
      // gives up before asking the agent. The error's text is kept after a fixed opening.
      getConsoleMcpUrl: async () => {
        throw new Error("port 4150 occupied");
      },
    });
    assert.deepEqual(await call("agentSetup.test", "claude"), { ok: false, detail: "Velmorin's agent connection could not start: port 4150 occupied" });
  });

  test("headless: off answers with nothing spawned or written; code and cancel still reach the installer", async () => {
    const spawned: string[] = [];
    // This is the real setup, so its own answers to the code and cancel calls can be checked.
    const setup = createAgentSetup({
      drivers: driversInHome(home.env).drivers,
      env: home.env,
      platform: "linux",
      homeDir: home.dir,
      appDataDir: () => appData,
      fresh: false,
      spawn: (command) => {
        // The command is noted before the throw, so an attempt to start something leaves a trace
        // even if the error is caught further up.
        spawned.push(command);
        throw new Error("nothing may start");
      },
      run: (command) => {
        spawned.push(command);
        return { status: 1, stdout: "" };
      },
      install: { fetch: async () => Promise.reject(new Error("nothing may download")) },
    });
    let consoleStarted = false;
    registerAgentSetupIpc(ipc, { ...common(true), agentSetup: setup, getConsoleMcpUrl: async () => ((consoleStarted = true), "x") });
    // Cursor's folder and Claude Code's config make two agents connectable, so the empty result
    // further down comes from headless mode and not from having nothing to do.
    mkdirSync(join(home.dir, ".cursor"));
    writeFileSync(join(home.dir, ".claude.json"), "{}");
    // A successful connect stores declined as false. Starting from true makes such a write
    // visible.
    writeFileSync(join(appData, "onboarding.json"), '{"declined":true}');
    registerOnboardingIpc(ipc, { ...common(true), mcpUrl: MCP });

    assert.deepEqual(await call("agentSetup.status", "claude"), { installed: false, signedIn: false });
    for (const channel of ["agentSetup.install", "agentSetup.signin", "agentSetup.test"]) assert.deepEqual(await call(channel, "codex"), HEADLESS_SETUP_OFF, channel);
    // Had headless mode blocked this channel, the answer would be HEADLESS_SETUP_OFF; the detail
    // here comes from the setup itself.
    assert.deepEqual(await call("agentSetup.submitCode", "abc"), { ok: false, detail: "no sign-in is waiting for a code" });
    assert.deepEqual(await call("agentSetup.cancel"), { ok: true });
    assert.deepEqual(await call("connectAgents"), { results: [] });
    assert.deepEqual(spawned, []);
    assert.equal(consoleStarted, false);
    assert.deepEqual(readdirSync(join(home.dir, ".cursor")), []);
    assert.equal(readFileSync(join(home.dir, ".claude.json"), "utf8"), "{}");
    assert.equal(readFileSync(join(appData, "onboarding.json"), "utf8"), '{"declined":true}');
    // The listing shows that no install folder or other file was added to the app data.
    assert.deepEqual(readdirSync(appData), ["onboarding.json"]);
    // Reading stays available in headless mode: the stored choice is still reported, although
    // connecting is off.
    const pending = (await call("pendingAgents")) as { pending: unknown[]; declined: boolean };
    assert.equal(pending.declined, true);
  });

  test("onboarding: pending, connect, dismiss; a broken config fails the call without storing the choice", async () => {
    const logs = createLogRecorder();
    // A port nobody holds: another user's listener on the usual one would rightly refuse the connect.
    registerOnboardingIpc(ipc, { ...common(false), mcpUrl: `http://127.0.0.1:${await freePort()}/mcp`, log: logs.log });
    // An unreadable choice file counts as not declined, and the dismissal below replaces it with
    // valid JSON.
    writeFileSync(join(appData, "onboarding.json"), "not json");
    mkdirSync(join(home.dir, ".cursor"));
    assert.deepEqual(await call("pendingAgents"), { pending: [{ id: "cursor", name: "Cursor" }], declined: false });
    assert.deepEqual(await call("dismissAgents"), { ok: true });
    assert.deepEqual(JSON.parse(readFileSync(join(appData, "onboarding.json"), "utf8")), { declined: true });
    assert.deepEqual(await call("connectAgents"), { results: [{ id: "cursor", name: "Cursor", action: "added", configPath: join(home.dir, ".cursor", "mcp.json") }] });
    // declined was true after the dismissal and is false now, so a successful connect also stores
    // the choice.
    assert.deepEqual(await call("pendingAgents"), { pending: [], declined: false });

    // Dismissing again puts true in the file; a choice stored by the failing connect would turn it
    // to false.
    await call("dismissAgents");
    // This file also makes Claude Code count as installed. It comes first in the order, so the
    // call fails there, and the error reaches the page as a rejection.
    writeFileSync(join(home.dir, ".claude.json"), "{ broken");
    await assert.rejects(call("connectAgents"), /config not valid JSON/);
    assert.deepEqual(JSON.parse(readFileSync(join(appData, "onboarding.json"), "utf8")), { declined: true }, "the choice is not stored");
  });

  test("onboarding writes no agent's settings while another user of this machine holds the tool server's address", { skip: otherUserSkip }, async (t) => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/mcp`;
    // The line is printed from the listen callback, so once it is seen the port is really held and
    // the connect cannot get in first.
    const listen = `require("node:net").createServer().listen(${port}, "127.0.0.1", () => console.log("LISTENING"))`;
    // The listener must run under another user id, as the refusal depends on who holds the port
    // and not on the port being taken. The root folder serves as a working directory that user can
    // enter.
    const other = startChild("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", listen], { cwd: "/", env: {} });
    // Registered before the wait, so the child is stopped even if it never gets as far as
    // listening.
    t.after(() => other.stop());
    await other.waitFor("LISTENING");
    registerOnboardingIpc(ipc, { ...common(false), mcpUrl: url });
    mkdirSync(join(home.dir, ".cursor"));
    await assert.rejects(call("connectAgents"), { message: foreignToolServerMessage(url) });
    // Cursor was ready to be connected, so the empty folder shows that the owner of the port is
    // checked before any config is written.
    assert.deepEqual(readdirSync(join(home.dir, ".cursor")), [], "nothing written");
    assert.equal(existsSync(join(appData, "onboarding.json")), false, "the choice is not stored");
  });

  test("desktop apps: detection with the tool server's handshake, the bundle hand-off per platform, Claude Desktop", async () => {
    const bundle = join(home.dir, "build", "Velmorin.mcpb");
    const bundleHome = join(home.dir, ".velmorin");
    const asked: Array<[string, number | undefined]> = [];
    // Held in a variable that the fake getJson reads at call time, so setting it to null later
    // makes the same handler see a server that does not answer.
    let status: unknown = { lastInitializeAt: 1_767_000_000_000, lastClientName: "claude-code" };
    registerDesktopAppsIpc(ipc, {
      ...common(false),
      mcpUrl: MCP,
      getJson: async (url, timeoutMs) => (asked.push([url, timeoutMs]), status === null ? null : { status: 200, json: status }),
      bundlePath: () => bundle,
      bundleHome: () => bundleHome,
      openClaudeDesktop: () => ({ ok: false }),
    });
    assert.deepEqual(await call("desktopApps.detect"), { claudeApp: false, chatgptApp: false, mcpUrl: MCP, lastInitializeAt: 1_767_000_000_000, lastClientName: "claude-code" });
    // One request per detection, to the status path under the tool server's address, with 1500
    // passed as the time limit.
    assert.deepEqual(asked, [[`${MCP}/status`, 1500]]);
    status = null;
    // Without an answer the handshake fields become 0 and an empty string, so the page gets the
    // same shape and the app detection still comes through.
    assert.deepEqual(await call("desktopApps.detect"), { claudeApp: false, chatgptApp: false, mcpUrl: MCP, lastInitializeAt: 0, lastClientName: "" });

    // The bundle has not been written yet, and its absence is an answer rather than a rejection.
    assert.deepEqual(await call("desktopApps.installMcpb"), { ok: false, error: "bundle missing — run npm run build:mcpb" });
    mkdirSync(join(home.dir, "build"));
    writeFileSync(bundle, "bundle-bytes");
    // The bundle is copied out of the build folder before the hand-off, and the copy's path is
    // what gets opened. Its folder does not exist at this point, so the handler has to create it.
    const copy = join(bundleHome, "Velmorin.mcpb");
    // The flag is true for the address with port 4123 and false for 4133 below, so it tells
    // whether the running address equals the bundle's default.
    assert.deepEqual(await call("desktopApps.installMcpb"), { ok: true, mode: "opened", path: copy, defaultUrlMatches: true });
    assert.equal(readFileSync(copy, "utf8"), "bundle-bytes");
    assert.deepEqual(shell.openedFiles, [copy]);
    assert.deepEqual(await call("desktopApps.openClaude"), { ok: false });

    // A second bridge takes over the shell's one receiver: the Windows form of the same handlers.
    const winIpc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => APP, log: () => {} });
    // platform comes after the spread, which already holds "linux"; placed before it, the override
    // would be lost.
    registerDesktopAppsIpc(winIpc, { ...common(false), mcpUrl: "http://127.0.0.1:4133/mcp", platform: "win32", bundlePath: () => bundle, bundleHome: () => bundleHome });
    assert.deepEqual(await call("desktopApps.installMcpb"), { ok: true, mode: "revealed", path: copy, defaultUrlMatches: false });
    // On Windows the copy is shown in its folder and not opened, and it replaces the one left by
    // the first hand-off at the same path.
    assert.deepEqual(shell.revealedFiles, [copy]);
    assert.ok(existsSync(copy));
  });
});
