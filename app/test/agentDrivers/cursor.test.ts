// Cursor's agent cannot be installed here: the stream fixture is written from its
// documented stream-json format, and detection runs against probe stand-ins.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCursorDriver, parseModelList } from "../../src/agentDrivers/cursor.ts";
import type { AgentEvent, AgentTurnSpec, ParseContext, ProbeFn } from "../../src/agentDrivers/types.ts";
import { driversInHome } from "../helpers/driverRegistry.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

// The driver's own stream parser and sign-in failure reading, as the Agent Console calls them.
const { parseLine: parseCursorLine, detectAuthError: detectCursorAuthError, buildCommand } = createCursorDriver({ env: {} });
/**
 * The binary name does not affect the arguments, so a fixed one will do here.
 */
const buildCursorArgs = (turn: AgentTurnSpec) => buildCommand(turn, "cursor-agent").args;

const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../fixtures/agentDrivers/cursor/${name}`, import.meta.url)), "utf8");

/**
 * The base turn leaves writeMode out, so a test that does not set it exercises the locked-down
 * permissions.
 */
const spec = (overrides: Partial<AgentTurnSpec> = {}): AgentTurnSpec => ({
  prompt: "List the screens",
  cwd: "/tmp/agent",
  mcpUrl: "http://127.0.0.1:4100/mcp?turn=abc",
  resumeSessionId: null,
  model: null,
  reasoningEffort: "high",
  ...overrides,
});

/**
 * One context is shared by the whole stream, because later lines depend on what earlier ones left
 * in it, such as the model from the init line. Pass a context in to prepare it or inspect it
 * afterwards. A line may yield no events, and flatMap then adds nothing.
 */
function parseAll(text: string, ctx: ParseContext = { turnModel: null }): AgentEvent[] {
  return text.split("\n").flatMap((line) => parseCursorLine(line, ctx));
}

test("workspace files: exact bytes per mode, rewritten with each link, owner-only", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const driver = createCursorDriver({ env: home.env });
  const cwd = join(home.dir, "agent");
  const denyAll = '{"permissions":{"allow":[],"deny":["Shell(**)","Write(**)"]}}';
  // Only the boolean true lifts the denials. A missing value, false, the string "true" and the
  // unrelated sourceEditing flag must each leave shell and write access denied.
  const cases: [Partial<AgentTurnSpec>, string][] = [
    [{ writeMode: true }, '{"permissions":{"allow":[],"deny":[]}}'],
    [{}, denyAll],
    [{ writeMode: false }, denyAll],
    [{ writeMode: "true" }, denyAll],
    [{ sourceEditing: true }, denyAll],
  ];
  // The same folder is used for each case, so the files of the turn before must be overwritten.
  // The first case writes open permissions and the second must close them again; the index gives
  // each link its own port and turn, for example 4101 and t1.
  cases.forEach(([overrides, permissions], i) => {
    const mcpUrl = `http://127.0.0.1:${4100 + i}/mcp?turn=t${i}`;
    driver.prepareWorkspace!(spec({ cwd, mcpUrl, ...overrides }));
    const mcpFile = join(cwd, ".cursor", "mcp.json");
    const cliFile = join(cwd, ".cursor", "cli.json");
    assert.equal(readFileSync(mcpFile, "utf8"), `{"mcpServers":{"velmorin":{"url":"${mcpUrl}"}}}`);
    assert.equal(readFileSync(cliFile, "utf8"), permissions, JSON.stringify(overrides));
    // The mask removes the file type bits from the mode, leaving 0o600: read and write for the
    // owner, nothing for others.
    assert.equal(statSync(mcpFile).mode & 0o777, 0o600);
    assert.equal(statSync(cliFile).mode & 0o777, 0o600);
  });
});

