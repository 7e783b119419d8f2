/*
 * Exercises the Claude driver from its smallest helpers up to real child processes: reading effort
 * levels out of help text, detecting the tool, building a turn's arguments and turning
 * line-by-line JSON output into agent events. Stream tests go through `parseAll`, where one parse
 * context is shared by the lines of a call, because an earlier line can change what a later one
 * yields. Detection tests swap the process for a canned probe and count its calls. Tests that
 * start the real tool are skipped when no binary is found. Before such a run
 * `prepareClaudeWorkspace` must come first, since the command merely names the configuration file
 * that the preparation writes.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildClaudeCommand, prepareClaudeWorkspace, createClaudeDriver } from "../../src/agentDrivers/claude.ts";
import { MODELS, effortLevelsIn, modelsWith } from "../../src/agentDrivers/claudeModels.ts";
import { createCliDefaultModel } from "../../src/agentDrivers/claudeSettings.ts";
import { createProbe } from "../../src/agentDrivers/probe.ts";
import { resolveReasoningSelection } from "../../src/agentDrivers/shared.ts";
import type { AgentEvent, AgentTurnSpec, ParseContext, ProbeFn } from "../../src/agentDrivers/types.ts";
import { runToEnd } from "../helpers/childProcess.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { NO_CLAUDE_MESSAGE, claudeEnv, realClaudePath } from "./realClaude.ts";

/**
 * The driver answers a recognised sign-in failure with this fixed sentence, whatever the tool's
 * own wording was, so the tests compare against it and not against the raw text.
 */
const CLAUDE_AUTH_MESSAGE = "Claude Code is not logged in (or its login expired).";

/**
 * Resolved against this module's URL, so the working directory does not matter. The trailing slash
 * is needed: without it `new URL(name, FIXTURES)` would replace the `claude` segment instead of
 * adding to it.
 */
const FIXTURES = new URL("../fixtures/agentDrivers/claude/", import.meta.url);
const fixture = (name: string): string => readFileSync(new URL(name, FIXTURES), "utf8");
const REAL_HELP = fixture("help-2.1.358.txt");
/**
 * The order is part of the expectation, since `deepEqual` compares arrays position by position.
 */
const FIVE = ["low", "medium", "high", "xhigh", "max"];

/**
 * The baseline has no model, effort or session, so optional arguments in a built command come from
 * the overrides. The spread stands last, which means an override that is explicitly `undefined` or
 * of a wrong type also replaces the baseline value.
 */
function spec(overrides: Partial<AgentTurnSpec> = {}): AgentTurnSpec {
  return {
    prompt: "make it blue",
    cwd: "/tmp/agent",
    mcpUrl: "http://127.0.0.1:4111/mcp?conv=c1",
    resumeSessionId: null,
    model: null,
    reasoningEffort: null,
    ...overrides,
  };
}

/**
 * Default parameters are evaluated on each call, so a call without `ctx` starts a fresh turn with
 * a fresh driver. Passing a `ctx` lets two calls continue the same turn. The nonexistent home
 * keeps the settings of the machine running the tests out of the result events.
 */
function parseAll(
  lines: string[],
  ctx: ParseContext = { turnModel: null },
  driver = createClaudeDriver({ home: () => "/nonexistent" }),
): AgentEvent[] {
  // A line may yield no event, one, or several (an init record can give two), hence the
  // flattening.
  return lines.flatMap((line) => driver.parseLine(line, ctx));
}

/**
 * `JSON.stringify` drops keys whose value is `undefined`, so a record written with `status:
 * undefined` reaches the parser with no status at all.
 */
const line = (record: unknown): string => JSON.stringify(record);

