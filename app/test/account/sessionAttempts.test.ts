import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { describe, test } from "node:test";
import type { AttemptUploadBody } from "../../src/account/sessionAttempts.ts";
import { advance, createFakeClock, logFolder, makeLog, recordingTransport, settle } from "./sessionLogHarness.ts";

const payload = (body: AttemptUploadBody | undefined) =>
  JSON.parse(gunzipSync(Buffer.from(body?.payloadGzB64 ?? "", "base64")).toString("utf8")) as Record<string, any>;

const TURN = { turnId: "turn-1-100", projectId: "p1", conversationId: "c1", agentId: "claude", prompt: "make the title red", hasSelection: false };

describe("a turn's record", () => {
  test("one final upload 3 seconds after the end, then only the done file remains", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    const log = makeLog(dir, clock, t);
    await log.start({});
    log.turnStarted(TURN);
    log.turnEvent(TURN.turnId, { type: "tool-start", toolUseId: "a", tool: "edit", input: {} });
    log.turnEvent(TURN.turnId, { type: "tool-end", toolUseId: "a", output: "ok" });
    log.turnEvent(TURN.turnId, { type: "result", ok: true });
    await advance(clock, 2999);
    assert.equal(t.uploads.length, 0);
    await advance(clock, 1);
    assert.equal(t.uploads.length, 1);
    assert.equal(t.uploads[0]?.body.final, true);
    assert.equal(t.uploads[0]?.body.conversationId, "c1");
    const rec = payload(t.uploads[0]?.body);
    assert.equal(rec.prompt, "make the title red");
    assert.equal(rec.end.reason, "done");
    assert.deepEqual(t.sentTypes().slice(0, 3), ["app_launched", "turn_started", "turn_finished"]);
    const started = t.batches.flatMap((b) => b.body.events).find((e) => e.type === "turn_started");
    assert.deepEqual(started?.data, { turnId: TURN.turnId, conversationId: "c1", projectId: "p1", agentId: "claude", promptChars: 18, hasSelection: false });
    await settle();
    assert.deepEqual(readdirSync(join(dir, "attempts")), [`${TURN.turnId}.done.json`]);
    await log.stop();
  });

  test("a running attempt goes up every 2 minutes only when it changed", async () => {
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    const log = makeLog(logFolder(), clock, t);
    await log.start({});
    log.turnStarted(TURN);
    log.turnEvent(TURN.turnId, { type: "text-delta", text: "working" });
    await advance(clock, 120_000);
    assert.equal(t.uploads.length, 1);
    assert.equal(t.uploads[0]?.body.final, false);
    assert.equal(payload(t.uploads[0]?.body).end, null);
    await advance(clock, 120_000);
    assert.equal(t.uploads.length, 1);
    log.turnEvent(TURN.turnId, { type: "text-delta", text: " more" });
    await advance(clock, 120_000);
    assert.equal(t.uploads.length, 2);
    await log.stop();
  });

  test("a final upload asked for while a partial one hangs still goes up after it", async () => {
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    let release!: () => void;
    t.uploadAnswer = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    const log = makeLog(logFolder(), clock, t);
    await log.start({});
    log.turnStarted(TURN);
    log.turnEvent(TURN.turnId, { type: "text-delta", text: "x" });
    await advance(clock, 120_000);
    log.turnEvent(TURN.turnId, { type: "result", ok: true });
    await advance(clock, 3000);
    assert.equal(t.uploads.length, 1);
    t.uploadAnswer = () => ({ ok: true });
    release();
    await settle();
    assert.deepEqual(t.uploads.map((u) => u.body.final), [false, true]);
    await log.stop();
  });

  test("a failed final upload is retried 30 seconds later; a refusal for good is reported and counts as sent", async () => {
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    let calls = 0;
    t.uploadAnswer = () => (++calls === 1 ? { ok: false, reason: "network: reset" } : { ok: true });
    const log = makeLog(logFolder(), clock, t);
    await log.start({});
    log.turnStarted(TURN);
    log.turnEvent(TURN.turnId, { type: "result", ok: true });
    await advance(clock, 3000);
    await advance(clock, 29_999);
    assert.equal(t.uploads.length, 1);
    await advance(clock, 1);
    assert.equal(t.uploads.length, 2);
    await log.stop();

    const dir = logFolder();
    const t2 = recordingTransport(clock);
    t2.uploadAnswer = () => ({ ok: false, reason: "too large" });
    const log2 = makeLog(dir, clock, t2);
    await log2.start({});
    log2.turnStarted(TURN);
    log2.turnEvent(TURN.turnId, { type: "result", ok: true });
    await advance(clock, 3000);
    await advance(clock, 2000);
    const rejected = t2.batches.flatMap((b) => b.body.events).find((e) => e.type === "attempt_upload_rejected");
    assert.deepEqual(rejected?.data, { turnId: TURN.turnId, reason: "too large" });
    assert.deepEqual(readdirSync(join(dir, "attempts")), [`${TURN.turnId}.done.json`]);
    await log2.stop();
  });

  test("with sharing off nothing is uploaded, the prompt is in no event and the folder ends empty", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    const log = makeLog(dir, clock, t, { contentEnabled: () => false });
    await log.start({});
    log.turnStarted(TURN);
    log.turnEvent(TURN.turnId, { type: "result", ok: true });
    await advance(clock, 3000);
    await advance(clock, 2000);
    assert.equal(t.uploads.length, 0);
    assert.ok(t.sentTypes().includes("turn_finished"));
    assert.ok(!JSON.stringify(t.batches).includes("make the title red"));
    assert.deepEqual(readdirSync(join(dir, "attempts")), []);
    await log.stop();
  });

  test("a stop during quitting records the console's cancel as an app quit", async () => {
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    const log = makeLog(logFolder(), clock, t);
    await log.start({});
    log.turnStarted(TURN);
    log.noteQuitting();
    log.turnEvent(TURN.turnId, { type: "result", ok: false, errorMessage: "cancelled" });
    await advance(clock, 3000);
    assert.equal(payload(t.uploads[0]?.body).end.reason, "app_quit");
    await log.stop();
  });
});

