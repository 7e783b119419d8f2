/*
 * Runs agent turns against scripted child processes and checks what each turn reports, stores,
 * logs and leaves on disk. A fake driver takes one list of steps per attempt, the child plays
 * them, and the harness collects events, results, sessions and log lines. The children run in real
 * time, while the turn's limits and grace periods follow the harness clock, which a test moves by
 * hand or in steps. The slot's current record links a test to the running turn: a stop sets
 * userCancelled on it and then passes it to killTurn. The last group calls the slimming and
 * time-cap functions directly, without a child.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { slimEvent } from "../../src/console/turnChild.ts";
import { COMMAND_LINE_ARG_MAX_BYTES, PROMPT_TOO_LARGE_FOR_CLI } from "../../src/console/attemptChild.ts";
import { turnHardCapEvents } from "../../src/console/attemptLimits.ts";
import type { AgentEvent } from "../../src/agentDrivers/types.ts";
import { SIGNIN_MESSAGE, SIGNIN_PHRASE, createHarness, fakeCliDriver, removeTapFolders, sleep, type FakeCliDriver, type PlanStep } from "./turnHarness.ts";

const OVERSIZED_LINE_NOTICE = "[console] oversized output line skipped";

/**
 * Spelled out here instead of imported, so a change in the wording a user sees fails a test. This
 * sentence is appended to a reason, as the cases for failed resumes show.
 */
const RESUME_PRESERVED = "Your original conversation was preserved; no fresh chat was started. Retry to resume it.";

const RESUME_DIFFERENT_SESSION = "The agent returned a different session while resuming. Your original conversation was preserved; no fresh chat was adopted.";
const RESUME_MCP_FAILED = "The editor connection failed while resuming. Your conversation was preserved. Retry to continue the same session.";

const init = (sessionId: string): PlanStep => ({ print: { type: "init", sessionId } });
/**
 * The extra fields are spread last, so a caller can add to the plain ok result or override it.
 */
const okResult = (extra: Record<string, unknown> = {}): PlanStep => ({ print: { type: "result", ok: true, ...extra } });
const text = (t: string): PlanStep => ({ print: { type: "assistant-text", text: t } });
const mcp = (connected: boolean): PlanStep => ({ print: { type: "mcp-status", connected, status: connected ? "connected" : "failed" } });

const temps: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmorin-turn-"));
  temps.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so each folder is removed once and
  // the next test starts with an empty list.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
after(removeTapFolders);

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled. A process that
    // has exited but has not been reaped yet still counts as alive, so a single check right after
    // a kill can be too early.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function waitGone(pid: number): Promise<boolean> {
  // Up to 100 checks 20 ms apart, about two seconds of real time; the harness clock plays no part.
  // Running out gives false, so the caller's assertion is what fails.
  for (let i = 0; i < 100; i++) {
    if (!isAlive(pid)) return true;
    await sleep(20);
  }
  return false;
}

const types = (events: Array<Record<string, unknown>>) => events.map((e) => e.type);