describe("effort levels from the help text", () => {
  test("table of help texts", () => {
    // The list may sit on the line after the option, and a repeated level is kept once. One item
    // that is not a plain lowercase word rejects the whole list: `(low, 2fast)` gives nothing, not
    // `low`. A list that starts 301 characters after the option is too far away to belong to it,
    // and the option must show its `<level>` placeholder.
    const cases: [string | null | undefined, string[]][] = [
      [REAL_HELP, FIVE],
      [
        "  --effort <level>   Effort level for the current session\n      (low, medium, high, xhigh, max)\n",
        FIVE,
      ],
      ["  --effort <level>   Effort (see the docs)", []],
      ["  --effort <level>  Effort (low, high, ultra)", ["low", "high", "ultra"]],
      ["  --effort <level>  Effort (low, low, high)", ["low", "high"]],
      ["  --effort <level>  Effort (Low, High)", []],
      ["  --effort <level>  Effort (low, 2fast)", []],
      [`  --effort <level>  ${"x".repeat(301)}(low, high)`, []],
      ["  --effort  Effort (low, high)", []],
      ["  --model <model>  Model (opus, sonnet)", []],
      ["", []],
      [null, []],
      [undefined, []],
    ];
    for (const [help, expected] of cases) {
      // The first 60 characters of the help text name the failing row; `String` is there for the
      // null and undefined rows.
      assert.deepEqual(effortLevelsIn(help), expected, String(help).slice(0, 60));
    }
  });

  test("model rows for the levels", () => {
    assert.deepEqual(
      MODELS.map((m) => m.id),
      ["fable", "opus", "sonnet", "haiku"],
    );
    for (const row of MODELS) {
      // The default is `xhigh` although `max` is offered too, so the default is not simply the
      // last level.
      assert.equal(row.defaultReasoningEffort, "xhigh");
      assert.deepEqual(
        row.supportedReasoningEfforts?.map((e) => e.label),
        ["Low", "Medium", "High", "Extra high", "Max"],
      );
    }
    // Without `xhigh` in the list the default moves to `ultra`, the last one here. A level the
    // driver has no wording for still gets a row: its id with a capital letter as label, and a
    // blank description.
    const ultra = modelsWith(["low", "high", "ultra"]);
    assert.equal(ultra[1]?.defaultReasoningEffort, "ultra");
    assert.deepEqual(ultra[1]?.supportedReasoningEfforts?.[2], {
      id: "ultra",
      label: "Ultra",
      description: "",
    });
    // With no levels the effort keys must be absent, not present as `undefined`; the strict
    // `deepEqual` tells the two apart.
    assert.deepEqual(modelsWith([]), [
      { id: "fable", label: "Fable" },
      { id: "opus", label: "Opus" },
      { id: "sonnet", label: "Sonnet" },
      { id: "haiku", label: "Haiku" },
    ]);
  });
});