describe("crash recovery", () => {
  test("a run that dies 2 seconds after a tool step: the next launch uploads it interrupted with the step's output", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const dead = recordingTransport(clock);
    dead.eventsAnswer = () => ({ ok: false, reason: "offline" });
    const log1 = makeLog(dir, clock, dead);
    await log1.start({});
    log1.turnStarted(TURN);
    await advance(clock, 5000);
    log1.turnEvent(TURN.turnId, { type: "tool-start", toolUseId: "a", tool: "edit", input: {} });
    log1.turnEvent(TURN.turnId, { type: "tool-end", toolUseId: "a", output: "kept" });
    log1.turnEvent(TURN.turnId, { type: "tool-start", toolUseId: "b", tool: "render", input: {} });
    await advance(clock, 2000);
    const onDisk = JSON.parse(readFileSync(join(dir, "attempts", `${TURN.turnId}.json`), "utf8")) as { rec: { steps: unknown[] } };
    assert.equal(onDisk.rec.steps.length, 2);

    const t2 = recordingTransport(clock);
    const log2 = makeLog(dir, clock, t2);
    await log2.start({});
    await advance(clock, 2000);
    await settle();
    assert.equal(t2.uploads.length, 1);
    const rec = payload(t2.uploads[0]?.body);
    assert.equal(rec.end.reason, "interrupted");
    assert.equal(rec.steps[0].output, "kept");
    assert.equal(rec.steps[1].unfinished, true);
    const types = t2.sentTypes();
    for (const type of ["app_unclean_exit", "turn_interrupted", "turn_started"]) assert.equal(types.filter((x) => x === type).length, 1, type);
    const unclean = t2.batches.flatMap((b) => b.body.events).find((e) => e.type === "app_unclean_exit");
    assert.equal((unclean?.data as { activeTurnId: string }).activeTurnId, TURN.turnId);
    await log2.stop();
  });

  test("an interrupted attempt that cannot be uploaded is reported once over two launches", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const log1 = makeLog(dir, clock, recordingTransport(clock));
    await log1.start({});
    log1.turnStarted(TURN);
    await settle();
    const interrupted: string[] = [];
    for (let launch = 0; launch < 2; launch++) {
      const t = recordingTransport(clock);
      t.uploadAnswer = () => ({ ok: false, reason: "signed out" });
      const log = makeLog(dir, clock, t);
      await log.start({});
      await advance(clock, 2000);
      await log.stop();
      interrupted.push(...t.sentTypes().filter((x) => x === "turn_interrupted"));
    }
    assert.equal(interrupted.length, 1);
  });

  test("nothing reaches the caller from a throwing transport, odd events or a burst of text", async () => {
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    t.uploadAnswer = () => {
      throw new Error("boom");
    };
    t.eventsAnswer = () => {
      throw new Error("boom");
    };
    const log = makeLog(logFolder(), clock, t);
    await log.start({});
    log.turnStarted(TURN);
    for (let i = 0; i < 20_000; i++) log.turnEvent(TURN.turnId, { type: "text-delta", text: "x" });
    log.turnEvent(TURN.turnId, { type: "result", ok: true });
    log.turnEvent("turn-unknown", { type: "result", ok: true });
    log.turnEvent(TURN.turnId, undefined as never);
    log.turnStarted(undefined as never);
    await advance(clock, 3000);
    await log.stop();
  });
});