describe("how a turn's attempt ends", () => {
  test("each way the child ends gives exactly one result with its own text", async (t) => {
    // The exit code and the result are weighed together. A non-zero exit the child made on its own
    // overturns an ok result, a failed result keeps its own message whatever the code, and without
    // a result the code alone decides: 0 is ok, 2 is a failure naming the code.
    const cases: Array<{ name: string; plan: PlanStep[]; result: Record<string, unknown> }> = [
      { name: "agent result, clean exit", plan: [init("s1"), text("hi"), okResult({ costUsd: 0.01 }), { exit: 0 }], result: { type: "result", ok: true, costUsd: 0.01 } },
      { name: "ok result then exit 1 on its own", plan: [okResult(), { exit: 1 }], result: { type: "result", ok: false, errorMessage: "The agent exited with code 1 before it finished." } },
      { name: "failed result kept as it came", plan: [{ print: { type: "result", ok: false, errorMessage: "model refused" } }, { exit: 1 }], result: { type: "result", ok: false, errorMessage: "model refused" } },
      { name: "exit 0 without a result", plan: [text("done"), { exit: 0 }], result: { type: "result", ok: true } },
      { name: "exit 2 without a result", plan: [{ exit: 2 }], result: { type: "result", ok: false, errorMessage: "The agent exited with code 2 before it finished." } },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const h = createHarness(fakeCliDriver([c.plan]));
        const events = await h.run();
        assert.deepEqual(h.results(), [c.result]);
        // Strict equality on objects compares identity, so this checks that the very same event
        // object closes the list.
        assert.equal(events.at(-1), h.results()[0], "the result is the last event");
      });
    }
  });

  test("events arrive in order, the session is stored at once, nothing after the result is parsed", async () => {
    const h = createHarness(fakeCliDriver([[init("s1"), text("one"), okResult({ sessionId: "s1" }), text("late"), { exit: 0 }]]));
    const events = await h.run();
    assert.deepEqual(types(events), ["init", "assistant-text", "result"]);
    // Stored twice because both the init line and the result name the session. The first store
    // does not wait for the result, so a turn that breaks off midway has already recorded its
    // session.
    assert.deepEqual(h.sessions.stored.map((s) => s.sessionId), ["s1", "s1"]);
    assert.deepEqual(h.sessions.stored[0], { key: "p1/c1/fake", sessionId: "s1", cwd: process.cwd(), sourceEditing: false });
  });

  test("a child that keeps running after its result is killed 2 seconds later and its result is kept", async () => {
    const h = createHarness(fakeCliDriver([[text("working"), okResult(), { hang: true }]]));
    h.start();
    await h.waitForEvent((e) => e.type === "assistant-text");
    // Real time for the result line to arrive. The harness clock is not advanced here, so the
    // two-second grace cannot run out and the result must still be held back.
    await sleep(100);
    assert.equal(h.results().length, 0, "held until the child has closed");
    assert.ok(h.slot.current()?.proc, "the slot stays with the child");
    await h.pumpUntil(h.done, 500);
    // The kill after the grace also ends the child abnormally, yet the ok result stands. Only an
    // exit the child made itself, like the exit 1 case above, turns it into a failure.
    assert.deepEqual(h.results(), [{ type: "result", ok: true }]);
  });

  test("a stop within the grace after an ok result ends the turn cancelled", async () => {
    const h = createHarness(fakeCliDriver([[text("working"), okResult(), { hang: true }]]));
    h.start();
    await h.waitForEvent((e) => e.type === "assistant-text");
    await sleep(100);
    // The ok result has been read by now but not handed out, which is why a stop can still replace
    // it. userCancelled is set before killTurn, so the reason is already on the record when the
    // child goes down.
    const record = h.slot.current()!;
    record.userCancelled = true;
    h.child.killTurn(record);
    await h.pumpUntil(h.done, 250);
    assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "cancelled" }]);
  });

  test("a child that ignores SIGTERM is killed with SIGKILL 2 seconds later", async () => {
    const h = createHarness(fakeCliDriver([[{ ignoreTerm: true }, text("stubborn"), { hang: true }]]));
    h.start();
    // The plan sets up the ignoring of SIGTERM before it prints, so once this text has arrived the
    // signal cannot come too early and end the child by its default action.
    await h.waitForEvent((e) => e.type === "assistant-text");
    const record = h.slot.current()!;
    const pid = record.proc!.pid!;
    record.userCancelled = true;
    h.child.killTurn(record);
    await sleep(200);
    assert.ok(isAlive(pid), "SIGTERM alone does not end it");
    // Moves the clock exactly over the two seconds between SIGTERM and SIGKILL; the 200 ms of real
    // time above did not count towards them.
    h.clock.advance(2000);
    await h.pumpUntil(h.done);
    assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "cancelled" }]);
  });

  test("a grandchild in the group holding the pipe: the close waits 2 seconds, then the group is reaped", async () => {
    const pidFile = join(tempDir(), "grandchild.pid");
    const h = createHarness(fakeCliDriver([[{ grandchild: pidFile }, text("bye"), okResult(), { exit: 0 }]]));
    h.start();
    await h.waitForEvent((e) => e.type === "assistant-text");
    // The child itself has exited by now, but the grandchild inherited its output pipe. Node
    // reports the close only when the last holder lets go, so without a bound on that wait the
    // turn would last as long as the grandchild.
    await sleep(150);
    assert.equal(h.done(), false, "the pipe is still open");
    await h.pumpUntil(h.done, 500);
    assert.deepEqual(h.results(), [{ type: "result", ok: true }]);
    assert.ok(await waitGone(Number(readFileSync(pidFile, "utf8"))), "the grandchild was killed with the group");
  });

  test("an escaped grandchild holding the pipe cannot hold the turn slot", async () => {
    const pidFile = join(tempDir(), "escaped.pid");
    // With escape the grandchild leaves the process group, so killing the group cannot reach it
    // and the pipe stays open. The turn has to finish and free the slot all the same.
    const h = createHarness(fakeCliDriver([[{ grandchild: pidFile, escape: true }, okResult(), { exit: 0 }]]));
    try {
      h.start();
      await sleep(300);
      await h.pumpUntil(h.done, 500);
      assert.deepEqual(h.results(), [{ type: "result", ok: true }]);
      assert.equal(h.slot.current(), null);
    } finally {
      // Nothing in the turn ends the escaped process, so the test does it, even after a failed
      // assertion. The file is checked first because the child may have failed before it wrote the
      // pid.
      if (existsSync(pidFile)) process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
    }
  });

  test("the caps end a silent or endless child, with the time cap's notice first", async (t) => {
    await t.test("inactivity", async () => {
      const h = createHarness(fakeCliDriver([[{ hang: true }]]));
      // Large steps carry the clock over the long inactivity limit in few rounds; the child prints
      // nothing that could reset it.
      await h.run({}, { stepMs: 60_000 });
      assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "inactivity timeout" }]);
      assert.ok(h.logs.includes("[agent-console] turn turn-1-1: inactivity timeout"));
    });
    await t.test("time cap", async () => {
      const h = createHarness(fakeCliDriver([[{ hang: true }]]), { limits: { hardCapMs: 30_000 } });
      const events = await h.run({}, { stepMs: 5_000 });
      // Comparing the whole list also proves that the notice comes before the result and that
      // nothing else is reported. The cap of 30,000 ms is half a minute, which the text gives as 1
      // min.
      assert.deepEqual(events, turnHardCapEvents(30_000));
      assert.match(String((events[0] as { text?: unknown }).text), /^Turn stopped after 1 min; the scene is saved\. Type "continue"/);
      assert.ok(h.logs.includes("[agent-console] turn turn-1-1: hard time cap"));
    });
    await t.test("output limit", async () => {
      // Four times the lowered cap, so the limit trips well before the child is through, and the
      // hang step keeps the child from ending the turn by an exit of its own.
      const h = createHarness(fakeCliDriver([[{ flood: 4 * 1024 * 1024 }, { hang: true }]]), { limits: { stdoutMaxBytes: 1024 * 1024 } });
      await h.run({}, { stepMs: 200 });
      assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "output limit exceeded" }]);
    });
    await t.test("output limit, output without a line end", async () => {
      // Below the longest line that is parsed: no line would ever be handed over.
      const h = createHarness(fakeCliDriver([[{ unterminated: 4 * 1024 * 1024 }, { hang: true }]]), { limits: { stdoutMaxBytes: 1024 * 1024 } });
      await h.run({}, { stepMs: 200 });
      assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "output limit exceeded" }]);
    });
    await t.test("output limit at its real size: 250 MiB without a line end", async () => {
      // No limits are passed, so the built-in one applies. The 262,144,000 bytes form a single
      // unfinished line, so the limit has to count bytes as they arrive and not as lines are
      // completed.
      const h = createHarness(fakeCliDriver([[{ unterminated: 250 * 1024 * 1024 }, { hang: true }]]));
      await h.run({}, { stepMs: 200 });
      assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "output limit exceeded" }]);
    });
  });

  test("a 17 MiB output line costs only that line", async () => {
    const h = createHarness(fakeCliDriver([[{ longLine: 17 * 1024 * 1024 }, text("after"), okResult(), { exit: 0 }]]));
    const events = await h.run();
    // The notice takes the line's place in the order, and parsing picks up again at the next line
    // end. The turn's outcome does not change.
    assert.deepEqual(events, [{ type: "stderr", text: OVERSIZED_LINE_NOTICE }, { type: "assistant-text", text: "after" }, { type: "result", ok: true }]);
  });

  test("start failures end with 'spawn failed: ' and never as an exit code", async (t) => {
    await t.test("a program that does not exist", async () => {
      // A missing program is reported later through the child's error event, while the spawner in
      // the next case throws during the call itself. Both paths have to end in the same kind of
      // message.
      const driver = fakeCliDriver([[]], { buildCommand: () => ({ command: "/nonexistent/agent-cli", args: [], env: {} }) });
      const h = createHarness(driver);
      await h.run();
      assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "spawn failed: spawn /nonexistent/agent-cli ENOENT" }]);
    });
    await t.test("a spawner that throws at once", async () => {
      const h = createHarness(fakeCliDriver([[]]), {
        spawn: () => {
          throw new Error("spawn E2BIG");
        },
      });
      await h.run();
      assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "spawn failed: spawn E2BIG" }]);
    });
  });

  test("a prompt the command line cannot carry ends the turn before any spawn", async () => {
    let spawned = 0;
    const countingSpawn = () => {
      spawned++;
      // The prompts at the limit do reach this throw and end as a failed spawn. Only the count
      // matters for them, so their result is not checked.
      throw new Error("must not spawn");
    };
    const limit = COMMAND_LINE_ARG_MAX_BYTES;
    const argDriver = fakeCliDriver([[]], { buildCommand: (spec) => ({ command: "agent", args: ["-p", spec.prompt], env: {} }) });
    const envDriver = fakeCliDriver([[]], { buildCommand: (spec) => ({ command: "/bin/sh", args: ["-c", "x"], env: { OC_PROMPT: spec.prompt } }) });
    // The limit counts bytes. "é" takes two in UTF-8, so with an odd limit this prompt is one byte
    // too long although it has only about half as many characters. In the environment the name and
    // its equals sign count too: "OC_PROMPT=" uses 10 bytes, so a prompt of limit - 10 bytes just
    // fits and one more is refused.
    for (const [driver, prompt, tooLarge] of [
      [argDriver, "é".repeat((limit + 1) / 2), true],
      [argDriver, "x".repeat(limit), false],
      [envDriver, "x".repeat(limit - "OC_PROMPT=".length), false],
      [envDriver, "x".repeat(limit - "OC_PROMPT=".length + 1), true],
    ] as const) {
      spawned = 0;
      const h = createHarness(driver, { spawn: countingSpawn });
      await h.run({ prompt });
      if (tooLarge) {
        assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: PROMPT_TOO_LARGE_FOR_CLI }]);
        assert.equal(spawned, 0);
      } else {
        assert.equal(spawned, 1, "a prompt at the limit goes to the spawn");
      }
      assert.equal(h.slot.current(), null);
    }
  });

  test("a NUL character no command can carry ends the turn before any spawn, naming where it is and never quoting it", async () => {
    const argDriver = fakeCliDriver([[]], { buildCommand: (spec) => ({ command: "agent", args: ["-p", spec.prompt], env: {} }) });
    const envDriver = fakeCliDriver([[]], { buildCommand: (spec) => ({ command: "/bin/sh", args: ["-c", "x"], env: { OC_PROMPT: spec.prompt } }) });
    // In the second case the prompt travels in OC_PROMPT, yet the message must say "the prompt",
    // which is what the user can change. In the third only the variable's name may appear: the
    // message is compared whole, so any part of the value in it would fail the test.
    const cases: Array<{ driver: FakeCliDriver; prompt: string; endpointKey: Record<string, string>; where: string }> = [
      { driver: argDriver, prompt: "a\0b", endpointKey: {}, where: "the prompt" },
      { driver: envDriver, prompt: "a\0b", endpointKey: {}, where: "the prompt" },
      { driver: argDriver, prompt: "hello", endpointKey: { ANTHROPIC_AUTH_TOKEN: "sk-secret\0tail" }, where: "the environment variable ANTHROPIC_AUTH_TOKEN" },
    ];
    for (const c of cases) {
      let spawned = 0;
      const h = createHarness(c.driver, {
        endpointEnv: () => c.endpointKey,
        spawn: () => {
          spawned++;
          throw new Error("must not spawn");
        },
      });
      await h.run({ prompt: c.prompt });
      assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: `spawn failed: ${c.where} holds a NUL character, which a command cannot carry` }]);
      assert.equal(spawned, 0);
      assert.equal(h.slot.current(), null);
    }
  });

  test("a failing workspace hook ends the turn with its reason and starts no child", async () => {
    const driver = fakeCliDriver([[okResult()]], {
      prepareWorkspace: () => {
        throw new Error("disk full");
      },
    });
    const h = createHarness(driver);
    await h.run();
    assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "workspace setup failed: disk full" }]);
    // The driver was never asked for a command, so the hook's failure is seen before the command
    // is built.
    assert.equal(driver.commands.length, 0);
  });

  test("a stop while an asynchronous workspace hook runs ends the turn cancelled without a child", async () => {
    let finishHook!: () => void;
    // Hands the resolver to the test, so the hook stays pending until finishHook is called and the
    // stop falls while it runs.
    const driver = fakeCliDriver([[okResult(), { exit: 0 }]], { prepareWorkspace: () => new Promise<void>((resolve) => (finishHook = resolve)) });
    const h = createHarness(driver);
    h.start();
    // The slot is taken before the hook finishes, so there is already a record to cancel although
    // no process exists. Had a child been started after all, its ok result would have been there
    // to show it.
    const reservation = h.slot.current()!;
    reservation.userCancelled = true;
    h.child.killTurn(reservation);
    finishHook();
    await h.pumpUntil(h.done);
    assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "cancelled" }]);
    assert.equal(driver.commands.length, 0);
  });

  test("a parser that raises costs its line only", async () => {
    const driver = fakeCliDriver([[{ print: "BOOM" }, okResult(), { exit: 0 }]]);
    // Bound and kept before the method is replaced, so every other line still goes through the
    // original parser with the driver as its this.
    const parse = driver.parseLine.bind(driver);
    driver.parseLine = (line, ctx) => {
      if (line === "BOOM") throw new Error("bad line");
      return parse(line, ctx);
    };
    const h = createHarness(driver);
    await h.run();
    assert.deepEqual(h.results(), [{ type: "result", ok: true }]);
    assert.ok(h.logs.includes("[agent-console] parseLine threw: bad line"));
  });
});