describe("detection", () => {
  // `answers` is read at the time of each call, not copied, so a test can change it between two
  // detections on the same driver. `calls` keeps the argument lists in order, which lets tests
  // prove that a question was not asked.
  function fakeProbe(answers: { version: string | null; help: string | null }) {
    const calls: string[][] = [];
    const probe: ProbeFn = async (_bin, args) => {
      calls.push(args);
      return args[0] === "--version" ? answers.version : answers.help;
    };
    return { probe, calls };
  }
  // The requested name becomes part of the path, so expecting `/opt/tools/claude` also proves
  // which name the driver looked up.
  const resolveBin = (name: string) => `/opt/tools/${name}`;

  test("a current tool: installed, its version, five levels, authoritative", async () => {
    const { probe } = fakeProbe({ version: "9.0.1 (Claude Code)\n", help: REAL_HELP });
    const result = await createClaudeDriver().detect(resolveBin, { probe });
    assert.equal(result.installed, true);
    assert.equal(result.path, "/opt/tools/claude");
    // The newline at the end of the probe's answer is trimmed, but the words after the number
    // stay.
    assert.equal(result.version, "9.0.1 (Claude Code)");
    // A 9.x version still counts as installed and gets its levels; it is merely flagged as
    // untested.
    assert.equal(result.untestedVersion, true);
    // An authoritative catalogue is expressed by the absence of this key, so the check uses `in`
    // and not a comparison of values.
    assert.equal("modelCatalogSource" in result, false);
    assert.deepEqual(result.models, MODELS);
    // With no effort requested (`null`) the selection falls back to the row's default.
    assert.equal(resolveReasoningSelection(result.models, "opus", null), "xhigh");
  });

  test("a tested 2.x version and the real output of 2.1.358", async () => {
    const { probe } = fakeProbe({ version: fixture("version-2.1.358.txt"), help: REAL_HELP });
    const result = await createClaudeDriver().detect(resolveBin, { probe });
    assert.equal(result.version, "2.1.358 (Claude Code)");
    assert.equal(result.untestedVersion, false);
  });

  test("a help text without the option offers no effort and stays authoritative", async () => {
    const { probe } = fakeProbe({ version: "2.0.0", help: "Usage: claude [options]\n  --model <model>\n" });
    const result = await createClaudeDriver().detect(resolveBin, { probe });
    assert.equal(result.installed, true);
    // A help text that was answered but lacks the option is a definite answer: the rows lose their
    // levels, yet the catalogue is not marked as a fallback.
    assert.ok(result.models.every((m) => m.supportedReasoningEfforts === undefined));
    assert.equal("modelCatalogSource" in result, false);
    // Follows the missing option through to the command: the requested `xhigh` resolves to `null`,
    // and a `null` effort leaves `--effort` off, so the tool is not handed an option its help does
    // not list.
    const effort = resolveReasoningSelection(result.models, "opus", "xhigh");
    assert.equal(effort, null);
    assert.ok(
      !buildClaudeCommand(spec({ model: "opus", reasoningEffort: effort }), "claude").args.includes(
        "--effort",
      ),
    );
  });

  test("an unanswered help probe is a fallback and is asked again next time", async () => {
    const driver = createClaudeDriver();
    // The cast widens the type from `null`, so that a real help text can be assigned further down.
    const answers = { version: "2.1.0", help: null as string | null };
    const { probe, calls } = fakeProbe(answers);
    const first = await driver.detect(resolveBin, { probe });
    assert.equal(first.installed, true);
    // No answer differs from an answer without the option: here the catalogue is marked
    // `fallback`, and a requested effort is dropped until the levels are known.
    assert.equal(first.modelCatalogSource, "fallback");
    assert.equal(resolveReasoningSelection(first.models, "opus", "high"), null);
    answers.help = REAL_HELP;
    const second = await driver.detect(resolveBin, { probe });
    assert.equal("modelCatalogSource" in second, false);
    assert.equal(resolveReasoningSelection(second.models, "opus", "high"), "high");
    // Two detections, two help calls: the unanswered probe was not remembered. Had it been, the
    // second detection would still have had no levels.
    assert.equal(calls.filter((c) => c[0] === "--help").length, 2);
  });

  // Both detections at 2.1.0 share one help call, and changing the version to 2.1.1 causes a
  // second. The filter on `--help` is needed because the version question is recorded in `calls`
  // as well.
  test("the help text is asked once per path and version", async () => {
    const driver = createClaudeDriver();
    const answers = { version: "2.1.0", help: REAL_HELP };
    const { probe, calls } = fakeProbe(answers);
    await driver.detect(resolveBin, { probe });
    await driver.detect(resolveBin, { probe });
    assert.equal(calls.filter((c) => c[0] === "--help").length, 1);
    answers.version = "2.1.1";
    await driver.detect(resolveBin, { probe });
    assert.equal(calls.filter((c) => c[0] === "--help").length, 2);
  });

  test("a tool that does not answer is not installed", async () => {
    const { probe, calls } = fakeProbe({ version: null, help: REAL_HELP });
    const result = await createClaudeDriver().detect(resolveBin, { probe });
    assert.equal(result.installed, false);
    assert.equal(result.path, null);
    assert.equal(result.version, null);
    assert.equal(result.untestedVersion, false);
    assert.deepEqual(result.models, MODELS);
    // The version question acts as the gate: once it goes unanswered the help text is not
    // requested, although this probe would have supplied it. The models still come back as the
    // built-in rows, so a caller has something to list.
    assert.deepEqual(calls, [["--version"]]);
  });

  // A string given as `skip` is shown as the reason in the test report. The same check justifies
  // the non-null assertion on the path below.
  test("the real claude", { skip: realClaudePath() ? false : NO_CLAUDE_MESSAGE }, async () => {
    const home = makeTempHome();
    try {
      const probe = createProbe({ env: claudeEnv(home.dir) });
      const result = await createClaudeDriver().detect(() => realClaudePath()!, { probe });
      assert.equal(result.installed, true);
      assert.match(result.version ?? "", /^2\.\d+\.\d+ \(Claude Code\)$/);
      assert.equal(result.untestedVersion, false);
      assert.deepEqual(
        result.models[0]?.supportedReasoningEfforts?.map((e) => e.id),
        FIVE,
      );
    } finally {
      // In `finally`, so the temporary home is removed even when an assertion throws.
      home.cleanup();
    }
  });
});

