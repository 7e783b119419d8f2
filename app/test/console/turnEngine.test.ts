import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import type { AgentDriver, ModelOption } from "../../src/agentDrivers/types.ts";
import { createConsoleState } from "../../src/console/consoleState.ts";
import { HEADLESS_OFF, type DetectionRow } from "../../src/console/detection.ts";
import type { AttemptOptions } from "../../src/console/attemptLaunch.ts";
import { createTurnChild, type TurnChild } from "../../src/console/turnChild.ts";
import { createTurnEngine } from "../../src/console/turnEngine.ts";
import { buildMcpLink, type TemplateSourceStep } from "../../src/console/turnRun.ts";
import { createTurnSlot } from "../../src/console/turnSlot.ts";
import { storedProjectKind } from "../../src/core/projectKinds.ts";
import type { ShellWindow } from "../../src/shell/types.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { CLAUDE_MODELS } from "./fakeDrivers.ts";
import { fakeCliDriver, removeTapFolders, sleep, type PlanStep } from "./turnHarness.ts";

/**
 * Derived from the factory's own parameter, so `overrides` follows any change to the engine's
 * options without a second list to maintain.
 */
type TurnEngineOptions = Parameters<typeof createTurnEngine>[0];

/**
 * Compared word for word inside a full prompt. It brings its own leading and trailing newline, so
 * the expected string joins it to its neighbours without a separator.
 */
const SOURCE_DRIVER_REFUSAL = "\n[Template source capability — app-owned]\nThis driver does not yet support native source editing. Use Claude, Codex or OpenCode to edit the template source.\n";

/**
 * Handed out by the faked `forTurn` and expected back in `revoked`, which is how a test sees that
 * a turn gave up its capability.
 */
const TOKEN = "ab".repeat(32);
const homes: TempHome[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so a home is cleaned up after its
  // own test and not again after the next one.
  for (const home of homes.splice(0)) home.cleanup();
});
after(removeTapFolders);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: Error): void;
}
/**
 * Lets a test hold an asynchronous step open and settle it at a chosen moment. The `!` on both
 * functions is sound because a Promise runs its executor synchronously, so they are assigned
 * before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `isDestroyed` reads the field on each call, so a test can close the window in the middle of a
 * turn by setting `destroyed`. The double cast is needed because no other window member exists
 * here.
 */
function fakeWindow(): ShellWindow & { destroyed: boolean } {
  const win = { destroyed: false, isDestroyed: () => win.destroyed };
  return win as unknown as ShellWindow & { destroyed: boolean };
}

interface Setup {
  engine: ReturnType<typeof createTurnEngine>;
  home: TempHome;
  consoleFolder: string;
  window: ShellWindow & { destroyed: boolean };
  /**
   * What went to the page. Compare with `logged`, which also receives `meta` and carries on after
   * the window is closed.
   */
  pushed: Array<{ turnId: string; event: Record<string, unknown> }>;
  logged: Array<Record<string, unknown>>;
  /**
   * Data of the `send_failed` log events only; other event types given to the log's `event` are
   * dropped.
   */
  sendFailed: Array<Record<string, unknown>>;
  started: Array<Record<string, unknown>>;
  /**
   * Raw argument lists of `forTurn`, in call order, so tests can check positions such as the third
   * argument, the request for a brief.
   */
  forTurnCalls: unknown[][];
  revoked: string[];
  /**
   * Filled in both child modes, before the attempt runs, so launch options can be checked whether
   * or not a process was started.
   */
  attempts: AttemptOptions[];
  slot: ReturnType<typeof createTurnSlot>;
  state: ReturnType<typeof createConsoleState>;
  mcpUrl: () => Promise<{ url: string }>;
  /** Resolves once the turn's single result reached the page and the session log. */
  untilResult(turnId: string): Promise<Record<string, unknown>>;
}

interface SetupOptions {
  drivers?: Record<string, AgentDriver>;
  rows?: DetectionRow[];
  headless?: boolean;
  /**
   * Pass a pending promise here to keep a turn waiting before its first attempt.
   */
  mcp?: () => Promise<{ url: string }>;
  active?: boolean;
  forTurnError?: string;
  templateSource?: TemplateSourceStep;
  /** A real turn child (fake CLIs) instead of one that records the attempt and ends it ok. */
  realChild?: boolean;
  /**
   * Spread last into the engine options, so an entry here replaces the matching fake, and the
   * array that fake fills then stays empty.
   */
  overrides?: Partial<TurnEngineOptions>;
}

