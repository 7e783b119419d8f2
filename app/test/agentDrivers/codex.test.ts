import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  buildCodexArgs,
  createCodexDriver,
  tomlString,
} from "../../src/agentDrivers/codex.ts";
import { createCodexModelCatalog, FALLBACK_MODELS } from "../../src/agentDrivers/codexModelCatalog.ts";
import type { AgentEvent, AgentTurnSpec, ModelOption, ParseContext } from "../../src/agentDrivers/types.ts";
import { agentCliPath } from "../helpers/agentClis.ts";
import { runToEnd } from "../helpers/childProcess.ts";
import { startResponsesStandIn } from "./responsesStandIn.ts";

// The driver's own stream parser and sign-in failure reading, as the Agent Console calls them.
const { parseLine: parseCodexLine, detectAuthError: detectCodexAuthError } = createCodexDriver({ env: {} });

/**
 * A path alone does not mean the tool is there; the test that runs it checks for the file first.
 */
const REAL_CODEX = agentCliPath("codex");
const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../fixtures/agentDrivers/codex/${name}`, import.meta.url)), "utf8");

/**
 * Each stream gets its own context, so a thread id cannot leak from one recording into the next.
 */
function parseStream(text: string): AgentEvent[] {
  const ctx: ParseContext = { turnModel: null };
  return text.split("\n").flatMap((line) => parseCodexLine(line, ctx));
}

const spec = (overrides: Partial<AgentTurnSpec> = {}): AgentTurnSpec => ({
  prompt: "Make the intro shorter",
  cwd: "/tmp/agent",
  mcpUrl: "http://127.0.0.1:4100/mcp?turn=abc&token=x%20y",
  resumeSessionId: null,
  model: null,
  reasoningEffort: null,
  ...overrides,
});

/**
 * `id` and `model` differ so that tests can tell which of them reaches the command line. The
 * default row stands second, so code that merely took the first row would fail.
 */
const LIVE: ModelOption[] = [
  {
    id: "fast",
    model: "fast-model",
    label: "Fast",
    isDefault: false,
    supportedReasoningEfforts: [{ id: "low", label: "Low" }],
    defaultReasoningEffort: "low",
  },
  {
    id: "deep",
    model: "deep-model",
    label: "Deep",
    isDefault: true,
    defaultReasoningEffort: "medium",
    supportedReasoningEfforts: [
      { id: "medium", label: "Medium" },
      { id: "high", label: "High" },
    ],
  },
];

test("the parser turns recorded codex streams into events with one result", () => {
  assert.deepEqual(parseStream(fixture("turn-completed.jsonl")), [
    { type: "init", sessionId: "01a2d03c-5195-7b31-a72f-6a8a0e1baba6" },
    { type: "assistant-text", text: "Hello from the stand-in." },
    { type: "result", ok: true, sessionId: "01a2d03c-5195-7b31-a72f-6a8a0e1baba6", contextTokens: 4200 },
  ]);
  // A reconnect notice is shown as visible stderr and the turn goes on to its normal result.
  assert.deepEqual(parseStream(fixture("reconnect-then-completed.jsonl")), [
    { type: "init", sessionId: "01a2d03d-9d52-7fc1-86b7-cff3f8999c38" },
    {
      type: "stderr",
      text: "Reconnecting... 1/5 (stream disconnected before completion: stream closed before response.completed)",
      visible: true,
    },
    { type: "assistant-text", text: "Back after the dropped stream." },
    { type: "result", ok: true, sessionId: "01a2d03d-9d52-7fc1-86b7-cff3f8999c38", contextTokens: 4200 },
  ]);
  const failed = parseStream(fixture("turn-failed.jsonl"));
  const message = '{"error":{"message":"Request rejected","type":"invalid_request_error"}}';
  // The rejection appears twice: once as visible stderr from the error line, and once as the
  // message of the failed result that ends the turn. `slice(1)` leaves out the init event.
  assert.deepEqual(failed.slice(1), [
    { type: "stderr", text: message, visible: true },
    { type: "result", ok: false, sessionId: "01a2d03d-7d01-7521-9e18-6a2776eb0e5f", errorMessage: message },
  ]);
  assert.deepEqual(
    parseStream(fixture("resumed-with-reasoning.jsonl")).map((e) => e.type),
    ["init", "thinking-delta", "assistant-text", "result"],
  );
  const deadPort = parseStream(fixture("dead-port.jsonl"));
  // This recording has error lines but no record that closes the turn, so the parser must not
  // invent a result; deciding that the turn is over is left to the caller.
  assert.equal(deadPort.filter((e) => e.type === "result").length, 0, "error lines never end the turn");
});

test("tool items become paired tool events", () => {
  // `item_3` has an end without a start: ends are reported as they come and are not held back for
  // a partner. Starts and ends are otherwise matched by `toolUseId`.
  assert.deepEqual(parseStream(fixture("tool-calls.written.jsonl")).slice(1), [
    { type: "tool-start", toolUseId: "item_0", tool: "velmorin_listScreens", input: { limit: 2 } },
    { type: "tool-end", toolUseId: "item_0", output: "home\npricing" },
    { type: "tool-start", toolUseId: "item_1", tool: "shell", input: "ls -la" },
    { type: "tool-end", toolUseId: "item_1", output: "total 0\n" },
    { type: "tool-start", toolUseId: "item_2", tool: "velmorin_editSceneCode", input: {} },
    { type: "tool-end", toolUseId: "item_2", error: "scene is locked" },
    { type: "tool-end", toolUseId: "item_3", error: "failed" },
    { type: "result", ok: true, sessionId: "thread-tools" },
  ]);
});

test("a recorded real run: failed tool calls keep the tool server's and the command's own words", () => {
  const events = parseStream(fixture("tool-calls.recorded.jsonl"));
  const ends = events.filter((e) => e.type === "tool-end");
  // The first output is checked by its opening words alone, while the two failures after it are
  // compared whole, down to the newline that ends the command's own message.
  assert.match(ends[0]?.type === "tool-end" ? (ends[0].output ?? "") : "", /^Velmorin tool server \(development stand-in\)\./);
  assert.deepEqual(ends.slice(1), [
    { type: "tool-end", toolUseId: "item_1", error: '{"error":"APP_SERVER_UNAVAILABLE","message":"The app server did not answer (fetch failed)."}' },
    { type: "tool-end", toolUseId: "item_2", error: "no such scene\n" },
  ]);
  assert.deepEqual(events.at(-1), { type: "result", ok: true, sessionId: "01a2d274-7619-7590-843b-29f7712438b8", contextTokens: 3100 });
});

test("parser edge cases: error lines, failures without a thread, unknown lines", () => {
  const stream = [
    '{"type":"error","message":"Reconnecting... 5/5"}',
    '{"type":"error","error":{"message":"nested"}}',
    '{"type":"error"}',
    '{"type":"turn.failed","error":{"message":"Stream retry limit exceeded"}}',
    '{"type":"turn.failed"}',
    '{"type":"mystery","message":"x"}',
    "not JSON",
    "5",
    '{"type":"item.completed","item":{"type":"mcp_tool_call","id":"t","status":"completed","result":{"structured":1}}}',
    '{"type":"item.completed","item":{"type":"reasoning","summary":"brief"}}',
    '{"type":"item.completed","item":{"type":"agent_message","text":""}}',
  ].join("\n");
  // The text of an error line is taken from `message`, then from the nested `error.message`, then
  // from a fixed sentence. A failed turn without any text is named by its record type. With no
  // thread seen, `sessionId` is left out. The unknown type, the two lines that are not records and
  // the empty agent message yield nothing.
  assert.deepEqual(parseStream(stream), [
    { type: "stderr", text: "Reconnecting... 5/5", visible: true },
    { type: "stderr", text: "nested", visible: true },
    { type: "stderr", text: "Codex reported an error", visible: true },
    { type: "result", ok: false, errorMessage: "Stream retry limit exceeded" },
    { type: "result", ok: false, errorMessage: "turn.failed" },
    { type: "tool-end", toolUseId: "t", output: '{"structured":1}' },
    { type: "thinking-delta", text: "brief" },
  ]);
  const ctx: ParseContext = { turnModel: null };
  parseCodexLine('{"type":"thread.started","thread_id":"th"}', ctx);
  // A failed turn may also carry its message at the top level, and the thread id stored by the
  // previous call fills `sessionId`.
  assert.deepEqual(parseCodexLine('{"type":"turn.failed","message":"Request rejected"}', ctx), [
    { type: "result", ok: false, sessionId: "th", errorMessage: "Request rejected" },
  ]);
  // The parser may add its thread id to the caller's context and nothing else.
  assert.deepEqual(Object.keys(ctx).sort(), ["threadId", "turnModel"]);
});

test("the argument table: sandbox by exact flags, approvals never, resume and prompt last", () => {
  // Modes need an exact `true`; strings, numbers and objects leave the sandbox read-only. When
  // both flags are true source editing wins, so the turn gets `workspace-write` and not the wider
  // `danger-full-access`.
  const sandboxCases: [Partial<AgentTurnSpec>, string][] = [
    [{}, "read-only"],
    [{ sourceEditing: false }, "read-only"],
    [{ sourceEditing: "true" }, "read-only"],
    [{ sourceEditing: 1 }, "read-only"],
    [{ sourceEditing: true }, "workspace-write"],
    [{ sourceEditing: true, writeMode: true }, "workspace-write"],
    [{ writeMode: true }, "danger-full-access"],
    [{ writeMode: "true" }, "read-only"],
    [{ writeMode: 1 }, "read-only"],
    [{ writeMode: {} }, "read-only"],
  ];
  for (const [overrides, mode] of sandboxCases) {
    const args = buildCodexArgs(spec({ ...overrides, resumeSessionId: "th-1" }), LIVE, false);
    const at = args.indexOf("-s");
    assert.equal(args[at + 1], mode, JSON.stringify(overrides));
    // The sandbox option belongs to `exec`, so it has to stand before the `resume` subcommand.
    assert.ok(at < args.indexOf("resume"));
    assert.ok(args.includes('approval_policy="never"'));
    // The pattern says `dangerously` and not `danger`, because the legitimate mode
    // `danger-full-access` appears in one of these rows.
    assert.ok(!args.some((arg) => /dangerously|bypass|network_access/.test(arg)));
    // After `--` nothing is read as an option, so the stored id can only be a value. The final `-`
    // tells the tool to read the prompt from standard input.
    assert.deepEqual(args.slice(-4), ["resume", "--", "th-1", "-"]);
  }

  // Copies of the rows, so this test does not work on the module's own objects.
  const fallback = FALLBACK_MODELS.map((row) => ({ ...row }));
  // With just the fallback row and no explicit pick, neither a model nor an effort is sent, which
  // leaves the choice to the tool's own configuration.
  assert.deepEqual(buildCodexArgs(spec(), fallback, true), [
    "exec",
    "--json",
    "-s",
    "read-only",
    "--skip-git-repo-check",
    "-c",
    'approval_policy="never"',
    "-c",
    'mcp_servers.velmorin.url="http://127.0.0.1:4100/mcp?turn=abc&token=x%20y"',
    "-c",
    'mcp_servers.velmorin.default_tools_approval_mode="approve"',
    "--",
    "-",
  ]);
  const command = createCodexDriver({ env: {} }).buildCommand(spec(), "/opt/codex");
  assert.equal(command.stdin, "Make the intro shorter", "the prompt goes on standard input");
  assert.ok(!command.args.includes("Make the intro shorter"));
  // An explicit pick of a listed model is sent even on the fallback row.
  const picked = buildCodexArgs(spec({ model: "gpt-5.5", reasoningEffort: "low" }), fallback, true);
  assert.deepEqual(picked.slice(2, 4), ["-m", "gpt-5.5"]);
  assert.ok(picked.includes('model_reasoning_effort="low"'));
  // A live catalogue's default row, with the effort rule on it; an unknown pick means the default.
  for (const model of [null, "gone"]) {
    const live = buildCodexArgs(spec({ model, reasoningEffort: "ultra" }), LIVE, false);
    assert.deepEqual(live.slice(2, 4), ["-m", "deep-model"]);
    // The `deep` row does not offer `ultra`; the effort becomes `high`, its strongest level, and
    // not its default `medium`.
    assert.ok(live.includes('model_reasoning_effort="high"'));
  }
  const fast = buildCodexArgs(spec({ model: "fast", reasoningEffort: "high" }), LIVE, false);
  assert.deepEqual(fast.slice(2, 4), ["-m", "fast-model"]);
  // `fast` offers nothing but `low`, so a request for `high` comes down to that.
  assert.ok(fast.includes('model_reasoning_effort="low"'));
});

test("the tool-server link is one TOML string whatever it holds", () => {
  assert.equal(tomlString('a"b\\c\nd\u0001\u007f'), '"a\\"b\\\\c\\u000Ad\\u0001\\u007F"');
  // A lone surrogate is not a valid Unicode character and cannot be written as UTF-8, so it is
  // replaced by U+FFFD.
  assert.equal(tomlString("x\uD800y"), '"x\uFFFDy"');
  // Unescaped, the quote in this link would end the string and the text after the newline would be
  // read as a setting of its own. Escaped, it stays one argument with one value.
  const args = buildCodexArgs(spec({ mcpUrl: 'http://h/mcp"\nmodel_provider = "evil' }), LIVE, false);
  assert.ok(args.includes('mcp_servers.velmorin.url="http://h/mcp\\"\\u000Amodel_provider = \\"evil"'));
});

test("the connection-test command on the fallback row", () => {
  const driver = createCodexDriver({ env: {} });
  // Unlike a turn, the test command names the fallback row's model and effort outright and passes
  // the prompt as the last argument, after `--`, because it has no standard input to carry it.
  assert.deepEqual(driver.buildTestCommand("Reply with OK", "http://127.0.0.1:4100/mcp"), [
    "exec",
    "--json",
    "--ephemeral",
    "--skip-git-repo-check",
    "-m",
    "gpt-5.5",
    "-s",
    "read-only",
    "-c",
    'model_reasoning_effort="xhigh"',
    "-c",
    'mcp_servers.velmorin.url="http://127.0.0.1:4100/mcp"',
    "-c",
    'mcp_servers.velmorin.default_tools_approval_mode="approve"',
    "--",
    "Reply with OK",
  ]);
  // Without a link both tool-server settings disappear, so the effort pair is followed directly by
  // `--`. A prompt that starts with a dash needs no other treatment.
  assert.deepEqual(driver.buildTestCommand("-x", "").slice(-4), [
    "-c",
    'model_reasoning_effort="xhigh"',
    "--",
    "-x",
  ]);
});

/**
 * Takes both shapes the driver produces: a turn's command with its `stdin`, or the bare argument
 * list of the connection test, which runs without input.
 */
function runCodex(command: { args: string[]; stdin?: string } | string[], cwd: string, env: NodeJS.ProcessEnv) {
  const { args, stdin } = Array.isArray(command) ? { args: command, stdin: undefined } : command;
  return runToEnd(REAL_CODEX, args, { cwd, env, input: stdin });
}

test("every argument list the driver builds runs through the real codex exec", async (t) => {
  if (!existsSync(REAL_CODEX)) return t.skip("codex is not installed in app/test/agent-clis");
  const standIn = await startResponsesStandIn();
  t.after(standIn.close);
  const driver = createCodexDriver({ env: standIn.home.env });
  // Waiting for the catalogue matters: the commands below then use the live list, and
  // `detected.models[0]` is a row the tool itself reported.
  const detected = await driver.detect(() => REAL_CODEX, { awaitModelCatalog: true });
  assert.equal(detected.installed, true);
  assert.equal(detected.modelCatalogSource, "app-server");
  // The quote, newline and bracket in the link put the escaping before the tool's real TOML
  // parser, and the prompt looks like the help option.
  const base = spec({
    cwd: standIn.cwd,
    mcpUrl: 'http://127.0.0.1:9/mcp?turn=a"b&x=\n[model_providers]',
    prompt: "-h please",
  });

  const first = await runCodex(driver.buildCommand(base, REAL_CODEX), standIn.cwd, standIn.home.env);
  assert.equal(first.code, 0, first.stderr);
  const events = parseStream(first.stdout);
  const init = events.find((e) => e.type === "init");
  assert.ok(init && init.type === "init");
  assert.deepEqual(events.at(-1), {
    type: "result",
    ok: true,
    sessionId: init.sessionId,
    contextTokens: 4200,
  });
  // A clean exit would not prove enough, since reading `-h` as an option also exits cleanly; the
  // request body shows that the text reached the model.
  assert.ok(standIn.bodies.at(-1)!.includes("-h please"), "the prompt reached the model as the prompt");

  // Collects the session ids seen so far, so that the last turn can be shown to have started a
  // session of its own.
  const earlier = [init.sessionId];
  const variants: Partial<AgentTurnSpec>[] = [
    { resumeSessionId: init.sessionId, prompt: "-x next step", sourceEditing: true },
    { writeMode: true, model: detected.models[0]!.id, reasoningEffort: "high" },
  ];
  for (const overrides of variants) {
    const run = await runCodex(
      driver.buildCommand({ ...base, ...overrides }, REAL_CODEX),
      standIn.cwd,
      standIn.home.env,
    );
    assert.equal(run.code, 0, `${JSON.stringify(overrides)}: ${run.stderr}`);
    assert.equal(parseStream(run.stdout).at(-1)?.type, "result");
    if (overrides.prompt) assert.ok(standIn.bodies.at(-1)!.includes(overrides.prompt), `${overrides.prompt} reached the model`);
    const started = parseStream(run.stdout).find((e) => e.type === "init");
    if (started && started.type === "init") earlier.push(started.sessionId);
  }
  // A stored id that reads like an option: as a value it names no session, so nothing is resumed
  // (as the option "--last" it would have resumed the newest session and sent the prompt there).
  const flagLike = await runCodex(
    driver.buildCommand({ ...base, resumeSessionId: "--last", prompt: "not for the newest session" }, REAL_CODEX),
    standIn.cwd,
    standIn.home.env,
  );
  assert.ok(!/unexpected argument/.test(flagLike.stderr), flagLike.stderr);
  const fresh = parseStream(flagLike.stdout).find((e) => e.type === "init");
  assert.ok(fresh && fresh.type === "init", flagLike.stderr);
  assert.ok(!earlier.includes(fresh.sessionId), "a session of its own, not the newest one resumed");

  // Here the prompt is a real argument, so this run shows that `--` keeps `-h please` from being
  // read as an option.
  const probe = await runCodex(
    driver.buildTestCommand("-h please", base.mcpUrl),
    standIn.cwd,
    standIn.home.env,
  );
  assert.equal(probe.code, 0, probe.stderr);
  assert.ok(!/unexpected argument/.test(probe.stderr));
});

test("sign-in failure phrases", () => {
  // The negative rows guard against loose matching: `author` and `OAuth` contain `auth`, `4010`
  // contains `401`, and a phrase broken over two lines does not count. The number 401 is not a
  // string and gives `null`.
  const cases: [unknown, boolean][] = [
    ["Error: not logged in", true],
    ["You are not signed in. Run codex login", true],
    ["HTTP 401", true],
    ["status code: 401", true],
    ["unexpected status 401 Unauthorized", true],
    ["invalid bearer token", true],
    ["Token expired", true],
    ["authentication failed", true],
    ["written by the author", false],
    ["OAuth flow started", false],
    ["status\n401", false],
    ["invalid\ntoken", false],
    ["port 4010", false],
    [401, false],
    [null, false],
  ];
  for (const [input, matches] of cases) {
    assert.equal(
      detectCodexAuthError(input),
      matches ? "Codex is not logged in (or its login expired)." : null,
      String(input),
    );
  }
});

/**
 * A promise settled from outside, which lets a test decide when a discovery ends. The executor
 * runs synchronously inside the constructor, so both functions are assigned before the return; the
 * `!` marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const ROWS = (ids: string[]): ModelOption[] =>
  ids.map((id, i) => ({ id, model: id, label: id, isDefault: i === 0 }));

test("the catalogue's cache states and single flight", async () => {
  let clock = 1_000;
  const now = () => clock;
  const env = { CODEX_HOME: "/home/u/.codex" };
  const calls: string[] = [];
  // `discover` reads this variable when it is called, so assigning a new function changes the next
  // discovery without rebuilding the catalogue.
  let answer: () => Promise<unknown> = async () => ROWS(["a", "b"]);
  const catalog = createCodexModelCatalog({
    env,
    now,
    discover: (path) => {
      calls.push(path);
      return answer();
    },
  });
  // Keeps the array itself, so the later checks show that refreshes and invalidation change its
  // contents and never hand out a new one.
  const list = catalog.models;
  assert.equal(catalog.current().source, "fallback");
  assert.equal(catalog.isFallbackOnly(), true);

  await catalog.refresh("/bin/codex", "codex-cli 0.177.4");
  assert.deepEqual(
    list.map((row) => row.id),
    ["a", "b"],
  );
  assert.equal(catalog.models, list, "the list is refilled in place");
  // `inFlight` and `key` are overwritten before comparing, so the test does not tie itself to how
  // the identity key is built.
  assert.deepEqual(
    { ...catalog.current(), inFlight: null, key: null },
    {
      key: null,
      attemptedAt: 1_000,
      source: "app-server",
      error: null,
      hasLiveCatalog: true,
      inFlight: null,
    },
  );

  // One millisecond short of the 30 seconds, so an unforced refresh returns without a new
  // discovery.
  clock += 29_999;
  await catalog.refresh("/bin/codex", "codex-cli 0.177.4");
  assert.equal(calls.length, 1, "no discovery within 30 seconds");

  // A forced refresh starts one; a second forced call joins it.
  const slow = deferred<unknown>();
  answer = () => slow.promise;
  const forced = catalog.refresh("/bin/codex", "codex-cli 0.177.4", { force: true });
  const joined = catalog.refresh("/bin/codex", "codex-cli 0.177.4", { force: true });
  // The same promise comes back, not just an equal outcome, and the count below shows that both
  // callers share one discovery.
  assert.equal(forced, joined);
  assert.equal(calls.length, 2);
  slow.reject(new Error("x".repeat(400)));
  // The refresh resolves although its discovery was rejected; failures are reported through
  // `current()`. The 400-character message is stored cut to 300, and the source turns to `cache`
  // because the list dates from an earlier success.
  await forced;
  assert.equal(catalog.current().source, "cache");
  assert.equal(catalog.current().error, "x".repeat(300));
  assert.deepEqual(
    list.map((row) => row.id),
    ["a", "b"],
    "the last good list stays",
  );
  assert.equal(catalog.current().inFlight, null);

  // An empty answer is a failure too.
  answer = async () => [];
  await catalog.refresh("/bin/codex", "codex-cli 0.177.4", { force: true });
  assert.equal(catalog.current().error, "Codex model discovery returned no visible models");

  // A result that arrives after an invalidation changes nothing.
  const late = deferred<unknown>();
  answer = () => late.promise;
  const pending = catalog.refresh("/bin/codex", "codex-cli 0.177.4", { force: true });
  // Invalidation while a discovery is pending puts the fallback row back at once. The pending
  // refresh still settles, but its answer belongs to the old state and is dropped.
  catalog.invalidate();
  assert.equal(catalog.isFallbackOnly(), true);
  late.resolve(ROWS(["late"]));
  await pending;
  assert.deepEqual(
    list.map((row) => row.id),
    ["gpt-5.5"],
  );
  assert.equal(catalog.current().source, "fallback");

  // Never live and failing: fallback with the error; an identity change starts fresh.
  answer = () => Promise.reject("spawn codex ENOENT");
  // This unforced refresh runs although the clock has not moved since the last attempt, because
  // the invalidation cleared that attempt as well. The rejection is a plain string, and its text
  // is stored as the error.
  await catalog.refresh("/bin/codex", "codex-cli 0.177.4");
  assert.deepEqual([catalog.current().source, catalog.current().error], ["fallback", "spawn codex ENOENT"]);
  answer = async () => ROWS(["c"]);
  await catalog.refresh("/bin/codex", "codex-cli 0.177.4");
  assert.equal(calls.length, 5, "a failed attempt also counts for the 30 seconds");
  // Another path is another identity, so the 30-second wait of the old one does not apply and
  // discovery starts at once.
  await catalog.refresh("/other/codex", "codex-cli 0.177.4");
  assert.deepEqual(
    list.map((row) => row.id),
    ["c"],
  );
  assert.equal(catalog.current().source, "app-server");
});

test("a discovery that fails at once does not leave the refresh marked in flight", async () => {
  let count = 0;
  const catalog = createCodexModelCatalog({
    env: {},
    // Throws before any promise exists. If the in-flight mark were set and not cleared on this
    // path, the forced call below would join a refresh that never ends and `count` would stay at
    // 1.
    discover: () => {
      count += 1;
      throw new Error("boom");
    },
  });
  await catalog.refresh("/bin/codex", "v");
  await catalog.refresh("/bin/codex", "v", { force: true });
  assert.equal(count, 2);
  assert.equal(catalog.current().inFlight, null);
});

test("detect waits for discovery only while the list is the fallback row", async () => {
  const gate = deferred<unknown>();
  let discoveries = 0;
  const driver = createCodexDriver({
    env: {},
    discover: () => {
      discoveries += 1;
      // The first discovery answers at once; the second stays open until the test releases the
      // gate.
      return discoveries === 1 ? Promise.resolve(ROWS(["live"])) : gate.promise;
    },
  });
  const probe = async (_bin: string, args: string[]) =>
    args[0] === "--version" ? "codex-cli 0.177.4\n" : null;
  // Waits for discovery without being asked to, because until then the list holds nothing but the
  // fallback row.
  const first = await driver.detect(() => "/bin/codex", { probe });
  assert.deepEqual(
    [first.installed, first.path, first.version, first.untestedVersion],
    [true, "/bin/codex", "codex-cli 0.177.4", false],
  );
  // The result carries the driver's own array, so a later refresh shows up in results handed out
  // earlier.
  assert.equal(first.models, driver.models);
  assert.deepEqual(
    driver.models.map((row) => row.id),
    ["live"],
  );
  assert.equal(first.modelCatalogSource, "app-server");

  // With a live list a forced detect answers at once while discovery runs on.
  const second = await driver.detect(() => "/bin/codex", { probe, forceModelCatalog: true });
  assert.equal(discoveries, 2);
  assert.equal(second.modelCatalogSource, "app-server");
  gate.resolve(ROWS(["newer"]));

  // The resolver returned a name, but without a version answer the path is reported as `null` too.
  const missing = await driver.detect(() => "codex", { probe: async () => null });
  assert.deepEqual(
    [missing.installed, missing.path, missing.version, missing.untestedVersion],
    [false, null, null, false],
  );
  // An old version is flagged as untested, while `0.177.4` above is within the tested range.
  const old = await driver.detect(() => "/bin/codex", { probe: async () => "codex-cli 0.129.0" });
  assert.equal(old.untestedVersion, true);
});