test("a workspace file that cannot be written throws, and a planted link is replaced", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const driver = createCursorDriver({ env: home.env });
  // The working folder is an ordinary file, so no .cursor folder can be created below it. The
  // error has to come out of prepareWorkspace.
  const blocked = join(home.dir, "blocked");
  writeFileSync(blocked, "a file where the folder should be");
  assert.throws(() => driver.prepareWorkspace!(spec({ cwd: blocked })));

  const cwd = join(home.dir, "agent");
  mkdirSync(join(cwd, ".cursor"), { recursive: true });
  const target = join(home.dir, "elsewhere.json");
  writeFileSync(target, "{}");
  // Writing straight to this path would follow the link and change the file it points to. The
  // target still holding "{}" at the end shows that the link was not written through.
  symlinkSync(target, join(cwd, ".cursor", "mcp.json"));
  driver.prepareWorkspace!(spec({ cwd }));
  assert.equal(readFileSync(target, "utf8"), "{}");
});

test("the command keeps the prompt right after -p and the order of the flags", () => {
  assert.deepEqual(buildCursorArgs(spec()), [
    "-p",
    "List the screens",
    "--output-format",
    "stream-json",
    "--stream-partial-output",
    "--force",
    "--approve-mcps",
    "--trust",
  ]);
  // The model and resume flags come last, and the full list above shows that null values leave out
  // both the flag and its value.
  assert.deepEqual(buildCursorArgs(spec({ model: "sonnet-4.5", resumeSessionId: "sess-1" })).slice(-4), [
    "--model",
    "sonnet-4.5",
    "--resume",
    "sess-1",
  ]);
  // A prompt that starts with a dash gets a leading space so it cannot be read as an option. A
  // dash further inside, as in the next case, needs no change.
  assert.deepEqual(buildCursorArgs(spec({ prompt: "-h please" })).slice(0, 2), ["-p", " -h please"]);
  assert.deepEqual(buildCursorArgs(spec({ prompt: "a -h" })).slice(0, 2), ["-p", "a -h"]);
  const driver = createCursorDriver({ env: {} });
  assert.deepEqual(driver.buildCommand(spec(), "/home/u/.local/bin/cursor-agent"), {
    command: "/home/u/.local/bin/cursor-agent",
    args: ["-p", "List the screens", "--output-format", "stream-json", "--stream-partial-output", "--force", "--approve-mcps", "--trust"],
    env: {},
  });
});

test("the parser over a stream written from the documented format", () => {
  const ctx: ParseContext = { turnModel: null };
  const session = "c6b62c6f-7ead-4fd6-9922-e952131177ff";
  // Text pieces are passed on as they arrive and then repeated once, joined, as assistant-text
  // just before the result. Tool results that are not plain text come out as JSON strings, and the
  // refused shell call ends with error in place of output.
  assert.deepEqual(parseAll(fixture("turn.written.jsonl"), ctx), [
    { type: "init", sessionId: session, model: "Auto" },
    { type: "thinking-delta", text: "Looking at the screens." },
    { type: "text-delta", text: "Let me " },
    { type: "text-delta", text: "look." },
    { type: "tool-start", toolUseId: "toolu_mcp_1", tool: "velmorin_listScreens", input: { limit: 2 } },
    { type: "tool-end", toolUseId: "toolu_mcp_1", output: "home\npricing" },
    { type: "tool-start", toolUseId: "toolu_read_1", tool: "read", input: { path: "README.md" } },
    {
      type: "tool-end",
      toolUseId: "toolu_read_1",
      output: '{"content":"# Demo","isEmpty":false,"exceededLimit":false,"totalLines":1,"totalChars":6}',
    },
    { type: "tool-start", toolUseId: "toolu_shell_1", tool: "shell", input: { command: "rm -rf out" } },
    { type: "tool-end", toolUseId: "toolu_shell_1", error: '{"message":"Denied by Shell(**)"}' },
    { type: "text-delta", text: "There are two screens: home and pricing." },
    { type: "assistant-text", text: "Let me look.There are two screens: home and pricing." },
    { type: "result", ok: true, sessionId: session, durationMs: 4321, model: "Auto" },
  ]);
  // Whatever the parser gathers during a turn must be gone from the context afterwards; even a key
  // left with an undefined value would show up here.
  assert.deepEqual(Object.keys(ctx).sort(), ["model", "turnModel"]);
});