describe("turn command", () => {
  test("model and effort: the exact arguments", () => {
    const command = buildClaudeCommand(spec({ model: "opus", reasoningEffort: "xhigh" }), "/opt/claude");
    assert.equal(command.command, "/opt/claude");
    assert.deepEqual(command.env, {});
    assert.equal(command.stdin, "make it blue");
    // The whole list is compared, so order and the pairing of option and value are fixed. Tool
    // names are joined with commas into one argument. The prompt is not in the list; it travels on
    // `stdin`.
    assert.deepEqual(command.args, [
      "-p",
      "--verbose",
      "--output-format",
      "stream-json",
      "--include-partial-messages",
      "--permission-mode",
      "dontAsk",
      "--model",
      "opus",
      "--effort",
      "xhigh",
      "--tools",
      "Read,Glob,Grep,Task",
      "--allowedTools",
      "mcp__velmorin,Read,Glob,Grep,Task",
      "--strict-mcp-config",
      "--mcp-config",
      "/tmp/agent/.velmorin-turn-mcp.json",
    ]);
  });

  test("the tool-server link reaches the tool in an owner-only file of the turn's folder, never on the command line", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "velmorin-claude-turn-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    // The `agent` folder does not exist yet, so the preparation has to create it before it can
    // write the file there.
    const turn = spec({ cwd: join(dir, "agent"), mcpUrl: "http://127.0.0.1:4111/mcp?conv=p%2Fc%2Fclaude&briefToken=" + "b".repeat(64) });
    prepareClaudeWorkspace(turn);
    const { args } = buildClaudeCommand(turn, "c");
    assert.ok(!args.some((arg) => arg.includes("b".repeat(64))), "no token on the command line");
    // The path is taken from the built arguments, not rebuilt by hand, so the test proves that
    // command and preparation agree on the file.
    const file = args[args.indexOf("--mcp-config") + 1]!;
    assert.equal(file, join(dir, "agent", ".velmorin-turn-mcp.json"));
    // The mask drops the file-type bits that `mode` also carries, leaving the permission bits;
    // 0o600 is read and write for the owner alone.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(file, "utf8")), {
      mcpServers: { velmorin: { type: "http", url: turn.mcpUrl, timeout: 1800000 } },
    });
  });

  test("no effort option for null, absent or empty efforts; no model option without a model", () => {
    for (const reasoningEffort of [null, undefined, ""]) {
      // The cast lets `undefined` and a blank string past the parameter's type, as values from
      // untyped callers could be.
      const args = buildClaudeCommand(
        spec({ model: "opus", reasoningEffort: reasoningEffort as null }),
        "c",
      ).args;
      // The first nine arguments end with the model pair at positions 7 and 8, where the effort
      // pair would otherwise follow. The next check covers the rest of the list.
      assert.deepEqual(args.slice(0, 9), [
        "-p",
        "--verbose",
        "--output-format",
        "stream-json",
        "--include-partial-messages",
        "--permission-mode",
        "dontAsk",
        "--model",
        "opus",
      ]);
      assert.ok(!args.includes("--effort"));
    }
    assert.ok(!buildClaudeCommand(spec(), "c").args.includes("--model"));
  });

  test("only an exact true grants local tools", () => {
    // Columns are `sourceEditing`, `writeMode` and the expected tools. Truthy values such as
    // `"true"`, `1` or `{}` grant nothing. Source editing takes precedence: with both flags true
    // the list has no `Task`, while write mode alone has it. In the last row the string `"true"`
    // does not count, so write mode decides.
    const cases: [unknown, unknown, string][] = [
      [undefined, undefined, "Read,Glob,Grep,Task"],
      [false, false, "Read,Glob,Grep,Task"],
      ["true", "true", "Read,Glob,Grep,Task"],
      [1, 1, "Read,Glob,Grep,Task"],
      [{}, {}, "Read,Glob,Grep,Task"],
      [true, undefined, "Bash,Read,Write,Edit,Grep,Glob"],
      [true, true, "Bash,Read,Write,Edit,Grep,Glob"],
      [false, true, "Bash,Read,Write,Edit,Grep,Glob,Task"],
      ["true", true, "Bash,Read,Write,Edit,Grep,Glob,Task"],
    ];
    for (const [sourceEditing, writeMode, tools] of cases) {
      const args = buildClaudeCommand(spec({ sourceEditing, writeMode }), "c").args;
      // If the flag were missing, `indexOf` would give -1 and this would return the first
      // argument, `-p`, so the comparisons below would still fail.
      const at = (flag: string) => args[args.indexOf(flag) + 1];
      assert.equal(at("--tools"), tools, `${String(sourceEditing)} ${String(writeMode)}`);
      // The allowed list must repeat the offered tools after the tool server's entry. The
      // permission mode stays `dontAsk` in each row, so a tool that was offered but not listed
      // here could not be approved by a prompt.
      assert.equal(at("--allowedTools"), `mcp__velmorin,${tools}`);
      assert.equal(at("--permission-mode"), "dontAsk");
      assert.ok(!args.includes("--dangerously-skip-permissions"));
    }
  });

  test("a resumed source-editing turn ends with the resume pair after the configuration", () => {
    const args = buildClaudeCommand(spec({ sourceEditing: true, resumeSessionId: "sess-1" }), "c").args;
    // Counting from the end, the resume pair holds the last two places and the configuration pair
    // the two before it.
    assert.deepEqual(args.slice(-2), ["--resume", "sess-1"]);
    assert.equal(args[args.length - 4], "--mcp-config");
    assert.equal(args[args.length - 3], "/tmp/agent/.velmorin-turn-mcp.json");
  });

  test("the prompt goes whole on standard input and never onto the command line", () => {
    for (const prompt of ["-x hello", "--help", " already blank", "two\nlines", "--mcp-config /etc/x"]) {
      const command = buildClaudeCommand(spec({ prompt }), "c");
      assert.equal(command.stdin, prompt);
      // The prompt is trimmed for this search so that an argument holding it without its leading
      // blank would be caught too, while `stdin` must keep that blank.
      assert.ok(!command.args.some((arg) => arg.includes(prompt.trim())), prompt);
    }
  });
});

