/*
 * Drives the agent console's bridge handlers with fake drivers, window, brief store and endpoint
 * store, and checks the answers together with the side effects. For each console, build collects
 * pushed messages, log events and store writes in plain arrays and objects. Handler calls go
 * through the group with a fake window as the caller. A held turn slot, a headless flag or a
 * replaced option then puts the console into the state under test.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { createLoginTerminal } from "../../src/agent-setup/loginTerminal.ts";
import type { AgentDriver } from "../../src/agentDrivers/types.ts";
import { channelName } from "../../src/bridge/contract.ts";
import { createConsoleState } from "../../src/console/consoleState.ts";
import { GROUP_METHODS, TURN_WAIT_MESSAGE, createAgentConsole, registerAgentConsoleIpc, type AgentConsoleHandlers, type AgentConsoleOptions } from "../../src/console/consoleIpc.ts";
import type { InstallEvent } from "../../src/bridge/groups/agentConsole.ts";
import { HEADLESS_OFF, createAgentDetection } from "../../src/console/detection.ts";
import type { ShellWindow } from "../../src/shell/types.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { fakeRegistry } from "./fakeDrivers.ts";

const homes: TempHome[] = [];
afterEach(() => {
  // splice empties the list while handing over its items, so no home is cleaned up twice.
  for (const home of homes.splice(0)) home.cleanup();
});

function fakeWindow() {
  const closed: Array<() => void> = [];
  const win = {
    destroyed: false,
    isDestroyed: () => win.destroyed,
    onClosed: (listener: () => void) => {
      closed.push(listener);
      return () => {};
    },
    close: () => {
      // Set before the listeners run, so they already find the window destroyed.
      win.destroyed = true;
      for (const listener of closed) listener();
    },
  };
  return win;
}

/**
 * Builds a console whose files live in a fresh temporary home and returns it with its records. The
 * options are spread over the defaults last, so a test can replace any dependency of
 * createAgentConsole. The detection is made earlier and takes just isHeadless from them; an env or
 * resolver given here does not reach it.
 */