describe("sign-in failures", () => {
  test("error output is judged only at a non-zero exit, and a failed result at once", async (t) => {
    await t.test("stderr while running, then a non-zero exit", async () => {
      // The pause puts the error output ahead of the text; the two come through separate pipes and
      // have no order of their own. The phrase alone raises nothing while the child runs: the
      // auth-error follows only after exit 1, just before the result.
      const h = createHarness(fakeCliDriver([[{ stderr: `${SIGNIN_PHRASE}\n` }, { sleep: 50 }, text("still working"), { exit: 1 }]]));
      const events = await h.run();
      assert.deepEqual(types(events), ["stderr", "assistant-text", "auth-error", "result"]);
      assert.deepEqual(events[2], { type: "auth-error", message: SIGNIN_MESSAGE });
      assert.equal(events[0]!.visible, undefined, "error output is a diagnostic");
    });
    await t.test("the same stderr and a clean exit", async () => {
      const h = createHarness(fakeCliDriver([[{ stderr: `${SIGNIN_PHRASE}\n` }, okResult(), { exit: 0 }]]));
      const events = await h.run();
      assert.deepEqual(types(events), ["stderr", "result"]);
    });
    await t.test("a failed result naming it", async () => {
      // Here the exit code is 0, so it is the failed result that brings the auth-error, not the
      // way the child ended.
      const h = createHarness(fakeCliDriver([[{ print: { type: "result", ok: false, errorMessage: SIGNIN_PHRASE } }, { exit: 0 }]]));
      const events = await h.run();
      assert.deepEqual(types(events), ["auth-error", "result"]);
    });
  });
});