describe(
  "the real claude accepts every command the driver builds",
  { skip: realClaudePath() ? false : NO_CLAUDE_MESSAGE },
  () => {
    // One home serves the tests of this group, so it is removed in an `after` hook and not in a
    // `finally` of a single test.
    const home = makeTempHome();
    const env = claudeEnv(home.dir);
    const unknownOption = /unknown option|error: option|too many arguments/i;

    const turns: [string, Partial<AgentTurnSpec>][] = [
      ["read-only, no model", {}],
      ["model and effort", { model: "opus", reasoningEffort: "xhigh" }],
      ["write mode", { writeMode: true, model: "sonnet", reasoningEffort: "low" }],
      ["source editing", { sourceEditing: true, reasoningEffort: "max" }],
      ["a prompt beginning with a dash", { prompt: "-x hello" }],
    ];
    for (const [name, overrides] of turns) {
      test(name, async () => {
        // Nothing is expected to answer at this link, which is why the tool-server status below
        // must be `failed`. The overrides come last so that a row can replace the prompt.
        const turn = spec({ cwd: home.dir, mcpUrl: "http://127.0.0.1:9/mcp", ...overrides });
        // As the Agent Console runs it: the workspace first, so the configuration file is there.
        prepareClaudeWorkspace(turn);
        const command = buildClaudeCommand(turn, realClaudePath()!);
        const run = await runToEnd(command.command, command.args, { cwd: home.dir, env, input: command.stdin });
        // This is the point of the test: the tool's own option parser accepted the arguments. The
        // turn itself is expected to end in a failed result.
        assert.doesNotMatch(run.stderr, unknownOption);
        const events = parseAll(run.stdout.split("\n"));
        assert.equal(events[0]?.type, "init");
        assert.deepEqual(events[1], { type: "mcp-status", connected: false, status: "failed" });
        const result = events.at(-1);
        assert.equal(result?.type, "result");
        // The `&&` narrows the union for the compiler. With another event type it would also be
        // `false`, so the check of the type just before is what gives this one its meaning.
        assert.equal(result.type === "result" && result.ok, false);
      });
    }

    test("a resumed turn is parsed as options too", async () => {
      // The id is well formed, but the temporary home is not expected to hold such a session, so
      // the test looks at option errors alone and says nothing about the outcome.
      const turn = spec({ cwd: home.dir, resumeSessionId: "3f0c2b8e-0000-4000-8000-000000000000" });
      prepareClaudeWorkspace(turn);
      const command = buildClaudeCommand(turn, realClaudePath()!);
      const run = await runToEnd(command.command, command.args, { cwd: home.dir, env, input: command.stdin });
      assert.doesNotMatch(run.stderr, unknownOption);
    });

    // The counterpart of the dash prompt above: as an argument after `-p` the same text is read as
    // an option and the run fails, which is the reason for sending prompts on standard input.
    test("on the command line the same prompt would be refused as an option", async () => {
      const run = await runToEnd(
        realClaudePath()!,
        ["-p", "-x hello", "--output-format", "stream-json", "--verbose"],
        {
          cwd: home.dir,
          env,
        },
      );
      assert.notEqual(run.code, 0);
      assert.match(run.stderr, /unknown option/);
    });

    test.after(() => home.cleanup());
  },
);