function build(options: Partial<AgentConsoleOptions> = {}) {
  const home = makeTempHome();
  homes.push(home);
  const drivers = fakeRegistry() as unknown as Record<string, AgentDriver>;
  let invalidated = 0;
  drivers.codex!.invalidateModelCache = () => void invalidated++;
  const events: Array<{ type: string; data: Record<string, unknown> }> = [];
  const pushes: Array<{ channel: string; message: unknown }> = [];
  const briefCalls: unknown[][] = [];
  const reviewCalls: unknown[][] = [];
  const stored: Record<string, unknown> = {};
  const consoleFolder = join(home.dir, ".velmorin", "console");
  const sessionLog = () => ({ event: (type: string, data: Record<string, unknown> = {}) => void events.push({ type, data }) });
  const state = createConsoleState({ statePath: join(consoleFolder, "state.json"), drivers, sessionLog });
  // The detection gets false by default. The console itself receives isHeadless just when a test
  // names it, and otherwise works out its own default.
  const isHeadless = options.isHeadless ?? (() => false);
  const detection = createAgentDetection({ drivers, resolver: (n) => n, isHeadless, state, sessionLog, env: home.env });
  let forgotten = 0;
  // The original is saved before it is replaced, because a wrapper that called
  // detection.forgetDetection would recurse without end. The wrapper counts the call and still
  // empties the cache. It is in place before createAgentConsole receives the detection, in case
  // the method is read at that point.
  const forget = detection.forgetDetection;
  detection.forgetDetection = () => {
    forgotten++;
    forget();
  };
  const agentConsole = createAgentConsole({
    drivers,
    consoleFolder,
    env: home.env,
    state,
    detection,
    sessionLog,
    ipc: { push: (_w, channel, message) => void pushes.push({ channel, message }) },
    openLoginTerminal: createLoginTerminal({ drivers }).openLoginTerminal,
    consoleMcpUrl: async () => "http://127.0.0.1:4124/mcp",
    briefs: {
      forTurn: async () => ({ query: "briefPort=1&briefToken=t", token: "t", prompt: "", active: false }),
      revoke: () => true,
      // Accepts any request and notes the actor, so a request refused by the console leaves no
      // entry in briefCalls.
      apply: (request: unknown, actor?: string) => {
        briefCalls.push([request, actor]);
        return { brief: null } as never;
      },
      voiceovers: {
        apply: (request: unknown, actor?: string) => {
          reviewCalls.push([request, actor]);
          return { review: null } as never;
        },
      } as never,
    },
    endpoints: {
      isEndpoint: (id) => ["kimi", "glm", "deepseek", "minimax", "custom"].includes(id as string),
      saveEndpointKey: (id, key) => {
        // The key fail makes a write go wrong on demand.
        if (key === "fail") throw new Error("disk full");
        stored[`key:${id}`] = key;
      },
      clearEndpointKey: (id) => void delete stored[`key:${id}`],
      // Address and model are stored apart from the key, so clearing the key leaves them.
      saveCustomConfig: (settings) => void (stored.custom = settings),
      endpointEnv: () => ({}),
    },
    ffmpegPath: () => null,
    ...options,
  });
  const window = fakeWindow();
  const group = agentConsole.handlers();
  // Each call comes from this window, as the bridge hands it over after its sender check.
  const call = { window: window as unknown as ShellWindow };
  // Binds each group method to the one caller window, so tests pass just the request, typed as
  // unknown like anything from the page.
  const handlers = Object.fromEntries(GROUP_METHODS.map((method) => [method, (request: unknown) => group[method](request, call)])) as {
    [M in keyof AgentConsoleHandlers]: (request: unknown) => ReturnType<AgentConsoleHandlers[M]>;
  };
  /** Holds the turn slot as a running turn would. */
  const holdTurn = () => agentConsole.slot.hold({ turnId: "turn-9-1", projectId: "p1", conversationId: "c1", proc: null, cancelled: false });
  return { agentConsole, handlers, window, events, pushes, briefCalls, reviewCalls, stored, holdTurn, home, forgotten: () => forgotten, invalidated: () => invalidated };
}

describe("what the group refuses while a turn holds the slot", () => {
  test("brief and narration writes and the installer wait; reading and cancelling stay open", async () => {
    const c = build();
    c.holdTurn();
    for (let i = 0; i < 4; i++) assert.deepEqual(c.handlers.videoBrief({ action: "get", projectId: "p1" }), { brief: null });
    assert.deepEqual(c.handlers.videoBrief({ action: "cancel" }), { brief: null });
    assert.deepEqual(c.handlers.videoBrief({ action: "save" }), { error: "TURN_ACTIVE" });
    assert.deepEqual(c.handlers.videoBrief(undefined), { error: "TURN_ACTIVE" });
    assert.deepEqual(c.handlers.voiceoverReview({ action: "present" }), { error: "TURN_ACTIVE" });
    assert.deepEqual(c.handlers.voiceoverReview({ action: "approve" }), { error: "TURN_ACTIVE" });
    assert.deepEqual(c.handlers.voiceoverReview({ action: "get" }), { review: null });
    // Four gets and one cancel reached the store, each as the user. The save and the undefined
    // request, which counts as a write, were stopped before it.
    assert.deepEqual(c.briefCalls.map(([, actor]) => actor), ["user", "user", "user", "user", "user"]);
    assert.deepEqual(await c.handlers.autoInstall({ agentId: "codex" }), { ok: false, type: "error", message: TURN_WAIT_MESSAGE });
    assert.deepEqual(c.events, [], "the refused install records nothing");
    assert.deepEqual(c.handlers.send({ agentId: "claude", projectId: "p1", promptText: "hi" }), { error: "TURN_ACTIVE" });
  });

  test("outside a turn the page still never presents a narration script", () => {
    const c = build();
    // Refused for the action itself, with no turn running. During a turn the same request gets
    // TURN_ACTIVE, so that check comes first.
    assert.deepEqual(c.handlers.voiceoverReview({ action: "present" }), { error: "INVALID_VOICEOVER_ACTION" });
    assert.deepEqual(c.handlers.voiceoverReview({ action: "save", script: "x" }), { review: null });
    assert.deepEqual(c.handlers.videoBrief({ action: "save" }), { brief: null });
  });
});

