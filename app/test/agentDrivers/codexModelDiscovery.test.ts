/*
 * Checks how Codex models are listed by talking to a child process in JSON messages, and how the
 * raw rows are then tidied. Most process tests go through stub(), which starts a Node script in
 * place of the requested command, picks its behaviour through environment variables and reads back
 * the requests it logged. One test uses the real binary and skips when it is absent. The tests
 * that hold a child handle finish by asking exited() whether it is gone, because a discovery that
 * leaves its server running counts as a failure. The normalizeModels tests need no process.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import crossSpawn from "cross-spawn";
import {
  listCodexModels,
  normalizeModels,
} from "../../src/agentDrivers/codexModelDiscovery.ts";
import { agentCliPath } from "../helpers/agentClis.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

type Spawner = NonNullable<NonNullable<Parameters<typeof listCodexModels>[1]>["spawn"]>;

const STUB = fileURLToPath(new URL("../fixtures/agentDrivers/codex/stubAppServer.mjs", import.meta.url));
const REAL_CODEX = agentCliPath("codex");

/**
 * Resolves to true once the child has ended and to false after the wait, so the caller's assertion
 * reports the failure. Both fields are read because a child stopped by a signal keeps a null
 * exitCode. The early return matters: an "exit" event that already fired would not be heard again,
 * and a finished child would be reported as running.
 */
function exited(child: ChildProcess, withinMs = 3000): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), withinMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

interface StubRun {
  children: ChildProcess[];
  spawnedWith: string[][];
  requests(): Record<string, unknown>[];
  /**
   * Can be passed to listCodexModels as it stands; timeoutMs stays unset unless a test adds it.
   */
  options: { spawn: Spawner; env: NodeJS.ProcessEnv; timeoutMs?: number };
}

/**
 * Gives each run its own temporary home and request log. extraEnv is spread last, so a test can
 * override the values from the home, as the paging test does with CODEX_HOME.
 */