describe("the tool server's connection and the respawn", () => {
  test("a failed connection on a fresh first attempt respawns once, fresh, under the same turn id", async () => {
    // One list per attempt. The text after the failed status in the first list must not be shown,
    // since that attempt is about to be thrown away. Its init line came before the failure and
    // does appear, which is why the events hold two.
    const driver = fakeCliDriver([
      [init("s-first"), mcp(false), text("sorry, no tools"), { hang: true }],
      [init("s-second"), mcp(true), okResult({ sessionId: "s-second" }), { exit: 0 }],
    ]);
    const h = createHarness(driver);
    await h.run({}, { stepMs: 250 });
    assert.deepEqual(types(h.events), ["init", "init", "mcp-status", "result"], "the failed status is never shown");
    assert.deepEqual(h.results(), [{ type: "result", ok: true, sessionId: "s-second" }]);
    assert.equal(driver.commands.length, 2);
    // The first attempt's init had stored s-first. Without this clearing the stored session would
    // still point to the abandoned attempt.
    assert.deepEqual(h.sessions.cleared, ["p1/c1/fake"]);
    assert.deepEqual(h.metas, [{ type: "meta", retry: "editor connection failed; started fresh" }]);
    assert.ok(h.logs.includes("[agent-console] turn turn-1-1: respawning after degraded mcp"));
  });

  test("a second failed connection runs on without tools and keeps no session of that attempt", async () => {
    const driver = fakeCliDriver([
      [init("s-first"), mcp(false), { hang: true }],
      [init("s-second"), mcp(false), init("s-third"), okResult({ sessionId: "s-third" }), { exit: 0 }],
    ]);
    const h = createHarness(driver);
    await h.run({}, { stepMs: 250 });
    assert.deepEqual(types(h.events), ["init", "init", "mcp-status", "init", "result"]);
    assert.deepEqual(h.sessions.cleared, ["p1/c1/fake", "p1/c1/fake"], "the start-up line's session is dropped again");
    assert.deepEqual(h.sessions.stored.map((s) => s.sessionId), ["s-first", "s-second"]);
    assert.deepEqual(h.results(), [{ type: "result", ok: true, sessionId: "s-third" }]);
  });

  test("a stop in the respawn gap ends the turn cancelled and starts no second child", async () => {
    const driver = fakeCliDriver([[init("s1"), mcp(false), { hang: true }], [okResult(), { exit: 0 }]]);
    const h = createHarness(driver);
    h.start();
    // The log line marks the gap between the attempts: the first child is gone, and the slot is
    // held by a record with no process. A stop that only signalled a process would have nothing to
    // act on here.
    await h.pumpUntil(() => h.logs.some((l) => l.includes("respawning")), 50);
    const reservation = h.slot.current()!;
    assert.equal(reservation.proc, null);
    reservation.userCancelled = true;
    h.child.killTurn(reservation);
    // Carries the clock on after the stop, so a respawn still waiting on its timer would get its
    // chance to start a second child.
    h.clock.advance(750);
    await h.pumpUntil(h.done);
    assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "cancelled" }]);
    assert.equal(driver.commands.length, 1);
  });

  test("a failed connection on a resuming attempt ends at once and keeps the stored session", async () => {
    const driver = fakeCliDriver([[init("s-old"), mcp(false), { hang: true }]]);
    const h = createHarness(driver);
    // The only change from the respawn cases is resumeSessionId. A respawn starts fresh and clears
    // the stored session, which would lose the conversation being resumed, so the turn fails at
    // once instead.
    await h.run({ resumeSessionId: "s-old" }, { stepMs: 250 });
    assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: RESUME_MCP_FAILED }]);
    assert.equal(driver.commands.length, 1);
    assert.deepEqual(h.sessions.cleared, []);
  });
});