describe("endpoint settings", () => {
  test("only endpoint agents store anything, a custom address must be http or https as written", () => {
    const c = build();
    // Four refusals: an agent with no endpoint, a name that plain objects inherit, a scheme other
    // than http or https, and an upper-case scheme, as the address is checked as written and not
    // normalised first.
    const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
      [{ agentId: "claude", key: "k" }, { ok: false }],
      [{ agentId: "constructor", key: "k" }, { ok: false }],
      [{ agentId: "custom", baseUrl: "ftp://models.example", key: "k" }, { ok: false }],
      [{ agentId: "custom", baseUrl: "HTTPS://models.example", key: "k" }, { ok: false }],
    ];
    for (const [request, answer] of cases) assert.deepEqual(c.handlers.saveEndpoint(request), answer);
    assert.deepEqual(c.stored, {});
    assert.equal(c.forgotten(), 0);

    assert.deepEqual(c.handlers.saveEndpoint({ agentId: "kimi", key: "sk-kimi", baseUrl: "http://ignored.example" }), { ok: true });
    assert.deepEqual({ ...c.stored }, { "key:kimi": "sk-kimi" }, "a preset's address is fixed");
    assert.deepEqual(c.handlers.saveEndpoint({ agentId: "custom", baseUrl: "https://models.example/v1", model: "m1", key: "sk-c" }), { ok: true });
    assert.deepEqual(c.stored.custom, { baseUrl: "https://models.example/v1", model: "m1" });
    assert.deepEqual(c.handlers.saveEndpoint({ agentId: "glm" }), { ok: true }, "nothing to store only empties the cache");
    // The kimi, custom and empty glm saves make three; the four refusals added none.
    assert.equal(c.forgotten(), 3);
    // The store's error becomes the answer's text and does not escape the handler.
    assert.deepEqual(c.handlers.saveEndpoint({ agentId: "glm", key: "fail" }), { ok: false, error: "disk full" });
    assert.equal(c.forgotten(), 3, "a failed save leaves the cache");
  });

  test("clearing removes the key only and empties the cache", () => {
    const c = build();
    c.handlers.saveEndpoint({ agentId: "custom", baseUrl: "https://models.example", model: "m", key: "k" });
    assert.deepEqual(c.handlers.clearEndpoint({ agentId: "custom" }), { ok: true });
    assert.deepEqual(c.stored, { custom: { baseUrl: "https://models.example", model: "m" } });
    assert.deepEqual(c.handlers.clearEndpoint({ agentId: "codex" }), { ok: false });
  });
});