/**
 * Describes an installed agent. The path is the running Node binary, which exists on whatever
 * machine runs the tests, and `extra` is spread last so a case can turn any field around.
 */
function row(id: string, extra: Partial<DetectionRow> = {}): DetectionRow {
  return {
    id,
    displayName: id,
    installed: true,
    path: process.execPath,
    version: "1.0.0",
    comingSoon: false,
    setupGuide: { install: { npm: "x" }, autoInstall: {}, docsUrl: "https://example.invalid" },
    models: [],
    ...extra,
  };
}

/**
 * Nothing runs until a test sends. That leaves room to write state or project files into the home
 * between `setup` and `send`.
 */
function setup(options: SetupOptions = {}): Setup {
  const home = makeTempHome();
  homes.push(home);
  const consoleFolder = join(home.dir, ".velmorin", "console");
  const drivers = options.drivers ?? { fake: fakeCliDriver([[{ print: { type: "result", ok: true } }, { exit: 0 }]]) };
  const rows = options.rows ?? Object.keys(drivers).map((id) => row(id));
  const slot = createTurnSlot();
  const state = createConsoleState({ statePath: join(consoleFolder, "state.json"), drivers, warn: () => {} });
  const pushed: Setup["pushed"] = [];
  const logged: Setup["logged"] = [];
  const sendFailed: Setup["sendFailed"] = [];
  const started: Setup["started"] = [];
  const forTurnCalls: unknown[][] = [];
  const revoked: string[] = [];
  const attempts: AttemptOptions[] = [];
  // Holds one resolver per turn id, so a second wait on the same unfinished turn would replace the
  // first and leave it pending.
  const waiters = new Map<string, (e: Record<string, unknown>) => void>();

  // Ends the attempt inside `spawnAttempt` itself. The slot is released before the result is
  // emitted, so whoever wakes on the result already finds it free and can send again.
  const recordingChild: TurnChild = {
    spawnAttempt(opts) {
      attempts.push(opts);
      const held = slot.current();
      if (held) slot.release(held);
      opts.emit({ type: "result", ok: true });
    },
    // Only marks the record. No process exists here, so there is nothing to signal.
    killTurn(record) {
      record.cancelled = true;
    },
  };
  // Built in every setup but starts nothing unless `realChild` selects it. It shares the slot and
  // state with the engine, since both must see the same held turn and stored sessions.
  const realChild = createTurnChild({
    slot,
    sessions: state,
    consoleFolder: () => consoleFolder,
    env: { PATH: process.env.PATH, HOME: home.dir },
    turnEnv: () => ({}),
    log: () => {},
    warn: () => {},
    // Registers nothing and returns a function that does nothing, so the many setups leave no exit
    // listeners on the test process.
    onProcessExit: () => () => {},
  });
  const child: TurnChild = options.realChild
    ? {
        spawnAttempt: (opts) => {
          // Recorded before the launch, so the options are there even if starting the process
          // throws.
          attempts.push(opts);
          realChild.spawnAttempt(opts);
        },
        killTurn: realChild.killTurn,
      }
    : recordingChild;

  const mcpUrl = options.mcp ?? (async () => ({ url: "http://127.0.0.1:4124/mcp" }));
  const engine = createTurnEngine({
    consoleMcpUrl: mcpUrl,
    slot,
    child,
    state,
    detection: { detectAll: async () => rows },
    briefs: {
      // The arguments are kept before the optional throw, so a refused brief still counts as a
      // call.
      async forTurn(...args) {
        forTurnCalls.push(args);
        if (options.forTurnError) throw new Error(options.forTurnError);
        return { query: `briefPort=4242&briefToken=${TOKEN}`, token: TOKEN, prompt: "\n\n[brief]", active: options.active ?? false };
      },
      revoke: (token) => void revoked.push(token),
    },
    drivers,
    consoleFolder: () => consoleFolder,
    // Records without looking at the window. When an event is absent from `pushed` after a close,
    // the engine itself held it back.
    pushEvent: (_win, payload) => {
      pushed.push(payload as Setup["pushed"][number]);
    },
    isHeadless: () => options.headless === true,
    // A new object on each call, but all of them write to the same arrays, so it makes no
    // difference how often the engine asks for the log.
    sessionLog: () => ({
      event: (type, data) => {
        if (type === "send_failed") sendFailed.push(data ?? {});
      },
      turnStarted: (info) => void started.push(info),
      turnEvent: (turnId, event) => {
        logged.push({ turnId, ...event });
        // The event is stored first and the waiter woken second, so a test resuming from
        // `untilResult` finds the result in `logged`.
        if (event.type === "result") waiters.get(turnId)?.({ turnId, ...event });
      },
    }),
    // The kinds file is looked up when the engine asks, not at setup, which lets a test write it
    // afterwards.
    storedProjectKind: (projectId) => storedProjectKind(projectId, join(home.dir, ".velmorin", "project-kinds.json")),
    prepareTemplateSource: () => options.templateSource ?? { sourceEditing: false, prompt: "" },
    // Puts its three arguments into the text, so an assertion on the prompt also proves which
    // folder, chat and ffmpeg path were passed.
    writeModePrompt: (cwd, chatId, ffmpeg) => `\n[local tools in ${cwd} for ${chatId} with ${ffmpeg}]`,
    ffmpegPath: () => "/usr/bin/ffmpeg",
    ...options.overrides,
  });
  // Looks in the log first because a turn may have ended before the test starts waiting. It has no
  // timeout and never rejects: a turn without a result leaves the test hanging.
  const untilResult = (turnId: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const seen = logged.find((e) => e.turnId === turnId && e.type === "result");
      if (seen) resolve(seen);
      else waiters.set(turnId, resolve);
    });
  return { engine, home, consoleFolder, window: fakeWindow(), pushed, logged, sendFailed, started, forTurnCalls, revoked, attempts, slot, state, mcpUrl, untilResult };
}