describe("resume failures keep the stored conversation", () => {
  test("each failed resume ends with the preservation sentence and never drops or adopts a session", async (t) => {
    // An ok result is not enough for a resume: in the first case no session id was seen, so
    // nothing shows that the old conversation was continued. The last two differ only in whether
    // s-old was seen before the foreign id; once it was, the shorter sentence stands alone.
    const cases: Array<{ name: string; plan: PlanStep[]; message: string }> = [
      { name: "exit without any session, even after an ok result", plan: [okResult(), { exit: 0 }], message: `Unable to resume the previous session. ${RESUME_PRESERVED}` },
      { name: "history gone says the error output", plan: [init("s-old"), { stderr: "Error: No conversation found with session ID s-old\n" }, { exit: 1 }], message: `Error: No conversation found with session ID s-old ${RESUME_PRESERVED}` },
      { name: "another session before the resumed one was seen", plan: [init("s-new"), { hang: true }], message: `${RESUME_DIFFERENT_SESSION} ${RESUME_PRESERVED}` },
      { name: "another session after the resumed one was seen", plan: [init("s-old"), okResult({ sessionId: "s-new" }), { hang: true }], message: RESUME_DIFFERENT_SESSION },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        const h = createHarness(fakeCliDriver([c.plan]));
        await h.run({ resumeSessionId: "s-old" }, { stepMs: 250 });
        assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: c.message }]);
        assert.deepEqual(h.sessions.cleared, []);
        // every() is true for an empty list, so a case that stores nothing passes. What this rules
        // out is a foreign id such as s-new being stored.
        assert.ok(h.sessions.stored.every((s) => s.sessionId === "s-old"));
      });
    }
  });
});