describe("installer, login terminal and sign-in check relays", () => {
  test("an install's lines are pushed with the agent id; success empties the caches; a refusal is recorded once", async () => {
    let running = false;
    // Installs one at a time: a second call while running is set throws. Codex is the one agent it
    // reports as installed.
    const runAutoInstall = async (agentId: string, emit: (event: InstallEvent) => void): Promise<InstallEvent> => {
      if (running) throw new Error("ALREADY_RUNNING");
      running = true;
      emit({ type: "line", text: "downloading" });
      // Keeps the first install, which is started without await, open long enough for the second
      // call to be refused.
      await new Promise((r) => setTimeout(r, 10));
      const final: InstallEvent = { type: "done", installed: agentId === "codex", version: "0.2.0" };
      emit(final);
      running = false;
      return final;
    };
    const c = build({ runAutoInstall });
    const first = c.handlers.autoInstall({ agentId: "codex" });
    assert.deepEqual(await c.handlers.autoInstall({ agentId: "codex" }), { ok: false, type: "error", message: "ALREADY_RUNNING" });
    assert.deepEqual(await first, { type: "done", installed: true, version: "0.2.0", ok: true });
    // The pushed messages lack ok, which belongs to the answer alone, and the refused call pushed
    // nothing.
    assert.deepEqual(c.pushes, [
      { channel: "agentConsole.onInstallEvent", message: { agentId: "codex", type: "line", text: "downloading" } },
      { channel: "agentConsole.onInstallEvent", message: { agentId: "codex", type: "done", installed: true, version: "0.2.0" } },
    ]);
    // The refusal is logged first because the first install ends about 10 ms later. A finished
    // install has null for its message.
    assert.deepEqual(
      c.events.map((e) => e.data),
      [
        { agentId: "codex", installed: false, type: "error", message: "ALREADY_RUNNING" },
        { agentId: "codex", installed: true, type: "done", message: null },
      ],
    );
    // One each: the success empties both caches, the refusal neither.
    assert.equal(c.forgotten(), 1);
    assert.equal(c.invalidated(), 1);
  });

  test("the sign-in check refuses ids outside the registry and gets the clean child environment", async () => {
    const seen: Array<Record<string, string>> = [];
    const c = build({
      resolver: (name) => `/opt/tools/${name}`,
      checkAgentAuth: async (_id, _resolver, env) => {
        seen.push(env);
        return { status: "authenticated" };
      },
    });
    // Written into the env object the console was built with, so the key would reach the tool if
    // it were not filtered out.
    c.home.env.ANTHROPIC_API_KEY = "sk-app";
    // constructor tests the registry lookup against names inherited from Object, and 5 against ids
    // that are not text.
    for (const agentId of ["nope", "constructor", 5]) assert.deepEqual(await c.handlers.checkAgentAuth({ agentId }), { status: "unknown", message: "Unknown agent." });
    assert.deepEqual(c.events, []);
    assert.deepEqual(await c.handlers.checkAgentAuth({ agentId: "claude" }), { status: "authenticated" });
    // The provider key is withheld from the child, while HOME is passed on unchanged.
    assert.equal(seen[0]!.ANTHROPIC_API_KEY, undefined);
    assert.equal(seen[0]!.HOME, c.home.dir);
    assert.deepEqual(c.events, [{ type: "agent_auth_check", data: { agentId: "claude", status: "authenticated" } }]);
  });

  test("by default the sign-in check is the setup's own: it runs the tool's status command", async () => {
    // Built just for its temporary home, where the script below is placed; c is the console under
    // test.
    const c0 = build();
    const tool = join(c0.home.dir, "claude-status");
    // Answers true for exactly the arguments auth status --json and false for any others, so a
    // wrong command line fails the test. The exit keeps the second line from being printed too,
    // and the mode makes the file runnable.
    writeFileSync(tool, `#!/bin/sh\n[ "$*" = "auth status --json" ] && echo '{"loggedIn":true}' && exit 0\necho '{"loggedIn":false}'\n`, { mode: 0o755 });
    const c = build({ resolver: () => tool });
    assert.deepEqual(await c.handlers.checkAgentAuth({ agentId: "claude" }), { status: "authenticated" });
  });

  test("the sign-in check of a tool installed nowhere says so, with its install command", async () => {
    // The resolver hands back the bare name, which here means no path was found.
    const c = build({ resolver: (name) => name, platform: "linux" });
    assert.deepEqual(await c.handlers.checkAgentAuth({ agentId: "codex" }), {
      status: "unknown",
      message: 'Codex is not installed. Install it in agent setup ("Set it up for me"), or run: npm i -g x',
    });
  });

  test("by default headless mode follows VELMORIN_HEADLESS on Linux", () => {
    // The undefined isHeadless leaves the console to its own default, which reads the env given
    // here. The detection was told false, so the off text can come from the console alone.
    const c = build({ platform: "linux", env: { PATH: process.env.PATH, VELMORIN_HEADLESS: "1" }, isHeadless: undefined });
    assert.deepEqual(c.handlers.send({ agentId: "claude", projectId: "p1", promptText: "hi" }), { error: HEADLESS_OFF });
  });

  test("a login terminal for an agent outside the registry records the ask and its failure", async () => {
    const c = build();
    assert.deepEqual(await c.handlers.openLoginTerminal({ agentId: "ghost" }), { ok: false, reason: "unknown agent: ghost" });
    // The ask is logged first, then the failure with its reason.
    assert.deepEqual(c.events, [
      { type: "agent_login_opened", data: { agentId: "ghost" } },
      { type: "agent_login_failed", data: { agentId: "ghost", reason: "unknown agent: ghost" } },
    ]);
    assert.deepEqual(await c.handlers.openLoginTerminal({ agentId: "claude" }), { ok: false, reason: "manual" });
  });
});

