import assert from "node:assert/strict";
import { gunzipSync, gzipSync } from "node:zlib";
import { describe, test } from "node:test";
import {
  applyEvent,
  attemptFacts,
  createAttempt,
  endReason,
  finishAttempt,
  serializeForUpload,
  storedForm,
  type AttemptRecord,
} from "../../src/account/attemptRecord.ts";

const T0 = 1_000_000;

function fold(events: Record<string, unknown>[], meta: Record<string, unknown> = {}): AttemptRecord {
  const rec = createAttempt({ turnId: "turn-1-1", prompt: "make it blue", agentId: "claude", ...meta }, T0);
  events.forEach((e, i) => applyEvent(rec, e, T0 + (i + 1) * 100));
  return rec;
}

describe("folding", () => {
  test("deltas are replaced by the authoritative block; tools pair by id", () => {
    const rec = fold([
      { type: "text-delta", text: "Hel" },
      { type: "text-delta", text: "lo wor" },
      { type: "assistant-text", text: "Hello world." },
      { type: "tool-start", toolUseId: "t1", tool: "read", input: { path: "a" } },
      { type: "tool-end", toolUseId: "t1", output: "ok" },
      { type: "text-delta", text: "Done" },
      { type: "result", ok: true, costUsd: 0.5, model: "opus" },
    ]);
    assert.deepEqual(
      rec.steps.map((s) => (s.t === "text" ? s.text : `${s.tool}:${String(s.output)}:${s.ms}`)),
      ["Hello world.", "read:ok:100", "Done"],
    );
    assert.equal(rec.end?.reason, "done");
    assert.equal(rec.model, "opus");
    assert.equal(rec.rev, 8);
    const before = rec.rev;
    applyEvent(rec, { type: "text-delta", text: "late" });
    assert.equal(rec.rev, before);
  });

  test("thinking is never recorded; meta, notices and stderr fold into their fields", () => {
    const rec = fold([
      { type: "thinking-delta", text: "SECRET-THOUGHT" },
      { type: "meta", model: "m1", reasoningEffort: "high", resumed: false, sourceEditing: true, agentVersion: "2.1" },
      { type: "meta", retry: "editor connection failed; started fresh" },
      { type: "init", model: "m2" },
      { type: "auth-error", message: "not logged in" },
      { type: "stderr", text: "shown", visible: true },
      ...Array.from({ length: 45 }, (_, i) => ({ type: "stderr", text: `line ${i}` })),
      { type: "mcp-status", connected: false },
      { type: "result", ok: false, errorMessage: "boom" },
    ]);
    assert.ok(!JSON.stringify(rec).includes("SECRET-THOUGHT"));
    assert.equal(rec.model, "m2");
    assert.equal(rec.stderrTail.length, 40);
    assert.equal(rec.stderrTail[0], "line 5");
    assert.deepEqual(rec.notices.map((n) => n.kind), ["retry", "auth", "notice"]);
    const facts = attemptFacts(rec);
    assert.equal(facts.reason, "error");
    assert.equal(facts.authError, true);
    assert.equal(facts.retried, true);
    assert.equal(facts.mcpConnected, false);
    assert.equal(facts.resumed, false);
    assert.equal(facts.agentVersion, "2.1");
  });

  test("a tool never ended is unfinished when a time limit cuts the attempt", () => {
    const rec = fold([{ type: "tool-start", toolUseId: "x", tool: "render" }, { type: "result", ok: false, errorMessage: "turn time limit" }]);
    const facts = attemptFacts(rec);
    assert.equal(facts.reason, "time_limit");
    assert.equal(facts.lastTool, "render");
    assert.equal(facts.tools, 1);
    assert.equal(rec.steps[0]?.t === "tool" && rec.steps[0].unfinished, true);
  });

  test("malformed events never throw; steps stop at the cap and are counted", () => {
    const rec = createAttempt({ turnId: "t" }, T0);
    for (const bad of [null, 5, "x", { type: "tool-start", input: { toJSON: () => { throw new Error("bad"); } } }]) applyEvent(rec, bad);
    for (let i = 0; i < 3005; i++) applyEvent(rec, { type: "tool-start", tool: "t" });
    assert.equal(rec.steps.length, 3000);
    assert.ok(rec.stepsDropped >= 5);
  });
});

describe("bounds and upload form", () => {
  test("huge tool payloads stay bounded in memory and in the upload form", () => {
    const big = "x".repeat(200_000);
    const rec = fold([
      { type: "tool-start", toolUseId: "a", tool: "bash", input: { cmd: big } },
      { type: "tool-end", toolUseId: "a", output: big },
    ]);
    assert.ok(JSON.stringify(rec).length < 40_000);
    const step = serializeForUpload(rec).steps as Record<string, unknown>[];
    assert.ok(String(step[0]?.input).length < 2100);
    assert.ok(String(step[0]?.output).length < 2100);
    assert.match(String(step[0]?.output), /…\[\+\d+\]$/);
  });

  test("the upload form is redacted, leaves the record alone and survives gzip", () => {
    const key = "sk-ant-api03-" + "A1b2C3d4E5f6G7h8I9j0";
    const rec = fold(
      [
        { type: "assistant-text", text: `key ${key}` },
        { type: "tool-start", toolUseId: "a", tool: "bash", input: { cmd: `export ANTHROPIC_API_KEY=${key}` } },
        { type: "tool-end", toolUseId: "a", error: `/Users/alice/x failed` },
        { type: "result", ok: false, errorMessage: `The agent exited with code 1 before it finished. ${key}` },
      ],
      { prompt: `use ${key} please` },
    );
    const form = serializeForUpload(rec);
    const text = JSON.stringify(form);
    assert.ok(!text.includes(key));
    assert.ok(text.includes("~/x failed"));
    assert.equal(rec.prompt, "use [redacted] please");
    assert.ok(JSON.stringify(rec.steps).includes(key), "the record in memory keeps the tool input");
    assert.equal((form.steps as Record<string, unknown>[])[1]?.id, undefined);
    const back = JSON.parse(gunzipSync(gzipSync(text)).toString("utf8")) as { turnId: string };
    assert.equal(back.turnId, "turn-1-1");
    assert.equal(serializeForUpload(rec).steps?.toString(), form.steps?.toString());
  });
});