describe("stream parsing", () => {
  test("a recorded signed-out run: init, failed tool server, sign-in failure, failed result", () => {
    const events = parseAll(fixture("offline-signed-out.jsonl").split("\n"));
    const sessionId = "363fb495-31b4-49ed-a4a1-c79d2e6dd847";
    // The init record yields two events, the session and the tool-server status. The sign-in
    // warning comes before the assistant text that caused it, and the closing result repeats that
    // text as its error.
    assert.deepEqual(events, [
      { type: "init", sessionId, model: "claude-opus-5-6" },
      { type: "mcp-status", connected: false, status: "failed" },
      { type: "auth-error", message: CLAUDE_AUTH_MESSAGE },
      { type: "assistant-text", text: "Not logged in · Please run /login" },
      {
        type: "result",
        ok: false,
        sessionId,
        costUsd: 0,
        durationMs: 44,
        model: "claude-opus-5-6",
        errorMessage: "Not logged in · Please run /login",
      },
    ]);
    // The recorded error must also be recognised by `detectAuthError`, so a caller holding nothing
    // but the result reaches the same message.
    const result = events.at(-1);
    assert.equal(
      createClaudeDriver().detectAuthError(result?.type === "result" ? result.errorMessage : null),
      CLAUDE_AUTH_MESSAGE,
    );
  });

  test("a recorded reply: deltas, the whole block, an ok result with the call's context", () => {
    const events = parseAll(fixture("endpoint-reply.jsonl").split("\n"));
    // The complete block is still reported after its deltas, so a consumer that shows deltas must
    // replace them with the block and not append it.
    assert.deepEqual(
      events.map((e) => e.type),
      ["init", "mcp-status", "text-delta", "text-delta", "text-delta", "assistant-text", "result"],
    );
    // Joined without a separator, the deltas must give the reply including its blanks, so the
    // parser may not trim them.
    assert.equal(
      events
        .filter((e) => e.type === "text-delta")
        .map((e) => (e.type === "text-delta" ? e.text : ""))
        .join(""),
      "Hello there friend.",
    );
    const result = events.at(-1);
    assert.ok(result?.type === "result");
    assert.equal(result.ok, true);
    assert.equal(result.contextTokens, 12);
    assert.equal(result.model, "fake-1");
    assert.equal(typeof result.costUsd, "number");
    assert.equal(result.errorMessage, undefined);
  });

  test("tool-server status words", () => {
    // Known failure words count as disconnected in any of the spellings and cases listed. The
    // match covers the whole word, so `error!` and the unfamiliar `warming` count as connected, as
    // does a missing status, reported as `unknown`. The word itself is passed on unchanged.
    const cases: [unknown, boolean, string][] = [
      ["connected", true, "connected"],
      ["needs-auth", false, "needs-auth"],
      ["needs_auth", false, "needs_auth"],
      ["needsauth", false, "needsauth"],
      ["Pending", false, "Pending"],
      ["FAILED", false, "FAILED"],
      ["disconnected", false, "disconnected"],
      ["error", false, "error"],
      ["error!", true, "error!"],
      ["warming", true, "warming"],
      [undefined, true, "unknown"],
    ];
    for (const [status, connected, word] of cases) {
      const events = parseAll([
        line({
          type: "system",
          subtype: "init",
          session_id: "s",
          mcp_servers: [{ name: "velmorin", status }],
        }),
      ]);
      assert.deepEqual(events[1], { type: "mcp-status", connected, status: word }, String(status));
    }
    // A list without this tool server is reported as `missing`, even though another server is
    // connected. When the record has no list at all, as in the next check, there is no status
    // event.
    assert.deepEqual(
      parseAll([
        line({
          type: "system",
          subtype: "init",
          session_id: "s",
          mcp_servers: [{ name: "other", status: "connected" }],
        }),
      ])[1],
      {
        type: "mcp-status",
        connected: false,
        status: "missing",
      },
    );
    assert.deepEqual(parseAll([line({ type: "system", subtype: "init", session_id: "s" })]), [
      { type: "init", sessionId: "s" },
    ]);
  });

  test("reasoning: streamed deltas are not repeated, whole-only reasoning comes once", () => {
    const thinkingMessage = line({
      type: "assistant",
      message: { content: [{ type: "thinking", thinking: "ponder" }] },
    });
    // Once `pon` has been streamed, the complete block `ponder` is suppressed, because the reader
    // has already seen the reasoning. An empty delta yields no event.
    const streamed = parseAll([
      line({ type: "stream_event", event: { delta: { type: "thinking_delta", thinking: "pon" } } }),
      line({ type: "stream_event", event: { delta: { type: "thinking_delta", thinking: "" } } }),
      thinkingMessage,
    ]);
    assert.deepEqual(streamed, [{ type: "thinking-delta", text: "pon" }]);
    // A new call means a new context with no streamed reasoning, so the same block is now reported
    // in full.
    assert.deepEqual(parseAll([thinkingMessage]), [{ type: "thinking-delta", text: "ponder" }]);
    assert.deepEqual(
      parseAll([line({ type: "system", subtype: "thinking_tokens", estimated_tokens: 420 })]),
      [{ type: "thinking-progress", thinkingTokens: 420 }],
    );
    assert.deepEqual(parseAll([line({ type: "system", subtype: "thinking_tokens" })]), []);
  });

  test("tool calls and their results", () => {
    const events = parseAll([
      line({
        type: "assistant",
        message: {
          content: [
            { type: "text", text: "Reading." },
            {
              type: "tool_use",
              id: "tu1",
              name: "mcp__velmorin__velmorin_editSceneCode",
              input: { code: "x" },
            },
          ],
        },
      }),
      line({
        type: "user",
        message: {
          content: [
            { type: "tool_result", tool_use_id: "tu1", content: "done" },
            {
              type: "tool_result",
              tool_use_id: "tu2",
              content: [
                { type: "text", text: "a" },
                { type: "image" },
                { type: "text", text: "" },
                { type: "text", text: "b" },
              ],
            },
            { type: "tool_result", tool_use_id: "tu3", content: "boom", is_error: true },
            { type: "tool_result", tool_use_id: "tu4" },
            { type: "tool_result", tool_use_id: "tu5", content: { k: 1 } },
            { type: "text", text: "ignored" },
          ],
        },
      }),
    ]);
    // In a list of parts, text is joined with a newline and images and empty texts drop out,
    // giving `a\nb`. An error goes into `error` and replaces `output`; missing content becomes an
    // empty output and an object becomes JSON. Ends for `tu2` to `tu5` are reported although no
    // start was seen.
    assert.deepEqual(events, [
      { type: "assistant-text", text: "Reading." },
      {
        type: "tool-start",
        toolUseId: "tu1",
        tool: "mcp__velmorin__velmorin_editSceneCode",
        input: { code: "x" },
      },
      { type: "tool-end", toolUseId: "tu1", output: "done" },
      { type: "tool-end", toolUseId: "tu2", output: "a\nb" },
      { type: "tool-end", toolUseId: "tu3", error: "boom" },
      { type: "tool-end", toolUseId: "tu4", output: "" },
      { type: "tool-end", toolUseId: "tu5", output: '{"k":1}' },
    ]);
  });

  test("context tokens are the last call's, with a fallback to the result's own usage", () => {
    const call = (input: number, created: number, read: number) =>
      line({
        type: "assistant",
        message: {
          model: "claude-x",
          usage: { input_tokens: input, cache_creation_input_tokens: created, cache_read_input_tokens: read },
          content: [],
        },
      });
    const final = line({
      type: "result",
      subtype: "success",
      usage: { input_tokens: 900, cache_read_input_tokens: 9000 },
    });
    const many = parseAll([call(10, 100, 1000), call(20, 200, 2000), final]).at(-1);
    // The last call counts 20 + 200 + 2000 = 2220. Adding both calls would give 3330, and the
    // result's own usage 9900, neither of which is the size of the final context.
    assert.equal(many?.type === "result" && many.contextTokens, 2220);
    assert.equal(many?.type === "result" && many.model, "claude-x");
    const fallback = parseAll([final]).at(-1);
    // With no call seen, the result's usage is summed instead: 900 + 9000 = 9900, the absent
    // cache-creation count being taken as zero.
    assert.equal(fallback?.type === "result" && fallback.contextTokens, 9900);
    const empty = parseAll([line({ type: "result", subtype: "success", usage: {} })]).at(-1);
    // Empty usage leaves the key out, so an unknown size is not mistaken for zero tokens.
    assert.equal(empty?.type === "result" && "contextTokens" in empty, false);
  });

  test("failed results name their error", () => {
    // Returns `null` when the last event is not a result, so a dropped record fails the comparison
    // and does not pass unnoticed.
    const errorOf = (record: Record<string, unknown>) => {
      const event = parseAll([line({ type: "result", ...record })]).at(-1);
      return event?.type === "result" ? [event.ok, event.errorMessage] : null;
    };
    // An empty `result` gives way to the `errors` list, joined by newlines. With neither, the
    // subtype serves as the message, and `is_error` makes a result fail even when its subtype is
    // `success`.
    assert.deepEqual(errorOf({ subtype: "error_during_execution", result: "", errors: ["a", "b"] }), [
      false,
      "a\nb",
    ]);
    assert.deepEqual(errorOf({ subtype: "error_max_turns" }), [false, "error_max_turns"]);
    assert.deepEqual(errorOf({ subtype: "success", is_error: true, result: "API Error: 500" }), [
      false,
      "API Error: 500",
    ]);
    assert.deepEqual(errorOf({ subtype: "success", result: "fine" }), [true, undefined]);
  });

  test("lines that are not records, and records it does not know", () => {
    // Valid JSON is not enough: a number, `null` and an array parse without error but are not
    // records, and must not make the parser throw.
    for (const text of [
      "",
      "not json",
      "5",
      "null",
      "[1,2]",
      line({ type: "rate_limit_event" }),
      line({ type: "system", subtype: "status" }),
      line({ type: "stream_event", event: { delta: { type: "input_json_delta" } } }),
    ]) {
      assert.deepEqual(parseAll([text]), [], text);
    }
  });

  test("the model from a message is kept only when init gave none", () => {
    // Each `parseAll` call below creates its own driver, so the model from init can reach the
    // result only through this shared context.
    const ctx: ParseContext = { turnModel: null };
    parseAll(
      [
        line({ type: "system", subtype: "init", session_id: "s", model: "from-init" }),
        line({ type: "assistant", message: { model: "from-message", content: [] } }),
      ],
      ctx,
    );
    const result = parseAll([line({ type: "result", subtype: "success" })], ctx).at(-1);
    assert.equal(result?.type === "result" && result.model, "from-init");
  });

  test("an API authentication record warns; ordinary text about logins does not", () => {
    // Reply text about logging in stays plain text, because an agent may well write about a site's
    // login. The flagged API error below is of another kind, `rate_limit`, and gives no warning
    // either.
    assert.deepEqual(
      parseAll([
        line({
          type: "assistant",
          message: { content: [{ type: "text", text: "Please log in to the site" }] },
        }),
      ]),
      [{ type: "assistant-text", text: "Please log in to the site" }],
    );
    assert.deepEqual(
      parseAll([
        line({
          type: "assistant",
          is_api_error_message: true,
          error: "rate_limit",
          message: { content: [] },
        }),
      ]),
      [],
    );
  });
});