describe("on a headless agent computer", () => {
  test("every request that would run or probe an agent tool answers the off text", async () => {
    const c = build({ isHeadless: () => true, runAutoInstall: async () => assert.fail("must not run") });
    assert.deepEqual(c.handlers.send({ agentId: "claude", projectId: "p1", promptText: "hi" }), { error: HEADLESS_OFF });
    // detect keeps its usual shape and puts the off text on the agents instead of answering with
    // one error.
    const detected = (await c.handlers.detect(undefined)) as { agents: Array<{ installed: boolean; error?: string }> };
    assert.ok(detected.agents.every((a) => a.installed === false && a.error === HEADLESS_OFF));
    assert.deepEqual(await c.handlers.refreshModels({ agentId: "codex", force: false }), { ok: false, error: HEADLESS_OFF });
    assert.deepEqual(c.handlers.probeInstalled({ agentId: "claude" }), { installed: false });
    assert.deepEqual(await c.handlers.autoInstall({ agentId: "codex" }), { ok: false, type: "error", message: HEADLESS_OFF });
    assert.deepEqual(await c.handlers.checkAgentAuth({ agentId: "claude" }), { status: "unknown", message: HEADLESS_OFF });
    // The login terminal does not give the off text; it answers manual, as it does for claude
    // outside headless mode.
    assert.deepEqual(await c.handlers.openLoginTerminal({ agentId: "claude" }), { ok: false, reason: "manual" });
    // With setup_detected left out, the login ask is the one event. The refused install and
    // sign-in check log nothing, and manual is not recorded as a failure.
    assert.deepEqual(
      c.events.map((e) => e.type).filter((type) => type !== "setup_detected"),
      ["agent_login_opened"],
    );
  });
});

describe("registration", () => {
  test("registers every method of the group once, and closing the editor window stops the turn", () => {
    const c = build();
    const channels: string[] = [];
    registerAgentConsoleIpc({ handle: (channel) => void channels.push(channel) }, {
      console: c.agentConsole,
      window: () => c.window as unknown as ShellWindow,
    });
    // The order is compared as well, and a method registered twice or left out shows up.
    assert.deepEqual(channels, GROUP_METHODS.map((m) => channelName("agentConsole", m)));
    // The line above would still pass if GROUP_METHODS itself lost a method; the fixed count would
    // not.
    assert.equal(channels.length, 16);
    c.holdTurn();
    // Taken before the close, so the flags are read from the very record the turn held.
    const held = c.agentConsole.slot.current()!;
    c.window.close();
    assert.equal(held.userCancelled, true);
    assert.equal(held.cancelled, true);
    // Closing marks the turn as stopped but does not free the slot: the turn, which has no process
    // here, is still reported as active, by its three ids.
    assert.deepEqual(c.handlers.activeTurn(undefined), { turnId: "turn-9-1", projectId: "p1", conversationId: "c1" });
  });
});