describe("the results a driver held back", () => {
  // A driver that, like OpenCode's, keeps a step's result in its scratch record and answers it when the output ends.
  function stepDriver(plan: PlanStep[]) {
    let finishCalls = 0;
    // parseLine answers no event for a step and leaves the result on ctx, the record both hooks
    // receive for the attempt. A later step would replace it, so finishAttempt answers the last
    // one.
    const driver = fakeCliDriver([plan], {
      parseLine(line, ctx) {
        const parsed = JSON.parse(line) as Record<string, unknown>;
        if (parsed.type === "step") {
          ctx.kept = { type: "result", ok: true, sessionId: "s1", costUsd: parsed.cost };
          return [];
        }
        return [parsed as unknown as AgentEvent];
      },
      finishAttempt(ctx) {
        finishCalls++;
        return ctx.kept ? [ctx.kept as AgentEvent] : [];
      },
    });
    // calls is a function because the count changes during the run; returning the number itself
    // would freeze it at 0.
    return { driver, calls: () => finishCalls };
  }

  test("the kept result is answered once when the output ends, and stored like a parsed one", async () => {
    const { driver, calls } = stepDriver([{ print: { type: "step", cost: 0.5 } }, { exit: 0 }]);
    const h = createHarness(driver);
    await h.run();
    assert.deepEqual(h.results(), [{ type: "result", ok: true, sessionId: "s1", costUsd: 0.5 }]);
    assert.equal(calls(), 1);
    assert.deepEqual(h.sessions.stored.map((s) => s.sessionId), ["s1"]);
  });

  test("it is not asked when the attempt already holds a result or was killed", async () => {
    const held = stepDriver([{ print: { type: "result", ok: true } }, { exit: 0 }]);
    await createHarness(held.driver).run();
    assert.equal(held.calls(), 0);

    // A result worth keeping is waiting on ctx, but the inactivity kill decides the outcome.
    // Asking the driver here could turn a timed-out turn into an ok one.
    const killed = stepDriver([{ print: { type: "step", cost: 1 } }, { hang: true }]);
    const h = createHarness(killed.driver);
    await h.run({}, { stepMs: 60_000 });
    assert.equal(killed.calls(), 0);
    assert.deepEqual(h.results(), [{ type: "result", ok: false, errorMessage: "inactivity timeout" }]);
  });
});

describe("the child's environment", () => {
  test("the layers reach a real child in order; no layer brings a Codex credential back", async () => {
    const record = join(tempDir(), "args.json");
    const driver = fakeCliDriver([[{ recordArgs: record }, okResult(), { exit: 0 }]]);
    const build = driver.buildCommand.bind(driver);
    // Adds variables in the driver's own layer, the last one to be applied. CODEX_ACCESS_TOKEN is
    // put there on purpose: it shows that the credential is removed after the layers are joined,
    // since a removal before that would let this one through.
    driver.buildCommand = (spec, bin) => {
      const command = build(spec, bin);
      return { ...command, env: { ...command.env, DRIVER_VAR: "d", MCP_TIMEOUT: "5", CODEX_ACCESS_TOKEN: "leak" } };
    };
    // ANTHROPIC_AUTH_TOKEN is set in two layers, and the endpoint's value must replace the app's.
    // CLAUDECODE is in the app's own environment and must not reach the child, while
    // CLAUDE_CONFIG_DIR must pass through.
    const h = createHarness(driver, {
      env: { PATH: process.env.PATH, HOME: "/nonexistent-home", CLAUDE_CONFIG_DIR: "/tmp/claude-cfg", CLAUDECODE: "1", ANTHROPIC_AUTH_TOKEN: "app-key" },
      turnEnv: () => ({ CLAUDE_CODE_OAUTH_TOKEN: "stored-token" }),
      endpointEnv: () => ({ ANTHROPIC_AUTH_TOKEN: "endpoint-key" }),
    });
    await h.run({ prompt: "- begins with a dash" });
    const seen = JSON.parse(readFileSync(record, "utf8")) as { argv: string[]; cwd: string; env: Record<string, string> };
    // A prompt that looks like an option has to arrive as one unchanged argument.
    assert.equal(seen.argv[0], "- begins with a dash");
    assert.equal(seen.env.CLAUDE_CONFIG_DIR, "/tmp/claude-cfg");
    assert.equal(seen.env.CLAUDECODE, undefined);
    assert.equal(seen.env.CLAUDE_CODE_OAUTH_TOKEN, "stored-token");
    assert.equal(seen.env.ANTHROPIC_AUTH_TOKEN, "endpoint-key");
    assert.equal(seen.env.MCP_TOOL_TIMEOUT, "1800000");
    assert.equal(seen.env.MCP_TIMEOUT, "5", "the driver's own variables win");
    assert.equal(seen.env.DRIVER_VAR, "d");
    assert.equal(seen.env.CODEX_ACCESS_TOKEN, undefined);
  });
});