/**
 * Sends a valid default request with `request` laid over it. An explicit `undefined` also
 * overwrites the default, which is how the missing project id is tested.
 */
function send(s: Setup, request: Record<string, unknown>) {
  return s.engine.startTurn(s.window, { agentId: "fake", projectId: "p1", conversationId: "c1", promptText: "hello", ...request });
}

describe("the checks of a send, in order", () => {
  test("each refusal answers its text; all but the headless one are recorded", async () => {
    // Left pending so that the accepted send further down stays in flight while a second one is
    // tried.
    const waiting = deferred<{ url: string }>();
    const s = setup({ mcp: () => waiting.promise });
    // `constructor` is in the list because plain objects inherit a property of that name: a bare
    // lookup by id would find it, so only the registry's own entries may count. The values 7 and
    // 42 cover fields that are not strings.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ agentId: "nope" }, "Unknown agent: nope"],
      [{ agentId: "constructor" }, "Unknown agent: constructor"],
      [{ agentId: 7 }, "Unknown agent: 7"],
      [{ projectId: "../p1" }, "INVALID_PROJECT"],
      [{ projectId: undefined }, "INVALID_PROJECT"],
      [{ promptText: "   \n" }, "EMPTY_PROMPT"],
      [{ promptText: 42 }, "EMPTY_PROMPT"],
      [{ promptText: "x".repeat(32_767), selectionBlock: "" }, ""],
    ];
    for (const [request, error] of cases.slice(0, -1)) assert.deepEqual(send(s, request), { error }, JSON.stringify(request).slice(0, 60));
    assert.deepEqual(
      s.sendFailed.map((e) => e.reason),
      cases.slice(0, -1).map(([, error]) => error),
    );
    // An id that is not a string is logged as null, though the reason still shows it; an unknown
    // string id is logged unchanged.
    assert.deepEqual(s.sendFailed[2], { reason: "Unknown agent: 7", stage: "main", agentId: null });
    assert.deepEqual(s.sendFailed[0], { reason: "Unknown agent: nope", stage: "main", agentId: "nope" });

    const first = send(s, {});
    assert.ok("turnId" in first);
    assert.deepEqual(send(s, {}), { error: "TURN_ACTIVE" }, "a second send while the first waits for the tool server");
    assert.equal(s.sendFailed.at(-1)!.reason, "TURN_ACTIVE");
    // Without this the first turn would stay parked at the tool server and the wait below would
    // never finish.
    waiting.resolve({ url: "http://127.0.0.1:4124/mcp" });
    await s.untilResult(first.turnId);

    const headless = setup({ headless: true });
    // This refusal leaves no `send_failed` entry, unlike the ones above.
    assert.deepEqual(send(headless, {}), { error: HEADLESS_OFF });
    assert.deepEqual(headless.sendFailed, []);
  });

  test("the user's part may be exactly 32,768 UTF-8 bytes, selection block and blank line included", async () => {
    const s = setup();
    const selection = "sel";
    // Each "é" takes two bytes: 16,381 × 2 + 1 = 32,763. The selection adds 3 and the two newlines
    // 2, which gives 32,768.
    const text = "é".repeat(16_381) + "x";
    assert.equal(Buffer.byteLength(`${selection}\n\n${text}`), 32_768);
    const ok = send(s, { selectionBlock: selection, promptText: text });
    assert.ok("turnId" in ok);
    // The turn has to end first, so that the next refusal can only come from the size and not from
    // an occupied slot.
    await s.untilResult(ok.turnId);
    // One more byte makes 32,769, just over the limit.
    assert.deepEqual(send(s, { selectionBlock: selection, promptText: `${text}x` }), { error: "PROMPT_TOO_LARGE" });
    // The brief follows text that already fills the limit, so the limit covers the user's part and
    // not the whole prompt.
    assert.equal(s.attempts[0]!.prompt.startsWith(`${selection}\n\n${text}\n\n[brief]`), true);
  });

  test("a text holding only a look tag keeps the look and is refused as empty; a selection alone is not empty", async () => {
    const s = setup();
    const tag = '<!-- velmorin:look {"style":"neon","kits":["kGlow"]} -->';
    assert.deepEqual(send(s, { promptText: tag }), { error: "EMPTY_PROMPT" });
    // The look is saved although the send was refused, so choosing a look without typing anything
    // still takes effect for chat c1.
    assert.deepEqual(JSON.parse(readFileSync(join(s.consoleFolder, "looks", "c1.json"), "utf8")), { style: "neon", kits: ["kGlow"] });
    const ok = send(s, { promptText: "", selectionBlock: "the title" });
    assert.ok("turnId" in ok);
    await s.untilResult(ok.turnId);
  });
});

