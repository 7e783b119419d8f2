import { test } from "node:test";
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createOpenCodeDriver,
  parseModelList,
} from "../../src/agentDrivers/opencode.ts";
import { hasProviderCredential, resolveWindowsNative } from "../../src/agentDrivers/opencodeLocal.ts";
import { createProbe } from "../../src/agentDrivers/probe.ts";
import type { AgentEvent, AgentTurnSpec, ParseContext, ProbeFn } from "../../src/agentDrivers/types.ts";
import { agentCliPath } from "../helpers/agentClis.ts";
import { runToEnd } from "../helpers/childProcess.ts";
import { startFakeAnthropic } from "../helpers/fakeAnthropic.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/** The turn command as the driver for that platform builds it. */
const buildOpenCodeCommand = (turn: AgentTurnSpec, binPath: string, platform: NodeJS.Platform) =>
  createOpenCodeDriver({ env: {}, platform }).buildCommand(turn, binPath);

// The driver's own stream parser and sign-in failure reading, as the Agent Console calls them.
const { parseLine: parseOpenCodeLine, detectAuthError: detectOpenCodeAuthError, finishAttempt } = createOpenCodeDriver({ env: {} });
const finishOpenCodeAttempt = (ctx: ParseContext) => finishAttempt!(ctx);