describe("the prompt on standard input", () => {
  // The child prints what it read as its reply, or leaves at once without reading.
  const READER = `let t="";process.stdin.setEncoding("utf8");process.stdin.on("data",(c)=>t+=c);process.stdin.on("end",()=>{console.log(JSON.stringify({type:"assistant-text",text:t}));console.log(JSON.stringify({type:"result",ok:true}));});`;
  // Exits without touching its input, so the turn is left writing into a pipe that nobody reads.
  const LEAVER = `console.log(JSON.stringify({type:"result",ok:true}));process.exit(0);`;
  const stdinDriver = (script: string) =>
    fakeCliDriver([[]], { buildCommand: (spec) => ({ command: process.execPath, args: ["-e", script], env: {}, stdin: spec.prompt }) });

  test("the child reads the whole prompt and its input then ends; one that never reads it still ends its turn once", async () => {
    // Quotes, $HOME and backticks would change if a shell touched the text. The 200,000 two-byte
    // characters make it larger than a pipe usually takes at once, so it arrives in pieces that
    // may split a character.
    const prompt = `first line\n"quoted" $HOME \`x\` -p --help\n${"é".repeat(200_000)}`;
    const reader = createHarness(stdinDriver(READER));
    await reader.run({ prompt });
    // The reader replies only when its input ends, so this event proves both that the text arrived
    // whole and that the pipe was closed after it.
    assert.deepEqual(reader.events.filter((e) => e.type === "assistant-text"), [{ type: "assistant-text", text: prompt }]);
    assert.deepEqual(reader.results(), [{ type: "result", ok: true }]);

    const leaver = createHarness(stdinDriver(LEAVER));
    // A megabyte does not fit into the pipe's buffer, so the write is still under way when the
    // child leaves. The broken pipe that follows must neither fail the turn nor end it a second
    // time.
    await leaver.run({ prompt: "x".repeat(1024 * 1024) });
    assert.deepEqual(leaver.results(), [{ type: "result", ok: true }]);
    assert.equal(leaver.slot.current(), null);
  });
});