describe("an accepted send", () => {
  test("answers the turn id before any event and tells the session log with the user's own text", async () => {
    // Uses a real process, so its events can only arrive after `startTurn` has returned.
    const s = setup({ realChild: true, drivers: { fake: fakeCliDriver([[{ print: { type: "assistant-text", text: "hi" } }, { print: { type: "result", ok: true } }, { exit: 0 }]]) } });
    const before = Date.now();
    const answer = send(s, { promptText: 'make it pop\n<!-- velmorin:look {"style":"neon","kits":["kGlow"]} -->', selectionBlock: "SEL" });
    assert.ok("turnId" in answer);
    // The id is the engine's turn count and a millisecond time, such as turn-1-1700; splitting at
    // "-" puts the time at index 2. The count goes on to 2 for the next send below.
    assert.match(answer.turnId, /^turn-1-\d+$/);
    assert.ok(Number(answer.turnId.split("-")[2]) >= before);
    assert.equal(s.pushed.length, 0, "nothing before the answer");
    // The log gets the text with the look tag and the newline before it removed, and learns of the
    // selection only through a flag.
    assert.deepEqual(s.started, [{ turnId: answer.turnId, projectId: "p1", conversationId: "c1", agentId: "fake", prompt: "make it pop", hasSelection: true }]);
    assert.deepEqual(s.engine.activeTurnInfo(), { turnId: answer.turnId, projectId: "p1", conversationId: "c1" });
    await s.untilResult(answer.turnId);
    // The wait ends as soon as the log has the result. The short pause gives the rest of the
    // ending, and any stray later event, time to show up before the exact lists are compared.
    await sleep(10);
    assert.deepEqual(s.pushed.map((p) => [p.turnId, p.event.type]), [
      [answer.turnId, "assistant-text"],
      [answer.turnId, "result"],
    ]);
    assert.deepEqual(s.revoked, [TOKEN], "the result revokes the capability");
    assert.deepEqual(s.engine.activeTurnInfo(), { turnId: null, projectId: null, conversationId: null });
    // `meta` appears in the log but not in the pushed list above. It says false here because this
    // chat has no stored session.
    assert.equal(s.logged.find((e) => e.type === "meta")?.resumed, false);
    const next = send(s, {});
    assert.ok("turnId" in next && next.turnId.startsWith("turn-2-"));
    await s.untilResult(next.turnId);
  });

  test("the link carries conv, the capability, the look, the kind and the turn id in that order", () => {
    const look = { style: "neon", kits: ["kGlow", "kRim"] };
    // The conversation key and look values are percent-encoded, so "/" becomes %2F and the comma
    // between kits %2C, while the brief's query goes in as it was handed over.
    assert.equal(
      buildMcpLink("http://127.0.0.1:4124/mcp", "p1/c7/claude", `briefPort=4242&briefToken=${TOKEN}`, look, "edit", "turn-3-1700"),
      `http://127.0.0.1:4124/mcp?conv=p1%2Fc7%2Fclaude&briefPort=4242&briefToken=${TOKEN}&style=neon&kits=kGlow%2CkRim&kind=edit&turn=turn-3-1700`,
    );
    // The base address already has a query, so `conv` must be joined with "&"; a second "?" would
    // corrupt the parameters.
    assert.equal(buildMcpLink("http://h/mcp?x=1", "k", "q=1", null, null, "t").startsWith("http://h/mcp?x=1&conv=k&q=1"), true);
  });

  test("the chat kind: a look makes an edit chat, else the stored project kind; an edit chat with a live brief has no kind", async () => {
    const kindOf = (url: string) => new URL(url).searchParams.get("kind");
    const s = setup({ active: true });
    const tagged = send(s, { promptText: 'hi <!-- velmorin:look {"style":"neon","kits":["kGlow"]} -->' });
    await s.untilResult((tagged as { turnId: string }).turnId);
    assert.equal(kindOf(s.attempts[0]!.mcpUrl), null);
    // The tag is cut out but the space before it stays, hence "hi ". The look is what sets
    // `footageEdit`, and leaving out `startVideoBrief` counts as false.
    assert.deepEqual(s.forTurnCalls[0], [{ projectId: "p1", conversationId: "c1" }, "hi ", false, { footageEdit: true }]);

    const done = setup({ active: false });
    const t1 = send(done, { promptText: 'hi <!-- velmorin:look {"style":"neon","kits":["kGlow"]} -->', startVideoBrief: true });
    await done.untilResult((t1 as { turnId: string }).turnId);
    // Same look as above, but the brief is not active, so the link does name the kind.
    assert.equal(kindOf(done.attempts[0]!.mcpUrl), "edit");
    assert.equal(done.forTurnCalls[0]![2], true);

    const demo = setup();
    mkdirSync(join(demo.home.dir, ".velmorin"), { recursive: true });
    writeFileSync(join(demo.home.dir, ".velmorin", "project-kinds.json"), JSON.stringify({ projects: { p1: "demo" }, lastTab: null }));
    // The string "true" is sent on purpose, to show that the flag is compared strictly and not by
    // truthiness.
    const t2 = send(demo, { startVideoBrief: "true" });
    await demo.untilResult((t2 as { turnId: string }).turnId);
    assert.equal(kindOf(demo.attempts[0]!.mcpUrl), "demo");
    assert.equal(demo.forTurnCalls[0]![2], false, "only exactly true asks for a brief");
    assert.ok(existsSync(join(demo.consoleFolder, "workspaces", "p1", "CLAUDE.md")));
    assert.equal(demo.attempts[0]!.cwd, join(demo.consoleFolder, "workspaces", "p1"));
  });

  test("a chat id that fails the rule runs as the chat default and keeps no look", async () => {
    const s = setup();
    // A slash in the chat id would add a segment to the slash-separated key, so the chat part
    // falls back to "default" and the look is not written at all.
    const answer = send(s, { conversationId: "a/b", promptText: 'hi <!-- velmorin:look {"style":"neon","kits":["kGlow"]} -->' });
    await s.untilResult((answer as { turnId: string }).turnId);
    assert.equal(s.attempts[0]!.key, "p1/default/fake");
    assert.equal(new URL(s.attempts[0]!.mcpUrl).searchParams.get("conv"), "p1/default/fake");
    assert.equal(existsSync(join(s.consoleFolder, "looks")), false);
  });
});