test("parser edge cases: results, tool lines without a kind or result, garbage", () => {
  const ctx: ParseContext = { turnModel: null };
  // The returned event is ignored. The call is made for its effect on the context, which is why
  // both results below carry "GPT-5".
  parseCursorLine('{"type":"system","subtype":"init","session_id":"s","model":"GPT-5"}', ctx);
  const events = parseAll(
    [
      '{"type":"system","subtype":"status"}',
      '{"type":"result","subtype":"error","result":"Model overloaded","session_id":"s"}',
      '{"type":"result","subtype":"success","is_error":true,"result":"","session_id":"s","duration_ms":5}',
      '{"type":"tool_call","subtype":"started","call_id":"c","tool_call":{"other":{}}}',
      '{"type":"tool_call","subtype":"completed","call_id":"c","tool_call":{"grepToolCall":{"args":{}}}}',
      '{"type":"tool_call","subtype":"completed","call_id":"c","tool_call":{"editToolCall":{"result":{"success":null,"note":1}}}}',
      '{"type":"tool_call","subtype":"progress","call_id":"c","tool_call":{"grepToolCall":{}}}',
      '{"type":"tool_call","subtype":"started","call_id":"c","tool_call":{"globToolCall":{}}}',
      '{"type":"assistant","message":{"content":[{"type":"text","text":""}]},"timestamp_ms":1}',
      '{"type":"thinking","subtype":"delta","text":""}',
      "not JSON",
      "null",
    ].join("\n"),
    ctx,
  );
  // Twelve lines give five events. The status and progress lines, the call without a known tool
  // kind, the empty texts, the invalid JSON and the bare null give nothing. is_error outweighs the
  // "success" subtype, and as the result text is empty the subtype becomes the message. A
  // completed call without a result gives an empty JSON string, and one whose success is null
  // gives its whole result.
  assert.deepEqual(events, [
    { type: "result", ok: false, sessionId: "s", model: "GPT-5", errorMessage: "Model overloaded" },
    { type: "result", ok: false, sessionId: "s", durationMs: 5, model: "GPT-5", errorMessage: "success" },
    { type: "tool-end", toolUseId: "c", output: '""' },
    { type: "tool-end", toolUseId: "c", output: '{"success":null,"note":1}' },
    { type: "tool-start", toolUseId: "c", tool: "glob", input: {} },
  ]);
});

test("model list parsing", () => {
  const output = [
    "Loading models…",
    "Available models",
    "",
    "auto - Auto",
    "sonnet-4.5 - Claude 4.5 Sonnet  (current, default)",
    "gpt-5 - GPT-5",
    "bad line without separator",
  ].join("\n");
  // Only " - " with its spaces separates id and label, so the hyphen in "gpt-5" stays. The
  // trailing parenthesis is cut from the label, "auto" is left out, and heading lines are skipped.
  assert.deepEqual(parseModelList(output), [
    { id: "sonnet-4.5", label: "Claude 4.5 Sonnet" },
    { id: "gpt-5", label: "GPT-5" },
  ]);
  assert.deepEqual(parseModelList("auto - Auto\nTip: use --model"), []);
});