function stub(scenario: string, extraEnv: NodeJS.ProcessEnv = {}): StubRun & { cleanup(): void } {
  const home = makeTempHome();
  const logPath = join(home.dir, "requests.jsonl");
  const children: ChildProcess[] = [];
  const spawnedWith: string[][] = [];
  const spawn: Spawner = (command, args, opts) => {
    // Keeps the command that was asked for before it is replaced, so a test can check a path that
    // need not exist on the machine.
    spawnedWith.push([command, ...args]);
    // The running Node executes the stub and the original arguments follow the script path. opts
    // goes through untouched, so the child gets exactly the environment that discovery prepared.
    const child = nodeSpawn(process.execPath, [STUB, ...args], opts);
    children.push(child);
    return child;
  };
  return {
    children,
    spawnedWith,
    // Reads the log at the moment of the call, and a log not yet created counts as no requests.
    // The trim removes the final newline, which would otherwise leave an empty piece that
    // JSON.parse rejects.
    requests: () =>
      existsSync(logPath)
        ? readFileSync(logPath, "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
    options: { spawn, env: { ...home.env, STUB_SCENARIO: scenario, STUB_LOG: logPath, ...extraEnv } },
    cleanup: home.cleanup,
  };
}

test("discovery against the real codex app server answers its catalogue and leaves no child", async (t) => {
  if (!existsSync(REAL_CODEX)) return t.skip("codex is not installed in app/test/agent-clis");
  const home = makeTempHome();
  t.after(home.cleanup);
  // The real server gets an existing CODEX_HOME inside the temporary home, apart from the user's
  // own settings.
  mkdirSync(home.env.CODEX_HOME!, { recursive: true });
  const children: ChildProcess[] = [];
  const spawn: Spawner = (command, args, opts) => {
    // cross-spawn also starts the command shims that npm installs on Windows, which a plain spawn
    // does not.
    const child = crossSpawn(command, args, opts);
    children.push(child);
    return child;
  };
  const rows = await listCodexModels(REAL_CODEX, { spawn, env: home.env });
  assert.ok(rows.length > 0);
  assert.equal(rows.filter((row) => row.isDefault).length, 1);
  for (const row of rows) {
    assert.ok(row.id !== "" && row.model !== "" && row.label !== "");
    const efforts = row.supportedReasoningEfforts ?? [];
    // A row that offers efforts must have its default among them; a row without efforts is exempt.
    if (efforts.length > 0) assert.ok(efforts.some((effort) => effort.id === row.defaultReasoningEffort));
  }
  assert.equal(children.length, 1);
  assert.equal(await exited(children[0]!), true, "the app-server child must be gone");
});

test("discovery reads pages past a banner, with ids 2, 3, 4 and the given cursors", async (t) => {
  // 250 models at 100 a page need three requests, of 100, 100 and 50 rows. The two key variables
  // are there to be removed, one in lower case to show that the case of the name does not matter,
  // while CODEX_HOME must survive.
  const run = stub("pages", {
    STUB_TOTAL: "250",
    ANTHROPIC_API_KEY: "x",
    codex_api_key: "y",
    CODEX_HOME: "/keep",
  });
  t.after(run.cleanup);
  const rows = await listCodexModels("/opt/codex/bin/codex", run.options);
  assert.equal(rows.length, 250);
  assert.equal(rows[0]!.id, "m-0");
  assert.equal(rows[249]!.id, "m-249");
  assert.deepEqual(run.spawnedWith, [["/opt/codex/bin/codex", "app-server", "--stdio"]]);
  // The first log entry describes the environment the stub was started with; the protocol messages
  // come after it.
  const [spawnInfo, ...messages] = run.requests();
  const envNames = spawnInfo!.envNames as string[];
  assert.ok(envNames.includes("CODEX_HOME"));
  assert.ok(!envNames.includes("ANTHROPIC_API_KEY") && !envNames.includes("codex_api_key"));
  assert.equal(spawnInfo!.noColor, "1");
  assert.deepEqual(messages[0], {
    method: "initialize",
    id: 1,
    params: { clientInfo: { name: "velmorin", title: "Velmorin", version: "1" }, capabilities: {} },
  });
  // A notification has no id because it expects no answer, so the next request takes id 2 directly
  // after initialize's 1.
  assert.deepEqual(messages[1], { method: "initialized" });
  // The first page request has no cursor key at all; the later ones send back the cursor from the
  // page before.
  assert.deepEqual(messages.slice(2), [
    { method: "model/list", id: 2, params: { limit: 100, includeHidden: false } },
    { method: "model/list", id: 3, params: { limit: 100, includeHidden: false, cursor: "after-100" } },
    { method: "model/list", id: 4, params: { limit: 100, includeHidden: false, cursor: "after-200" } },
  ]);
  assert.equal(await exited(run.children[0]!), true);
});

test("discovery failures name what went wrong and always stop the child", async (t) => {
  // Scenario, expected message and, where the default wait would be too long for a test, a shorter
  // timeout in milliseconds.
  const cases: [string, string | RegExp, number?][] = [
    ["endless", "Codex model discovery exceeded its page limit"],
    ["repeat", "Codex model discovery repeated a pagination cursor"],
    ["many", "Codex model discovery exceeded its model limit"],
    ["silent", "Codex model discovery timed out", 300],
    ["huge", "Codex model discovery returned an oversized line"],
    ["init-error", "not today"],
    ["page-error", "Codex model discovery failed"],
    ["invalid", "Codex model discovery returned an invalid response"],
    ["bad-cursor", "Codex model discovery returned an invalid cursor"],
    ["exit", "fatal: config.toml is broken"],
    ["exit-quiet", "Codex app-server exited before model/list (code 4)"],
  ];
  for (const [scenario, message, timeoutMs] of cases) {
    const run = stub(scenario);
    t.after(run.cleanup);
    const options = timeoutMs === undefined ? run.options : { ...run.options, timeoutMs };
    // The validator must return true, otherwise assert.rejects fails even when the message
    // matches. The scenario name is passed along so that a mismatch shows which case broke.
    await assert.rejects(listCodexModels("codex", options), (error: Error) => {
      assert.equal(error.message, message, scenario);
      return true;
    });
    assert.equal(await exited(run.children[0]!), true, `${scenario}: child still running`);
    if (scenario === "endless") {
      // The server would keep handing out pages, so the count shows that discovery gives up after
      // ten requests.
      assert.equal(run.requests().filter((m) => m.method === "model/list").length, 10);
    }
  }
});

test("a binary that cannot start fails with the start error", async () => {
  // No spawn is passed, so this goes through the default one. Node reports a missing binary
  // through the child's error event, which has to reach the returned promise as a rejection.
  await assert.rejects(listCodexModels("/nonexistent/codex", { env: {} }), /ENOENT/);
});

test("normalizeModels keeps visible, distinct rows with clean efforts", () => {
  // The first three rows are dropped: not an object, hidden, and without an id. " a " is trimmed
  // before duplicates are compared, so the later "a" goes too. Of its six efforts, the repeated,
  // empty, 129-character and NUL-bearing ones are dropped, which leaves "high" and "very_deep".
  const rows = normalizeModels([
    null,
    { id: "hidden", hidden: true },
    { model: "no-id" },
    {
      id: " a ",
      displayName: " ",
      isDefault: "yes",
      defaultReasoningEffort: "ultra",
      supportedReasoningEfforts: [
        { reasoningEffort: " high ", description: " deep " },
        { reasoningEffort: "high" },
        { reasoningEffort: "" },
        { reasoningEffort: "x".repeat(129) },
        { reasoningEffort: "bad\0" },
        { reasoningEffort: "very_deep" },
      ],
    },
    { id: "a", displayName: "Duplicate" },
    {
      id: "b",
      model: "b-model",
      displayName: "B",
      description: " d ",
      isDefault: true,
      supportedReasoningEfforts: [],
    },
  ]);
  // The blank display name falls back to the id, and "yes" is not the boolean true, so isDefault
  // is false. "ultra" is not among the kept efforts, so the default becomes the first kept one,
  // "high"; with no efforts it is null.
  assert.deepEqual(rows, [
    {
      id: "a",
      model: "a",
      label: "a",
      description: "",
      isDefault: false,
      defaultReasoningEffort: "high",
      supportedReasoningEfforts: [
        { id: "high", label: "High", description: "deep" },
        { id: "very_deep", label: "Very Deep", description: "" },
      ],
    },
    {
      id: "b",
      model: "b-model",
      label: "B",
      description: "d",
      isDefault: true,
      defaultReasoningEffort: null,
      supportedReasoningEfforts: [],
    },
  ]);
  // Rows past the 500th are cut without an error.
  assert.equal(normalizeModels(Array.from({ length: 600 }, (_, i) => ({ id: `m${i}` }))).length, 500);
});

test("an effort's label comes from the table, else its title-cased pieces", () => {
  // Runs one effort id through a minimal model and returns its label, or undefined if the effort
  // was dropped.
  const labelEffort = (id: string) => normalizeModels([{ id: "m", supportedReasoningEfforts: [{ reasoningEffort: id }] }])[0]?.supportedReasoningEfforts?.[0]?.label;
  assert.equal(labelEffort("xhigh"), "Extra high");
  assert.equal(labelEffort("very_deep"), "Very Deep");
  // Both "-" and "_" separate pieces, and the double underscore adds no empty piece.
  assert.equal(labelEffort("ultra-long__think"), "Ultra Long Think");
  // Every plain object inherits a "constructor" member, so a careless table lookup would return a
  // function here instead of falling through to title case.
  assert.equal(labelEffort("constructor"), "Constructor");
});