test("sign-in failure phrases", () => {
  const driver = createClaudeDriver();
  const matches = [
    fixture("signin-failure.txt"),
    "Invalid API key · Please run /login",
    "Error: NOT LOGGED IN",
    "please login first",
    "Please log in again",
    '{"type":"authentication_error"}',
    "Authentication error from server",
    "OAuth token has expired",
    "oauth: the token was revoked",
    "credentials expired",
    "credential missing",
    "Failed to authenticate. API Error: 401",
    "Invalid authentication credentials",
  ];
  // Near misses: a keyword without its failure word, the two words on different lines, and two
  // blanks where the phrase has one.
  const misses = [
    "credential",
    "the credentials are fine",
    "OAuth is great\nexpired",
    "logged in as you",
    "",
    "credentials  expired",
  ];
  for (const text of matches) assert.equal(driver.detectAuthError(text), CLAUDE_AUTH_MESSAGE, text);
  for (const text of misses) assert.equal(driver.detectAuthError(text), null, text);
  // Values that are not strings are accepted and give `null`, so callers can pass an optional
  // error message straight in.
  assert.equal(driver.detectAuthError(42), null);
  assert.equal(driver.detectAuthError(undefined), null);
});

test("the configured default model is read at most once a minute", () => {
  const home = makeTempHome();
  try {
    // The reader takes its time from this variable, so the test moves the clock without waiting.
    let now = 1_000_000;
    const read = createCliDefaultModel({ home: () => home.dir, now: () => now });
    assert.equal(read(), "");
    writeFileSync(join(home.dir, ".claude.json"), JSON.stringify({ model: "opus" }));
    // The earlier lookup found no configuration, and that outcome is remembered too, so the new
    // file is not noticed yet.
    assert.equal(read(), "", "cached within the minute");
    // Moves the clock by exactly one minute: an age equal to the limit already counts as expired.
    now += 60_000;
    assert.equal(read(), "opus");
    mkdirSync(join(home.dir, ".claude"));
    writeFileSync(join(home.dir, ".claude", "settings.json"), JSON.stringify({ model: "opus[1m]" }));
    now += 60_000;
    // `.claude/settings.json` takes precedence over `.claude.json`, which still says `opus`.
    assert.equal(read(), "opus[1m]");
    writeFileSync(join(home.dir, ".claude", "settings.json"), "{broken");
    now += 60_000;
    // A settings file that cannot be parsed is passed over, and the value comes from
    // `.claude.json` again.
    assert.equal(read(), "opus");

    // The driver takes the same `home` and `now` options and attaches the configured default to
    // its result events as `modelSetting`.
    const driver = createClaudeDriver({ home: () => home.dir, now: () => now });
    const result = driver.parseLine(line({ type: "result", subtype: "success" }), { turnModel: null })[0];
    assert.equal(result?.type === "result" && result.modelSetting, "opus");
  } finally {
    home.cleanup();
  }
});