test("detection lists models at most every 30 seconds and keeps the list on a failed listing", async () => {
  let clock = 1_000;
  // Answers in the order of the calls: a good list, text without any model, and a failed probe.
  const outputs: (string | null)[] = ["auto - Auto\nsonnet-4.5 - Sonnet (current)\n", "nothing useful", null];
  const asked: string[][] = [];
  const listModels: ProbeFn = async (_bin, args) => {
    asked.push(args);
    // The call was pushed first, so the index is one below the count. Calls past the end of the
    // table also count as failed.
    return outputs[asked.length - 1] ?? null;
  };
  const driver = createCursorDriver({ env: {}, now: () => clock, listModels });
  const probe: ProbeFn = async () => "2026.01.28-abc1234\n";
  const first = await driver.detect(() => "/bin/cursor-agent", { probe });
  assert.deepEqual(
    [first.id, first.displayName, first.installed, first.path, first.version, first.untestedVersion],
    ["cursor", "Cursor CLI", true, "/bin/cursor-agent", "2026.01.28-abc1234", false],
  );
  // Strict equality compares identity, so the detection result must hold the driver's own array
  // and not a copy.
  assert.equal(first.models, driver.models);
  assert.deepEqual(driver.models, [{ id: "sonnet-4.5", label: "Sonnet" }]);
  assert.deepEqual(asked, [["--list-models"]]);
  // The key itself must be absent; being present with undefined would fail.
  assert.equal("modelCatalogSource" in first, false);

  // Ten seconds after the listing there is no new one. The next step makes it 35 seconds, so the
  // second listing runs, and another 31 seconds allow the third. Neither yields models, and the
  // first list stays.
  clock += 10_000;
  await driver.detect(() => "/bin/cursor-agent", { probe });
  assert.equal(asked.length, 1);
  clock += 25_000;
  await driver.detect(() => "/bin/cursor-agent", { probe });
  clock += 31_000;
  await driver.detect(() => "/bin/cursor-agent", { probe });
  assert.equal(asked.length, 3);
  assert.deepEqual(driver.models, [{ id: "sonnet-4.5", label: "Sonnet" }]);

  clock += 31_000;
  // The interval has passed again, so only the failed version probe holds the listing back. The
  // path is null although the resolver returned a name.
  const missing = await driver.detect(() => "cursor-agent", { probe: async () => null });
  assert.deepEqual([missing.installed, missing.path, missing.version], [false, null, null]);
  assert.equal(asked.length, 3, "nothing is asked of a tool that is not installed");
  // The version is a date, and this one is early enough to be marked untested, unlike the January
  // 2026 one above.
  const old = await driver.detect(() => "/bin/cursor-agent", { probe: async () => "2025.12.01-abc" });
  assert.equal(old.untestedVersion, true);
});

test("sign-in failure phrases", () => {
  // The last three must not match: "auth" inside ordinary text or inside "author" is no sign-in
  // failure, and an undefined input gives null.
  const cases: [unknown, boolean][] = [
    ["Error: not logged in", true],
    ["Please log in first", true],
    ["please signin", true],
    ["Run cursor-agent login", true],
    ["401 Unauthorized", true],
    ["auth token refreshed", false],
    ["author: me", false],
    [undefined, false],
  ];
  for (const [input, matches] of cases) {
    assert.equal(
      detectCursorAuthError(input),
      matches ? "Cursor CLI is not logged in (or its login expired)." : null,
    );
  }
});

test("Codex, Cursor and OpenCode sit in the registry in picker order", (t) => {
  const home = makeTempHome();
  t.after(home.cleanup);
  const { drivers } = driversInHome(home.env);
  // The key order of the registry is the order in the picker. Only the first four places are
  // fixed, so drivers added after them do not break this.
  assert.deepEqual(Object.keys(drivers).slice(0, 4), ["claude", "codex", "cursor", "opencode"]);
  for (const id of ["codex", "cursor", "opencode"]) assert.equal(drivers[id]!.id, id);
  assert.equal(typeof drivers.cursor!.prepareWorkspace, "function");
  assert.equal(typeof drivers.opencode!.finishAttempt, "function");
  // The hooks are optional, so callers have to check for them: Cursor prepares a workspace but has
  // nothing to run after an attempt.
  assert.equal(drivers.cursor!.finishAttempt, undefined);
});