describe("ends before the first attempt", () => {
  test("a stop before the tool server is up ends with one result cancelled, no child, and the capability revoked", async () => {
    const waiting = deferred<{ url: string }>();
    const s = setup({ mcp: () => waiting.promise });
    const answer = send(s, {}) as { turnId: string };
    // A stop for another turn id is refused and leaves the running turn as it was, so a late click
    // cannot end a newer turn.
    assert.deepEqual(s.engine.cancelTurn("turn-other"), { ok: false });
    assert.deepEqual(s.engine.cancelTurn(answer.turnId), { ok: true });
    waiting.resolve({ url: "http://127.0.0.1:4124/mcp" });
    assert.deepEqual(await s.untilResult(answer.turnId), { turnId: answer.turnId, type: "result", ok: false, errorMessage: "cancelled" });
    assert.equal(s.attempts.length, 0);
    // The capability was issued although no child ran, so this early ending has to revoke it too,
    // exactly once.
    assert.deepEqual(s.revoked, [TOKEN]);
    assert.equal(s.slot.current(), null);
  });

  test("a tool that cannot run ends the turn saying why, even when stopped, after the folder and brief work", async () => {
    // Linux and mac share one command, so the expected text is the same on both. The login command
    // carries a trailing shell comment, which must be cut: the message says only "fake login".
    const guide = { install: { npm: "npm i -g fake" }, autoInstall: { linux: "curl -fsSL https://fake.example/install | sh", mac: "curl -fsSL https://fake.example/install | sh", win: "irm https://fake.example/i | iex" }, loginCommand: "fake login   # a comment", docsUrl: "https://example.invalid" };
    const install = `curl -fsSL https://fake.example/install | sh`;
    // `binaryInstalled` separates a missing tool from one that is merely signed out, and only
    // problems with signing in or a key add an `auth-error` before the result. An endpoint agent
    // runs through Claude Code, so its missing binary is reported under that name.
    const cases: { name: string; row: Partial<DetectionRow>; events: unknown[] }[] = [
      {
        name: "not installed: no sign-in event, the install command",
        row: {},
        events: [{ type: "result", ok: false, errorMessage: `Fake Agent is not installed. Install it in agent setup ("Set it up for me"), or run: ${install}` }],
      },
      {
        name: "installed but signed out: a sign-in event with the login command",
        row: { binaryInstalled: true },
        events: [
          { type: "auth-error", message: "Fake Agent is installed but not signed in: sign in in agent setup, or run: fake login" },
          { type: "result", ok: false, errorMessage: "Fake Agent is installed but not signed in: sign in in agent setup, or run: fake login" },
        ],
      },
      {
        name: "an endpoint without Claude Code",
        row: { endpoint: true, binaryInstalled: false, hasKey: true },
        events: [{ type: "result", ok: false, errorMessage: `Claude Code is not installed. Install it in agent setup ("Set it up for me"), or run: ${install} (Fake Agent runs through it)` }],
      },
      {
        name: "an endpoint without its key",
        row: { endpoint: true, binaryInstalled: true, hasKey: false },
        events: [
          { type: "auth-error", message: "Fake Agent needs its API key: add it in agent setup." },
          { type: "result", ok: false, errorMessage: "Fake Agent needs its API key: add it in agent setup." },
        ],
      },
    ];
    for (const c of cases) {
      const waiting = deferred<{ url: string }>();
      const s = setup({ rows: [row("fake", { installed: false, path: null, displayName: "Fake Agent", setupGuide: guide, ...c.row })], mcp: () => waiting.promise });
      const answer = send(s, {}) as { turnId: string };
      // Stopped while still waiting for the tool server. The expected events nevertheless give the
      // reason the tool cannot run, not "cancelled".
      s.engine.stopAll();
      waiting.resolve({ url: "http://127.0.0.1:4124/mcp" });
      await s.untilResult(answer.turnId);
      assert.deepEqual(s.pushed.map((p) => p.event), c.events, c.name);
      assert.equal(s.forTurnCalls.length, 1);
      assert.ok(existsSync(join(s.consoleFolder, "workspaces", "p1", "AGENTS.md")));
    }
  });

  test("a failed step ends the turn with its message and frees the slot; a refused brief revokes nothing", async () => {
    const noServer = setup({ mcp: async () => Promise.reject(new Error("console MCP came up but never served its tool list")) });
    const a = send(noServer, {}) as { turnId: string };
    assert.equal((await noServer.untilResult(a.turnId)).errorMessage, "console MCP came up but never served its tool list");
    assert.equal(noServer.slot.current(), null);

    const refused = setup({ forTurnError: "INVALID_REQUEST" });
    const b = send(refused, {}) as { turnId: string };
    assert.equal((await refused.untilResult(b.turnId)).errorMessage, "INVALID_REQUEST");
    // `forTurn` threw before returning a token, so there is nothing to revoke.
    assert.deepEqual(refused.revoked, []);
  });
});