describe("the taps", () => {
  test("the last-turn tap and the attempt's turn log, owner-only, with header, lines, error chunks and trailer", async () => {
    const folder = tempDir();
    const h = createHarness(fakeCliDriver([[text("hello"), { stderr: "warn\n" }, { sleep: 30 }, okResult(), { exit: 0 }]]), { consoleFolder: () => folder });
    await h.run({ resumeSessionId: null });
    // Real time for the last tap writes to land before the files are read.
    await sleep(50);
    const last = readFileSync(join(folder, "last-turn.jsonl"), "utf8").trim().split("\n");
    // Output and error chunks come through two pipes, which a loaded machine may hand over in either order.
    const [errors, output] = [last.filter((l) => l.startsWith('{"tap"')), last.filter((l) => !l.startsWith('{"tap"'))];
    assert.deepEqual(output, ['{"type":"assistant-text","text":"hello"}', '{"type":"result","ok":true}']);
    assert.deepEqual(errors, ['{"tap":"stderr","text":"warn\\n"}']);
    const logDir = join(folder, "turn-logs");
    // The mask drops the file-type bits and leaves the permissions.
    assert.equal(statSync(logDir).mode & 0o777, 0o700);
    assert.deepEqual(readdirSync(logDir), ["turn-1-1-attempt-1.jsonl"]);
    const logPath = join(logDir, "turn-1-1-attempt-1.jsonl");
    assert.equal(statSync(logPath).mode & 0o777, 0o600);
    assert.equal(statSync(join(folder, "last-turn.jsonl")).mode & 0o777, 0o600);
    const lines = readFileSync(logPath, "utf8").trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.deepEqual(Object.keys(lines[0]!), ["tap", "turnId", "attemptNumber", "agentId", "resumeSessionId", "timestamp"]);
    // The header takes its time from the harness clock, not from the system's.
    assert.equal(lines[0]!.timestamp, new Date(h.clock.now()).toISOString());
    assert.deepEqual(lines.at(-1), { tap: "attempt-ended", ok: true, retryPending: false, stderrTail: "warn\n" });
  });

  test("the respawn appends to the last-turn tap, each attempt has its own log, and an existing log is never overwritten", async () => {
    const folder = tempDir();
    mkdirSync(join(folder, "turn-logs"), { recursive: true });
    // Occupies the name the second attempt's log would take. That attempt then goes unlogged, but
    // the turn must still finish with its ok result.
    writeFileSync(join(folder, "turn-logs", "turn-1-1-attempt-2.jsonl"), "kept\n");
    const driver = fakeCliDriver([[init("s1"), mcp(false), { hang: true }], [text("again"), okResult(), { exit: 0 }]]);
    const h = createHarness(driver, { consoleFolder: () => folder });
    await h.run({}, { stepMs: 250 });
    await sleep(50);
    const last = readFileSync(join(folder, "last-turn.jsonl"), "utf8").trim().split("\n");
    assert.equal(last[0], '{"type":"init","sessionId":"s1"}');
    // Greater than 0 covers two faults at once: -1 would mean the marker is missing, and 0 that
    // the respawn had emptied the file instead of appending to it.
    assert.ok(last.indexOf('{"tap":"mcp-retry-respawn"}') > 0);
    assert.equal(last.at(-1), '{"type":"result","ok":true}');
    const first = readFileSync(join(folder, "turn-logs", "turn-1-1-attempt-1.jsonl"), "utf8").trim().split("\n");
    // The trailer has no ok field, because the first attempt was given up before it had a result.
    assert.deepEqual(JSON.parse(first.at(-1)!), { tap: "attempt-ended", retryPending: true, stderrTail: "" });
    assert.equal(readFileSync(join(folder, "turn-logs", "turn-1-1-attempt-2.jsonl"), "utf8"), "kept\n");
    assert.deepEqual(h.results(), [{ type: "result", ok: true }]);
  });

  test("a turn log stops at its cap with one size-limit record and still ends with its trailer", async () => {
    const folder = tempDir();
    // Twenty lines of over 100 characters each go far past the 1000-byte cap. The failed result
    // carries a 9000-character message to show that the trailer, which is written despite the cap,
    // cuts it to 8192.
    const plan = [...Array.from({ length: 20 }, (_, i) => text(`line ${i} ${"z".repeat(100)}`)), { print: { type: "result", ok: false, errorMessage: "x".repeat(9000) } }, { exit: 0 }];
    const h = createHarness(fakeCliDriver([plan]), { consoleFolder: () => folder, limits: { attemptTapMaxBytes: 1000 } });
    await h.run();
    await sleep(50);
    const lines = readFileSync(join(folder, "turn-logs", "turn-1-1-attempt-1.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
    assert.equal(lines.filter((l) => l.tap === "attempt-size-limit").length, 1);
    // Second to last, so nothing was logged between reaching the cap and the trailer.
    assert.equal(lines.at(-2)!.tap, "attempt-size-limit");
    assert.equal(lines.at(-1)!.tap, "attempt-ended");
    assert.equal(String(lines.at(-1)!.errorMessage).length, 8192);
  });
});

describe("quit", () => {
  test("the exit hook kills a live child's group synchronously", async () => {
    const hooks: Array<() => void> = [];
    const pidFile = join(tempDir(), "gc.pid");
    const h = createHarness(fakeCliDriver([[{ grandchild: pidFile }, text("busy"), { hang: true }]]), {
      // Stands in for the process's exit event: the hook is collected so the test can fire it
      // without quitting, and the returned function takes it off the list again.
      onProcessExit: (hook) => {
        hooks.push(hook);
        return () => hooks.splice(hooks.indexOf(hook), 1);
      },
    });
    h.start();
    await h.waitForEvent((e) => e.type === "assistant-text");
    const pid = h.slot.current()!.proc!.pid!;
    assert.equal(hooks.length, 1);
    // Node runs only synchronous work during exit, so the hook must kill directly. The harness
    // clock is not moved until both processes are gone, which shows that no timed follow-up was
    // needed.
    hooks[0]!();
    assert.ok(await waitGone(pid));
    assert.ok(await waitGone(Number(readFileSync(pidFile, "utf8"))));
    await h.pumpUntil(h.done, 500);
    assert.equal(hooks.length, 0, "the hook goes with the attempt");
  });
});

describe("slimming", () => {
  test("long tool output is cut, tool names are plain, merged tools show as the tool they stand for", () => {
    // 40,000 characters less the 32,768 that are kept leaves the 7232 named in the notice.
    const long = "a".repeat(40_000);
    assert.deepEqual(slimEvent({ type: "tool-end", toolUseId: "t", output: long }), {
      type: "tool-end",
      toolUseId: "t",
      output: `${"a".repeat(32_768)}\n… [truncated 7232 chars]`,
    });
    assert.deepEqual(slimEvent({ type: "tool-end", toolUseId: "t", error: "short" }), { type: "tool-end", toolUseId: "t", error: "short" });
    // The server prefix is dropped and the action joins the name: browser and click become
    // browserClick. The action then leaves the input, since the name already says it.
    assert.deepEqual(slimEvent({ type: "tool-start", toolUseId: "t", tool: "mcp__velmorin__velmorin_browser", input: { action: "click", ref: "e3" } }), {
      type: "tool-start",
      toolUseId: "t",
      tool: "browserClick",
      input: { ref: "e3" },
    });
    // An action with no tool of its own keeps the plain name and stays in the input, so what was
    // asked for remains visible.
    assert.deepEqual(slimEvent({ type: "tool-start", toolUseId: "t", tool: "mcp__velmorin__velmorin_browser", input: { action: "dance" } }), {
      type: "tool-start",
      toolUseId: "t",
      tool: "browser",
      input: { action: "dance" },
    });
    assert.deepEqual(slimEvent({ type: "tool-start", toolUseId: "t", tool: "Read", input: "raw" }), { type: "tool-start", toolUseId: "t", tool: "Read", input: "raw" });
  });

  test("the time-cap notice names whole minutes, at least one", () => {
    assert.match((turnHardCapEvents(10 * 60_000)[0] as { text: string }).text, /after 10 min;/);
    // One second would come to no whole minute, so the notice raises it to 1.
    assert.match((turnHardCapEvents(1000)[0] as { text: string }).text, /after 1 min;/);
    assert.deepEqual(turnHardCapEvents()[1], { type: "result", ok: false, errorMessage: "turn time limit" });
  });
});