const REAL_OPENCODE = agentCliPath("opencode");
const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../fixtures/agentDrivers/opencode/${name}`, import.meta.url)), "utf8");

const spec = (overrides: Partial<AgentTurnSpec> = {}): AgentTurnSpec => ({
  prompt: "Make the intro shorter",
  cwd: "/tmp/agent",
  mcpUrl: "http://127.0.0.1:4100/mcp?turn=abc",
  resumeSessionId: null,
  model: null,
  reasoningEffort: null,
  ...overrides,
});

function parseAll(lines: string[], ctx: ParseContext = { turnModel: null }): AgentEvent[] {
  return lines.flatMap((line) => parseOpenCodeLine(line, ctx));
}

const lines = (text: string) => text.split("\n").filter((line) => line !== "");

test("opencode.json: exact bytes per mode, rewritten every attempt, owner-only", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const driver = createOpenCodeDriver({ env: home.env });
  const file = join(home.dir, "opencode.json");
  const expected = (rule: string) =>
    `{"$schema":"https://opencode.ai/config.json","mcp":{"velmorin":{"type":"remote","url":"http://127.0.0.1:4100/mcp?turn=abc","enabled":true,"oauth":false}},"permission":{"edit":"${rule}","bash":"${rule}"}}`;
  const cases: [Partial<AgentTurnSpec>, string][] = [
    [{ sourceEditing: true }, "allow"],
    [{}, "deny"],
    [{ writeMode: true }, "allow"],
    [{ sourceEditing: false }, "deny"],
    [{ sourceEditing: "true" }, "deny"],
    [{ sourceEditing: 1 }, "deny"],
    [{ writeMode: "true" }, "deny"],
  ];
  for (const [overrides, rule] of cases) {
    driver.prepareWorkspace!(spec({ cwd: home.dir, ...overrides }));
    assert.equal(readFileSync(file, "utf8"), expected(rule), JSON.stringify(overrides));
    assert.equal(statSync(file).mode & 0o777, 0o600);
  }
  driver.prepareWorkspace!(spec({ cwd: home.dir, mcpUrl: "http://x/y" }));
  assert.equal(readFileSync(file, "utf8").includes('"url":"http://x/y"'), true);
  assert.deepEqual(
    readdirSync(home.dir).filter((name) => name.includes("tmp")),
    [],
    "no temporary file left",
  );
});

test("a planted link at opencode.json is replaced, never written through", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const target = join(home.dir, "precious.txt");
  writeFileSync(target, "keep me", { mode: 0o644 });
  const cwd = join(home.dir, "agent");
  mkdirSync(cwd);
  symlinkSync(target, join(cwd, "opencode.json"));
  createOpenCodeDriver({ env: home.env }).prepareWorkspace!(spec({ cwd }));
  assert.equal(readFileSync(target, "utf8"), "keep me");
  assert.equal(statSync(target).mode & 0o777, 0o644);
  assert.ok(readFileSync(join(cwd, "opencode.json"), "utf8").startsWith('{"$schema"'));
});

test("a workspace that cannot be written throws", () => {
  const driver = createOpenCodeDriver({ env: {} });
  assert.throws(() => driver.prepareWorkspace!(spec({ cwd: "/nonexistent/agent/folder" })));
});

test("the command keeps every data value out of the script", () => {
  const plain = buildOpenCodeCommand(spec(), "/opt/open code/bin/opencode", "linux");
  assert.deepEqual(plain, {
    command: "/bin/sh",
    args: ["-c", '"$OC_BIN" run --format json --dangerously-skip-permissions --thinking -- "$OC_PROMPT"'],
    env: { OC_BIN: "/opt/open code/bin/opencode", OC_PROMPT: "Make the intro shorter" },
  });
  const full = buildOpenCodeCommand(
    spec({ model: "anthropic/claude-sonnet-5", resumeSessionId: "ses_1", prompt: '-h "$(rm -rf ~)"' }),
    "/bin/opencode",
    "linux",
  );
  assert.equal(
    full.args[1],
    '"$OC_BIN" run --format json --dangerously-skip-permissions --thinking -m "$OC_MODEL" --session "$OC_SESSION" -- "$OC_PROMPT"',
  );
  assert.deepEqual(full.env, {
    OC_BIN: "/bin/opencode",
    OC_PROMPT: '-h "$(rm -rf ~)"',
    OC_MODEL: "anthropic/claude-sonnet-5",
    OC_SESSION: "ses_1",
  });
  const windows = buildOpenCodeCommand(
    spec({ model: "a/b", resumeSessionId: "ses_1", prompt: "-x %PATH%\nline two" }),
    "C:\\npm\\node_modules\\opencode-ai\\bin\\opencode.exe",
    "win32",
  );
  assert.deepEqual(windows, {
    command: "C:\\npm\\node_modules\\opencode-ai\\bin\\opencode.exe",
    args: [
      "run",
      "--format",
      "json",
      "--dangerously-skip-permissions",
      "--thinking",
      "-m",
      "a/b",
      "--session",
      "ses_1",
      "--",
      "-x %PATH%\nline two",
    ],
    env: {},
  });
});

test("the npm command shim on Windows resolves to the native executable", () => {
  const shim = "C:\\Users\\u\\AppData\\Roaming\\npm\\opencode.cmd";
  const native = "C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules\\opencode-ai\\bin\\opencode.exe";
  const shimText =
    '@ECHO off\r\nGOTO start\r\n:start\r\n"%dp0%\\node_modules\\opencode-ai\\bin\\opencode.exe"   %*\r\n';
  assert.equal(resolveWindowsNative(shim, { readFile: () => shimText, exists: (p) => p === native }), native);
  assert.equal(resolveWindowsNative(shim, { readFile: () => "", exists: (p) => p === native }), native);
  assert.equal(resolveWindowsNative(shim, { readFile: () => shimText, exists: () => false }), shim);
  assert.equal(
    resolveWindowsNative("C:\\tools\\opencode.exe", { exists: () => false }),
    "C:\\tools\\opencode.exe",
  );
});

test("a recorded two-step turn ends in one result with the last step's figures and the summed cost", () => {
  const stream = lines(fixture("two-step-tool-call.jsonl"));
  const ctx: ParseContext = { turnModel: null };
  const events = parseAll(stream, ctx);
  const session = "ses_d2fb89231ffeKmN9DffzCIl4uR";
  assert.deepEqual(events, [
    { type: "init", sessionId: session },
    { type: "assistant-text", text: "Let me check." },
    {
      type: "tool-start",
      toolUseId: "toolu_01",
      tool: "bash",
      input: { command: "echo hi", description: "Print hi" },
    },
    { type: "tool-end", toolUseId: "toolu_01", output: "hi\n" },
    { type: "thinking-delta", text: "The tool said hi." },
    { type: "assistant-text", text: "Done: the tool answered." },
    { type: "result", ok: true, sessionId: session, costUsd: 0.0023 + 0.00258, contextTokens: 1700 },
  ]);
  assert.deepEqual(finishOpenCodeAttempt(ctx), [], "nothing held once the last step has reported");

  // A run that stops printing after a tool-call step: nothing at once, the kept step at the end.
  const cut: ParseContext = { turnModel: null };
  const partial = parseAll(stream.slice(0, 4), cut);
  assert.equal(partial.filter((e) => e.type === "result").length, 0);
  assert.deepEqual(finishOpenCodeAttempt(cut), [
    { type: "result", ok: true, sessionId: session, costUsd: 0.0023, contextTokens: 1500 },
  ]);
  assert.deepEqual(finishOpenCodeAttempt({ turnModel: null }), []);
});

test("recorded failures and tool outcomes", () => {
  const denied = parseAll(lines(fixture("bash-denied.jsonl")));
  assert.equal(denied.filter((e) => e.type === "result").length, 1);
  assert.equal((denied.find((e) => e.type === "tool-start") as { tool: string }).tool, "invalid");

  const toolError = parseAll(lines(fixture("tool-error.jsonl")));
  assert.deepEqual(
    toolError.find((e) => e.type === "tool-end"),
    { type: "tool-end", toolUseId: "toolu_01", error: "File not found: /tmp/oc/ws/missing.txt" },
  );

  const unauthorized = parseAll(lines(fixture("provider-401.jsonl")));
  assert.deepEqual(unauthorized, [
    { type: "init", sessionId: "ses_d2fb8eb36ffem2j0ClnQ8Dbx7d" },
    { type: "result", ok: false, errorMessage: "invalid x-api-key (HTTP 401)" },
  ]);
  assert.deepEqual(parseAll(lines(fixture("no-credential.jsonl"))).at(-1), {
    type: "result",
    ok: false,
    errorMessage: "Unexpected server error. Check server logs for details.",
  });
  const resumed = parseAll(lines(fixture("resumed.jsonl")));
  assert.deepEqual(
    resumed.map((e) => e.type),
    ["init", "assistant-text", "result"],
  );
});

test("parser edge cases", () => {
  const tool = (part: Record<string, unknown>) =>
    JSON.stringify({ type: "tool_use", sessionID: "s", part: { type: "tool", callID: "c", ...part } });
  const events = parseAll([
    '{"type":"step_start","sessionID":"s","part":{}}',
    tool({
      tool: "velmorin_velmorin_listScreens",
      state: { status: "completed", input: { a: 1 }, output: "ok" },
    }),
    tool({ tool: "velmorin_listScreens", state: { status: "completed", output: { rich: true } } }),
    tool({ state: { status: "error" } }),
    '{"type":"tool_use","sessionID":"s","part":{"tool":"read"}}',
    '{"type":"text","sessionID":"s","part":{"text":""}}',
    '{"type":"step_finish","sessionID":"s","part":{"reason":"stop","tokens":{"input":0,"output":3}}}',
    '{"type":"error","sessionID":"s","error":{"name":"UnknownError","data":{"message":"ProviderInitError"}}}',
    '{"type":"error","error":{}}',
    '{"type":"error","error":{"name":"APIError","data":{"message":""}}}',
    "not JSON",
    "[1,2]",
  ]);
  assert.deepEqual(events, [
    { type: "init", sessionId: "s" },
    { type: "tool-start", toolUseId: "c", tool: "velmorin_listScreens", input: { a: 1 } },
    { type: "tool-end", toolUseId: "c", output: "ok" },
    { type: "tool-start", toolUseId: "c", tool: "velmorin_listScreens", input: {} },
    { type: "tool-end", toolUseId: "c", output: "" },
    { type: "tool-start", toolUseId: "c", tool: "tool", input: {} },
    { type: "tool-end", toolUseId: "c", error: "tool error" },
    { type: "result", ok: true, sessionId: "s" },
    { type: "result", ok: false, errorMessage: "ProviderInitError" },
    { type: "result", ok: false, errorMessage: "unknown error" },
    { type: "result", ok: false, errorMessage: "APIError" },
  ]);
  const ctx: ParseContext = { turnModel: null };
  parseOpenCodeLine(
    '{"type":"step_finish","sessionID":"s","part":{"reason":"stop","tokens":{"input":1000,"cache":{"read":500}}}}',
    ctx,
  );
  assert.deepEqual(
    parseOpenCodeLine(
      '{"type":"step_finish","sessionID":"s","part":{"tokens":{"input":1000,"cache":{"read":500}}}}',
      {
        turnModel: null,
      },
    ),
    [
      { type: "init", sessionId: "s" },
      { type: "result", ok: true, sessionId: "s", contextTokens: 1500 },
    ],
  );
});

test("model list parsing keeps provider/model ids only", () => {
  const output = [
    "Loading providers…",
    "opencode/big-pickle",
    "anthropic/~claude-latest",
    "  anthropic/claude-sonnet-5  ",
    "openrouter/qwen/qwen3-coder:free",
    "not a model line",
    "provider/model with blanks",
    "",
  ].join("\n");
  assert.deepEqual(parseModelList(output), [
    { id: "anthropic/claude-sonnet-5", label: "anthropic/claude-sonnet-5" },
    { id: "openrouter/qwen/qwen3-coder:free", label: "openrouter/qwen/qwen3-coder:free" },
  ]);
});

test("credential files: any entry counts, empty or broken files do not", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const xdg = join(home.dir, "xdg");
  const fallback = join(home.dir, ".local", "share", "opencode");
  mkdirSync(join(xdg, "opencode"), { recursive: true });
  mkdirSync(fallback, { recursive: true });
  const env = { HOME: home.dir, XDG_DATA_HOME: xdg };
  assert.equal(hasProviderCredential({ env, platform: "linux" }), false);
  writeFileSync(join(xdg, "opencode", "auth.json"), "{}");
  assert.equal(hasProviderCredential({ env, platform: "linux" }), false);
  writeFileSync(join(xdg, "opencode", "auth.json"), "not json");
  writeFileSync(join(fallback, "auth.json"), '[{"x":1}]');
  assert.equal(hasProviderCredential({ env, platform: "linux" }), true);
  writeFileSync(join(fallback, "auth.json"), "[]");
  const local = join(home.dir, "local-app-data");
  mkdirSync(join(local, "opencode"), { recursive: true });
  writeFileSync(join(local, "opencode", "auth.json"), '{"anthropic":{}}');
  assert.equal(hasProviderCredential({ env, platform: "linux" }), false);
  assert.equal(hasProviderCredential({ env: { ...env, LOCALAPPDATA: local }, platform: "linux" }), true);
});

test("detection against the real opencode, without and with a credential entry", async (t) => {
  if (!existsSync(REAL_OPENCODE)) return t.skip("opencode is not installed in app/test/agent-clis");
  const home = makeTempHome();
  t.after(home.cleanup);
  // `opencode models` spends seconds of CPU time even idle, so under a full parallel test run
  // the product's limits (5 s version, 10 s listing) can pass; this test checks detection, not them.
  const probe = createProbe({ env: home.env, timeoutMs: 60_000 });
  let listings = 0;
  const real = createProbe({ env: home.env, timeoutMs: 60_000, maxBytes: 4 * 1024 * 1024 });
  const listModels: ProbeFn = (bin, args) => {
    listings += 1;
    return real(bin, args);
  };
  const driver = createOpenCodeDriver({ env: home.env, listModels });

  const unsigned = await driver.detect(() => REAL_OPENCODE, { probe });
  assert.equal(unsigned.installed, false);
  assert.equal(unsigned.binaryInstalled, true);
  assert.equal(unsigned.path, REAL_OPENCODE);
  assert.match(unsigned.version ?? "", /^1\.\d+\.\d+/);
  assert.equal(unsigned.untestedVersion, false);
  assert.equal(listings, 0, "no model listing without a credential");
  assert.deepEqual(unsigned.models, []);

  const authDir = join(home.env.XDG_DATA_HOME!, "opencode");
  mkdirSync(authDir, { recursive: true });
  writeFileSync(join(authDir, "auth.json"), '{"anthropic":{"type":"api","key":"sk-ant-dummy"}}');
  const signed = await driver.detect(() => REAL_OPENCODE, { probe });
  assert.equal(signed.installed, true);
  assert.equal(listings, 1);
  assert.ok(signed.models.length > 0);
  assert.equal(signed.models, driver.models);
  assert.ok(signed.models.every((row) => row.id.startsWith("anthropic/") && row.label === row.id));

  const missing = await driver.detect(() => join(home.dir, "no-opencode"), { probe });
  assert.deepEqual(
    [missing.installed, missing.binaryInstalled, missing.path, missing.version],
    [false, false, null, null],
  );
});

test("the model list is asked for at most every 30 seconds and kept when a listing fails", async (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  mkdirSync(join(home.env.XDG_DATA_HOME!, "opencode"), { recursive: true });
  writeFileSync(join(home.env.XDG_DATA_HOME!, "opencode", "auth.json"), '{"p":{}}');
  let clock = 5_000;
  const outputs: (string | null)[] = ["a/one\nb/two\n", null, "banner only"];
  let listings = 0;
  const driver = createOpenCodeDriver({
    env: home.env,
    now: () => clock,
    listModels: async () => outputs[listings++] ?? null,
  });
  const probe: ProbeFn = async () => "1.19.5";
  await driver.detect(() => "/bin/opencode", { probe });
  const list = driver.models;
  assert.deepEqual(
    list.map((row) => row.id),
    ["a/one", "b/two"],
  );
  clock += 10_000;
  await driver.detect(() => "/bin/opencode", { probe });
  assert.equal(listings, 1);
  clock += 25_000;
  await driver.detect(() => "/bin/opencode", { probe });
  clock += 31_000;
  await driver.detect(() => "/bin/opencode", { probe });
  assert.equal(listings, 3);
  assert.equal(driver.models, list);
  assert.deepEqual(
    list.map((row) => row.id),
    ["a/one", "b/two"],
  );
  const untested = await driver.detect(() => "/bin/opencode", { probe: async () => "2.0.0" });
  assert.equal(untested.untestedVersion, true);
});

test("a real two-step turn through the driver's workspace and command", async (t) => {
  if (!existsSync(REAL_OPENCODE)) return t.skip("opencode is not installed in app/test/agent-clis");
  const provider = await startFakeAnthropic({
    toolCall: { name: "bash", input: { command: "echo hi", description: "Print hi" } },
  });
  t.after(provider.close);
  const home = makeTempHome();
  t.after(home.cleanup);
  const env = { ...home.env };
  mkdirSync(join(env.XDG_DATA_HOME!, "opencode"), { recursive: true });
  writeFileSync(
    join(env.XDG_DATA_HOME!, "opencode", "auth.json"),
    '{"anthropic":{"type":"api","key":"sk-ant-dummy"}}',
  );
  mkdirSync(join(env.XDG_CONFIG_HOME!, "opencode"), { recursive: true });
  writeFileSync(
    join(env.XDG_CONFIG_HOME!, "opencode", "opencode.json"),
    JSON.stringify({ provider: { anthropic: { options: { baseURL: `${provider.url}/v1` } } } }),
  );
  const cwd = join(home.dir, "agent");
  mkdirSync(cwd);
  const driver = createOpenCodeDriver({ env });
  const prompt = "-h \"; touch pwned1; $(touch pwned2) `touch pwned3` '$OC_BIN' %PATH%";
  const turn = spec({
    cwd,
    prompt,
    model: "anthropic/claude-sonnet-5",
    writeMode: true,
    mcpUrl: "http://127.0.0.1:9/mcp",
  });
  driver.prepareWorkspace!(turn);
  const command = driver.buildCommand(turn, REAL_OPENCODE);

  const run = await runToEnd(command.command, command.args, {
    cwd,
    env: { ...env, ...command.env },
    timeoutMs: 60_000,
  });
  assert.equal(run.code, 0, `opencode exited ${run.code}: ${run.stderr}`);
  const output = run.stdout;
  const ctx: ParseContext = { turnModel: turn.model };
  const events = parseAll(lines(output), ctx);
  const results = events.filter((e) => e.type === "result");
  assert.equal(results.length, 1);
  assert.equal(events.at(-1), results[0]);
  assert.deepEqual(
    { ...results[0], sessionId: "", costUsd: 0 },
    {
      type: "result",
      ok: true,
      sessionId: "",
      costUsd: 0,
      contextTokens: 1700,
    },
  );
  assert.ok(events.some((e) => e.type === "tool-end" && e.output === "hi\n"));
  assert.deepEqual(finishOpenCodeAttempt(ctx), []);
  const userTexts = provider
    .messageRequests()
    .flatMap(({ body }) =>
      (body as { messages: { role: string; content: unknown }[] }).messages.flatMap((message) =>
        message.role !== "user"
          ? []
          : typeof message.content === "string"
            ? [message.content]
            : (message.content as { text?: string }[]).map((block) => block.text),
      ),
    );
  // OpenCode itself wraps a message argument that holds blanks in double quotes.
  const asOpenCodeQuotes = `"${prompt.replaceAll('"', '\\"')}"`;
  assert.ok(userTexts.includes(asOpenCodeQuotes), "the prompt arrived whole, as the prompt");
  assert.deepEqual(
    readdirSync(cwd).filter((name) => name.startsWith("pwned")),
    [],
  );
});

test("sign-in failure phrases", () => {
  const message = "opencode is not signed in to a provider (or its key expired) — run `opencode auth login`.";
  const cases: [unknown, boolean][] = [
    ["ProviderInitError", true],
    ["no credentials found", true],
    ["Invalid API key", true],
    ["HTTP 401", true],
    ["Unauthorized", true],
    ["authored by", false],
    [{ message: "401" }, false],
  ];
  for (const [input, matches] of cases)
    assert.equal(detectOpenCodeAuthError(input), matches ? message : null);
});

test("a provider refusing the key (401 with its own words) reads as a sign-in failure: recorded run and a real one", async (t) => {
  const hint = "opencode is not signed in to a provider (or its key expired) — run `opencode auth login`.";
  const recorded = parseAll(lines(fixture("provider-401.jsonl")));
  const failed = recorded.find((e) => e.type === "result");
  assert.deepEqual(failed, { type: "result", ok: false, errorMessage: "invalid x-api-key (HTTP 401)" });
  assert.equal(detectOpenCodeAuthError(failed.errorMessage), hint);
  // Another status keeps the provider's words alone.
  const overloaded = JSON.parse(lines(fixture("provider-401.jsonl"))[0]!) as { error: { data: { statusCode: number; message: string } } };
  overloaded.error.data.statusCode = 529;
  overloaded.error.data.message = "Overloaded";
  assert.deepEqual(parseAll([JSON.stringify(overloaded)]).find((e) => e.type === "result"), { type: "result", ok: false, errorMessage: "Overloaded" });

  if (!existsSync(REAL_OPENCODE)) return t.skip("opencode is not installed in app/test/agent-clis");
  const provider = await startFakeAnthropic({ failWith: { status: 401, type: "authentication_error", message: "invalid x-api-key" } });
  t.after(provider.close);
  const home = makeTempHome();
  t.after(home.cleanup);
  const env = { ...home.env };
  mkdirSync(join(env.XDG_DATA_HOME!, "opencode"), { recursive: true });
  writeFileSync(join(env.XDG_DATA_HOME!, "opencode", "auth.json"), '{"anthropic":{"type":"api","key":"sk-ant-rejected"}}');
  mkdirSync(join(env.XDG_CONFIG_HOME!, "opencode"), { recursive: true });
  writeFileSync(join(env.XDG_CONFIG_HOME!, "opencode", "opencode.json"), JSON.stringify({ provider: { anthropic: { options: { baseURL: `${provider.url}/v1` } } } }));
  const cwd = join(home.dir, "agent");
  mkdirSync(cwd);
  const driver = createOpenCodeDriver({ env });
  const turn = spec({ cwd, model: "anthropic/claude-sonnet-4-5", mcpUrl: "http://127.0.0.1:9/mcp" });
  driver.prepareWorkspace!(turn);
  const command = driver.buildCommand(turn, REAL_OPENCODE);
  const run = await runToEnd(command.command, command.args, { cwd, env: { ...env, ...command.env }, timeoutMs: 60_000 });
  const result = parseAll(lines(run.stdout)).find((e) => e.type === "result");
  assert.ok(result && result.type === "result" && result.ok === false, run.stdout + run.stderr);
  assert.equal(driver.detectAuthError(result.errorMessage), hint, result.errorMessage);
});