describe("model, effort, resume and source editing", () => {
  // The empty plan is enough because these tests use the recording child. The id matters: state
  // entries, session keys and the right to edit source go by it.
  const claudeLike = (): AgentDriver => ({ ...fakeCliDriver([[]]), id: "claude", models: CLAUDE_MODELS });

  // Call it after `setup` and before `send`. The spread works on whole top-level entries, so
  // passing `models` replaces that object and does not merge into it.
  function seed(s: Setup, state: Record<string, unknown>): void {
    mkdirSync(s.consoleFolder, { recursive: true });
    writeFileSync(join(s.consoleFolder, "state.json"), JSON.stringify({ version: 1, chosenAgent: null, models: {}, reasoningEfforts: {}, sessions: {}, ...state }));
  }

  test("a stored model stays only while the list offers it; an empty list accepts any; the effort follows the rule", async () => {
    const offered: ModelOption[] = CLAUDE_MODELS;
    // A pick that has left the list falls back to null, the driver's default, while its effort is
    // still resolved. With an empty list there is nothing to check against, so the pick passes but
    // the effort becomes null.
    const cases: Array<{ rowModels: ModelOption[]; pick: string; model: string | null; effort: string | null }> = [
      { rowModels: offered, pick: "sonnet", model: "sonnet", effort: "high" },
      { rowModels: offered, pick: "retired-model", model: null, effort: "high" },
      { rowModels: [], pick: "any/model", model: "any/model", effort: null },
    ];
    for (const c of cases) {
      const s = setup({ drivers: { claude: claudeLike() }, rows: [row("claude", { models: c.rowModels })] });
      seed(s, { models: { claude: c.pick }, reasoningEfforts: { claude: "high" } });
      const answer = send(s, { agentId: "claude" }) as { turnId: string };
      await s.untilResult(answer.turnId);
      assert.equal(s.attempts[0]!.model, c.model);
      assert.equal(s.attempts[0]!.reasoningEffort, c.effort);
      assert.equal(s.state.readState().models.claude, c.pick, "the pick is never written back here");
    }
  });

  test("the resolved effort is stored only from an authoritative catalogue", async () => {
    // "ultra" is not usable here and runs as "xhigh" in both cases. Without a source mark the
    // correction is saved; with a "fallback" list the stored "ultra" stays, because such a list is
    // no ground for overwriting the user's choice.
    for (const [source, stored] of [[undefined, "xhigh"], ["fallback", "ultra"]] as const) {
      const s = setup({ drivers: { claude: claudeLike() }, rows: [row("claude", { models: CLAUDE_MODELS, ...(source ? { modelCatalogSource: source } : {}) })] });
      seed(s, { reasoningEfforts: { claude: "ultra" } });
      const answer = send(s, { agentId: "claude" }) as { turnId: string };
      await s.untilResult(answer.turnId);
      assert.equal(s.attempts[0]!.reasoningEffort, "xhigh");
      assert.equal(s.state.readState().reasoningEfforts.claude, stored);
    }
  });

  test("a stored session resumes only in the same working folder and mode; meta still says resumed", async () => {
    const workspace = "/tmp/velmorin-ws/template-conversations/c1/slug-1.0.0";
    // A stored entry with only a session id counts as an ordinary chat, so it resumes without
    // source editing and not with it. The last two rows show the reverse for a session begun in
    // the source folder.
    const cases: Array<{ stored: Record<string, unknown>; step: TemplateSourceStep; resume: string | null }> = [
      { stored: { sessionId: "s1" }, step: { sourceEditing: false, prompt: "" }, resume: "s1" },
      { stored: { sessionId: "s1" }, step: { sourceEditing: true, cwd: workspace, prompt: "\n[src]" }, resume: null },
      { stored: { sessionId: "s2", cwd: workspace, sourceEditing: true }, step: { sourceEditing: true, cwd: workspace, prompt: "\n[src]" }, resume: "s2" },
      { stored: { sessionId: "s2", cwd: workspace, sourceEditing: true }, step: { sourceEditing: false, prompt: "" }, resume: null },
    ];
    for (const c of cases) {
      const s = setup({ drivers: { claude: claudeLike() }, rows: [row("claude", { models: CLAUDE_MODELS })], templateSource: c.step });
      seed(s, { sessions: { "p1/c1/claude": c.stored } });
      const answer = send(s, { agentId: "claude" }) as { turnId: string };
      await s.untilResult(answer.turnId);
      assert.equal(s.attempts[0]!.resumeSessionId, c.resume, JSON.stringify(c));
      // True even in the rows where no id is passed on, so `meta` tells that a session was stored,
      // not that the agent really continued it.
      assert.equal(s.logged.find((e) => e.type === "meta")?.resumed, true);
    }
  });

  test("source editing only on the drivers that may edit source; another driver gets the refusal text and write mode", async () => {
    const ready: TemplateSourceStep = { sourceEditing: true, cwd: "/tmp/velmorin-ws/source", prompt: "\n[source rules]" };
    const claude = setup({ drivers: { claude: claudeLike() }, rows: [row("claude", { models: CLAUDE_MODELS })], templateSource: ready });
    await claude.untilResult((send(claude, { agentId: "claude" }) as { turnId: string }).turnId);
    const onClaude = claude.attempts[0]!;
    // Source editing and write mode exclude each other, and the working folder moves to the one
    // the source step returned.
    assert.deepEqual([onClaude.sourceEditing, onClaude.writeMode, onClaude.cwd], [true, false, "/tmp/velmorin-ws/source"]);
    assert.equal(onClaude.prompt, "hello\n\n[brief]\n[source rules]");

    const cursor = setup({ drivers: { cursor: { ...fakeCliDriver([[]]), id: "cursor" } }, templateSource: ready });
    await cursor.untilResult((send(cursor, { agentId: "cursor" }) as { turnId: string }).turnId);
    const onCursor = cursor.attempts[0]!;
    const folder = join(cursor.consoleFolder, "workspaces", "p1");
    // Without the right to edit source, the folder from the step is dropped as well and the turn
    // runs in the project's ordinary workspace.
    assert.deepEqual([onCursor.sourceEditing, onCursor.writeMode, onCursor.cwd], [false, true, folder]);
    // The step's own source rules are missing here: the refusal takes their place and the
    // write-mode text follows it.
    assert.equal(onCursor.prompt, `hello\n\n[brief]${SOURCE_DRIVER_REFUSAL}\n[local tools in ${folder} for c1 with /usr/bin/ffmpeg]`);
  });
});

describe("stop and the editor window", () => {
  test("a stop of a running child ends the turn cancelled; a closed window loses only the page's copy", async () => {
    // The plan prints no result and has no exit step, so the ending has to come from the stop.
    const plan: PlanStep[] = [{ print: { type: "assistant-text", text: "working" } }, { hang: true }];
    const s = setup({ realChild: true, drivers: { fake: fakeCliDriver([plan]) } });
    const answer = send(s, {}) as { turnId: string };
    // Waits up to about two seconds for the first event, which proves the child is running before
    // the window closes and the stop arrives.
    for (let i = 0; i < 200 && s.pushed.length === 0; i++) await sleep(10);
    // Must come before the stop, so that the result is produced with the window already gone.
    s.window.destroyed = true;
    s.engine.stopAll();
    const result = await s.untilResult(answer.turnId);
    assert.equal(result.errorMessage, "cancelled");
    assert.deepEqual(s.pushed.map((p) => p.event.type), ["assistant-text"]);
    // The log still holds both events, so closing the window costs the page its copy but not the
    // record of the turn.
    assert.deepEqual(s.logged.filter((e) => e.type !== "meta").map((e) => e.type), ["assistant-text", "result"]);
    assert.equal(s.slot.current(), null);
  });
});