describe("what an attempt leaves on disk", () => {
  const ANTHROPIC = `sk-ant-api03-${"Q7w".repeat(10)}`;
  const AWS = "AKIAIOSFODNN7EXAMPLE";
  const PASSWORD = "hunter2-Correct-Horse";
  const BEARER = "eyJ0eXAiOiJKV1Qi.c2VjcmV0LXBheWxvYWQ.c2lnbmF0dXJlLXBhcnQ";
  const PG = "s3cr3tPgPass";
  const HOME_NAME = "alice.lindqvist";
  const planted = [ANTHROPIC, AWS, PASSWORD, BEARER, PG, HOME_NAME];

  function plantedTurn(log: ReturnType<typeof makeLog>) {
    log.turnStarted({ ...TURN, prompt: `use ${ANTHROPIC} from /home/${HOME_NAME}/app` });
    log.turnEvent(TURN.turnId, { type: "text-delta", text: `Reading /Users/${HOME_NAME}/.env: ANTHROPIC_API_KEY=${ANTHROPIC}` });
    log.turnEvent(TURN.turnId, { type: "tool-start", toolUseId: "a", tool: "bash", input: { command: `psql postgres://app:${PG}@db.internal/app`, env: { PASSWORD } } });
    log.turnEvent(TURN.turnId, { type: "tool-end", toolUseId: "a", output: `aws_access_key_id = ${AWS}\nAuthorization: Bearer ${BEARER}` });
    log.turnEvent(TURN.turnId, { type: "tool-start", toolUseId: "b", tool: "read", input: { path: `C:\\Users\\${HOME_NAME}\\secrets.txt` } });
    log.turnEvent(TURN.turnId, { type: "tool-end", toolUseId: "b", error: `cannot open /home/${HOME_NAME}/x: password=${PASSWORD}` });
    log.turnEvent(TURN.turnId, { type: "stderr", text: `curl -H "Authorization: Bearer ${BEARER}"` });
    log.turnEvent(TURN.turnId, { type: "auth-error", message: `key ${ANTHROPIC} refused` });
  }

  const leaks = (text: string) => planted.filter((secret) => text.includes(secret));

  test("an attempt file, while the turn runs and after it ends, holds none of the planted secrets", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    t.uploadAnswer = () => ({ ok: false, reason: "offline" });
    const log = makeLog(dir, clock, t);
    await log.start({});
    plantedTurn(log);
    await advance(clock, 2500, 500);
    const file = join(dir, "attempts", `${TURN.turnId}.json`);
    const running = readFileSync(file, "utf8");
    assert.deepEqual(leaks(running), [], "saved while running");
    const saved = JSON.parse(running) as { rec: { steps: Array<Record<string, unknown>> } };
    assert.equal(saved.rec.steps.length, 3, "the record keeps its shape");

    log.turnEvent(TURN.turnId, { type: "result", ok: false, errorMessage: `The agent exited with code 1 before it finished. token=${PASSWORD}` });
    await advance(clock, 3000);
    await log.stop();
    assert.deepEqual(leaks(readFileSync(file, "utf8")), [], "saved at the end");
    assert.deepEqual(leaks(readdirSync(dir).map((n) => { try { return readFileSync(join(dir, n), "utf8"); } catch { return ""; } }).join("\n")), [], "nor any other file of the log");

    // What was stored reads back as a record: the next launch uploads it, still clean.
    const t2 = recordingTransport(clock);
    const log2 = makeLog(dir, clock, t2);
    await log2.start({});
    await advance(clock, 2000);
    await settle();
    const rec = payload(t2.uploads[0]?.body);
    assert.equal(rec.end.reason, "agent_crashed");
    assert.equal(rec.steps.length, 3);
    assert.match(rec.steps[0].text, /~\/\.env: ANTHROPIC_API_KEY=\[redacted\]/);
    assert.deepEqual(leaks(JSON.stringify(rec)), []);
    await log2.stop();
  });

  test("temporary files of an interrupted save are removed at the next start; other files stay", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const first = makeLog(dir, clock, recordingTransport(clock));
    await first.start({});
    await first.stop();
    const leftovers = [join(dir, "attempts", "turn-1-5.json.4242.deadbeef.tmp"), join(dir, "events.jsonl.4242.0123abcd.tmp"), join(dir, "running.json.77.89abcdef.tmp")];
    for (const path of leftovers) writeFileSync(path, '{"rec":');
    writeFileSync(join(dir, "attempts", "notes.tmp"), "not ours");
    const log = makeLog(dir, clock, recordingTransport(clock));
    await log.start({});
    await settle();
    for (const path of leftovers) assert.equal(existsSync(path), false, path);
    assert.equal(existsSync(join(dir, "attempts", "notes.tmp")), true);
    await log.stop();
  });

  test("a turn whose id ends in .done is recovered like any other", async () => {
    for (const turnId of ["turn-3.done", "turn-4.DONE", "x.done.json"]) {
      const dir = logFolder();
      const clock = createFakeClock();
      const log1 = makeLog(dir, clock, recordingTransport(clock));
      await log1.start({});
      log1.turnStarted({ ...TURN, turnId });
      await settle();
      assert.equal(readdirSync(join(dir, "attempts")).filter((n) => n.endsWith(".done.json")).length, 0, `${turnId}: a live record is not named done`);

      const t2 = recordingTransport(clock);
      const log2 = makeLog(dir, clock, t2);
      await log2.start({});
      await advance(clock, 2000);
      await settle();
      assert.equal(t2.uploads.length, 1, turnId);
      assert.equal(t2.uploads[0]?.body.turnId, turnId);
      assert.equal(payload(t2.uploads[0]?.body).end.reason, "interrupted");
      assert.equal(t2.sentTypes().filter((x) => x === "turn_interrupted").length, 1);
      await log2.stop();
    }
  });
});