describe("error output split into lines", () => {
  test("a private key printed to stderr line by line is masked on disk and in the upload form", () => {
    const body = ["b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAABlwAAAAdzc2gtcn", "NhAAAAAwEAAQAAAYEAx4mGkrZkKxQ8s0C0mZ3E3pW1Pq2m9aJx0aHwLr2Qf7s1H1y", "AAAA"];
    const block = ["-----BEGIN OPENSSH PRIVATE KEY-----", ...body, "-----END OPENSSH PRIVATE KEY-----"];
    const lines = [...block, "error: permission denied", ...block.slice(1)];
    const rec = fold(lines.map((text) => ({ type: "stderr", text })));
    for (const [where, tail] of [
      ["stored", storedForm(rec).stderrTail],
      ["uploaded", serializeForUpload(rec).stderrTail as string[]],
    ] as const) {
      assert.equal(tail.length, lines.length, where);
      for (const secret of body) assert.ok(!tail.some((line) => line.includes(secret)), `${where}: ${secret}`);
      assert.ok(tail.includes("error: permission denied"), where);
    }
    assert.deepEqual(rec.stderrTail, lines, "the record in memory is left alone");
  });
});

describe("end reasons", () => {
  test("each result maps to its reason", () => {
    const cases: [Record<string, unknown> | undefined, string][] = [
      [{ ok: true }, "done"],
      [{ ok: false, errorMessage: "cancelled" }, "user_stopped"],
      [{ ok: false, errorMessage: "app quit" }, "app_quit"],
      [{ ok: false, errorMessage: "turn time limit" }, "time_limit"],
      [{ ok: false, errorMessage: "inactivity timeout" }, "inactivity"],
      [{ ok: false, errorMessage: 'Claude Code is not installed. Install it in agent setup ("Set it up for me"), or run: npm i -g x' }, "agent_missing"],
      [{ ok: false, errorMessage: "OpenCode is installed but not signed in: sign in in agent setup" }, "agent_missing"],
      [{ ok: false, errorMessage: "output limit exceeded" }, "output_limit"],
      [{ ok: false, errorMessage: "spawn failed: ENOENT" }, "agent_start_failed"],
      [{ ok: false, errorMessage: "The agent exited with code 1 before it finished." }, "agent_crashed"],
      [{ ok: false, errorMessage: "boom" }, "error"],
      [{ ok: false, errorMessage: "constructor" }, "error"],
      [undefined, "interrupted"],
    ];
    for (const [result, reason] of cases) assert.equal(endReason(result), reason, JSON.stringify(result));
    const rec = createAttempt({ turnId: "t" }, T0);
    finishAttempt(rec, undefined, T0 + 5);
    assert.equal(rec.end?.reason, "interrupted");
    assert.equal(rec.rev, 1);
  });
});

describe("driver output", () => {
  test("a Claude Code stream parsed by its driver folds into a record with its tool result and prompt", async () => {
    const { createClaudeDriver } = await import("../../src/agentDrivers/claude.ts");
    const driver = createClaudeDriver({ home: () => "/nonexistent" });
    const lines = [
      { type: "system", subtype: "init", model: "claude-opus", session_id: "s1" },
      {
        type: "assistant",
        message: { content: [{ type: "text", text: "Editing." }, { type: "tool_use", id: "tu1", name: "mcp__velmorin__velmorin_editSceneCode", input: { code: "x" } }] },
      },
      { type: "user", message: { content: [{ type: "tool_result", tool_use_id: "tu1", content: "done" }] } },
      { type: "result", subtype: "success", total_cost_usd: 0.01 },
    ];
    const ctx = { turnModel: null };
    const events = lines.flatMap((l) => driver.parseLine(JSON.stringify(l), ctx)) as unknown as Record<string, unknown>[];
    const rec = fold([...events.filter((e) => e.type !== "result"), { type: "result", ok: true }], { prompt: "make it blue" });
    const tool = rec.steps.find((s) => s.t === "tool");
    assert.equal(tool?.t === "tool" && tool.output, "done");
    assert.equal(rec.prompt, "make it blue");
    assert.equal(rec.end?.reason, "done");
    const back = JSON.parse(gunzipSync(gzipSync(JSON.stringify(serializeForUpload(rec)))).toString("utf8")) as { turnId: string };
    assert.equal(back.turnId, rec.turnId);
  });
});
