import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, test } from "node:test";
import { advance, createFakeClock, logFolder, makeLog, recordingTransport, settle } from "./sessionLogHarness.ts";

describe("launch life", () => {
  test("first launch, clean stop, second launch: same install id, no unclean exit, private files", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const t1 = recordingTransport(clock);
    const log1 = makeLog(dir, clock, t1);
    const first = await log1.start({ packaged: false });
    assert.equal(first?.firstLaunch, true);
    assert.match(first?.installId ?? "", /^[0-9a-f-]{36}$/);
    assert.deepEqual(await log1.start({}), first);
    await advance(clock, 1999);
    assert.equal(t1.batches.length, 0);
    await advance(clock, 1);
    assert.deepEqual(t1.sentTypes(), ["app_launched"]);
    assert.deepEqual(t1.batches[0]?.body.events[0]?.data, { packaged: false, firstLaunch: true });
    assert.equal(t1.batches[0]?.body.installId, first?.installId);
    assert.equal(t1.batches[0]?.body.app.version, "1.2.3");
    for (const name of ["install-id", "running.json", "events.jsonl"]) assert.equal(statSync(join(dir, name)).mode & 0o777, 0o600, name);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    await log1.stop();
    assert.deepEqual(t1.sentTypes(), ["app_launched", "app_quit"]);
    assert.equal(existsSync(join(dir, "running.json")), false);

    const t2 = recordingTransport(clock);
    const log2 = makeLog(dir, clock, t2);
    const second = await log2.start({});
    assert.deepEqual(second, { installId: first?.installId, firstLaunch: false });
    await advance(clock, 2000);
    assert.deepEqual(t2.sentTypes(), ["app_launched"]);
    await log2.stop();
  });

  test("facts still being gathered: the start answers at once, the launch event waits for them, and a stop first records it without them", async () => {
    const clock = createFakeClock();
    const t1 = recordingTransport(clock);
    const log1 = makeLog(logFolder(), clock, t1);
    let tell: (facts: object) => void = () => {};
    const started = await log1.start(new Promise<object>((resolve) => (tell = resolve)));
    assert.match(started?.installId ?? "", /^[0-9a-f-]{36}$/, "the install id does not wait for the facts");
    log1.event("setup_phase");
    tell({ chromium: "140.0.7339.80" });
    await advance(clock, 2000);
    const launched = t1.batches.flatMap((b) => b.body.events).find((e) => e.type === "app_launched");
    assert.deepEqual(launched?.data, { chromium: "140.0.7339.80", firstLaunch: true });
    await log1.stop();

    const t2 = recordingTransport(clock);
    const log2 = makeLog(logFolder(), clock, t2);
    let tellLate: (facts: object) => void = () => {};
    await log2.start(new Promise<object>((resolve) => (tellLate = resolve)));
    await log2.stop();
    tellLate({ chromium: "too late" });
    await settle();
    const events = t2.batches.flatMap((b) => b.body.events);
    assert.deepEqual(events.map((e) => e.type), ["app_launched", "app_quit"]);
    assert.deepEqual(events[0]?.data, { firstLaunch: true });
  });

  test("a run that dies reports an unclean exit, and its unsent events arrive once", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const dead = recordingTransport(clock);
    dead.eventsAnswer = () => ({ ok: false, reason: "network: down" });
    const log1 = makeLog(dir, clock, dead);
    await log1.start({});
    log1.event("send_failed", { stage: "spawn" });
    await advance(clock, 2000);
    assert.equal(dead.batches.length, 1);

    const t2 = recordingTransport(clock);
    const log2 = makeLog(dir, clock, t2);
    await log2.start({});
    await advance(clock, 2000);
    const types = t2.sentTypes();
    assert.deepEqual([...types].sort(), ["app_launched", "app_launched", "app_unclean_exit", "send_failed"].sort());
    assert.ok(types.indexOf("app_unclean_exit") < types.lastIndexOf("app_launched"));
    const unclean = t2.batches.flatMap((b) => b.body.events).find((e) => e.type === "app_unclean_exit");
    assert.deepEqual(Object.keys(unclean?.data as object), ["previousStartedAt", "previousVersion", "activeTurnId"]);
    assert.equal((unclean?.data as { previousVersion: string }).previousVersion, "1.2.3");
    await log2.stop();
  });
});

describe("sending", () => {
  test("events queued before start go out 2 seconds after it in batches of at most 30", async () => {
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    const log = makeLog(logFolder(), clock, t);
    for (let i = 0; i < 95; i++) log.event("setup_phase", { i });
    await log.start({});
    await advance(clock, 2000);
    assert.ok(t.batches.length >= 4);
    assert.ok(t.batches.every((b) => b.body.events.length <= 30));
    assert.equal(t.sentTypes().length, 96);
    await log.stop();
  });

  test("a quota answer waits an hour, even when an event arrives during the refused call", async () => {
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    const log = makeLog(logFolder(), clock, t);
    t.eventsAnswer = () => {
      log.event("during_call");
      return { ok: false, reason: "quota" };
    };
    await log.start({});
    await advance(clock, 2000);
    assert.equal(t.batches.length, 1);
    t.eventsAnswer = () => ({ ok: true });
    await advance(clock, 30 * 60_000, 5 * 60_000);
    assert.equal(t.batches.length, 1);
    await advance(clock, 30 * 60_000);
    assert.equal(t.batches.length, 2);
    assert.deepEqual(t.batches[1]?.body.events.map((e) => e.type), ["app_launched", "during_call"]);
    await log.stop();
  });

  test("a validation failure drops the batch at its third time; ordinary failures climb the ladder and drop nothing", async () => {
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    const log = makeLog(logFolder(), clock, t);
    const start = clock.now();
    t.eventsAnswer = (body) =>
      body.events.some((e) => e.type === "app_launched") ? { ok: false, reason: "ArgumentValidationError: Value does not match validator." } : { ok: true };
    await log.start({});
    for (const gap of [2000, 30_000, 120_000]) await advance(clock, gap);
    assert.deepEqual(t.batches.slice(0, 3).map((b) => (b.at - start) / 1000), [2, 32, 152]);
    log.event("after_drop");
    await advance(clock, 2000, 1000);
    assert.equal(t.batches.at(-1)?.body.events[0]?.type, "after_drop");
    await log.stop();

    const clock2 = createFakeClock();
    const t2 = recordingTransport(clock2);
    let calls = 0;
    t2.eventsAnswer = () => (++calls <= 6 ? { ok: false, reason: "Could not find public function for 'sessionEvents:record'" } : { ok: true });
    const log2 = makeLog(logFolder(), clock2, t2);
    const start2 = clock2.now();
    await log2.start({});
    for (const [i, gap] of [2000, 30_000, 120_000, 600_000, 600_000, 600_000, 600_000].entries()) {
      await advance(clock2, gap - 1);
      assert.equal(t2.batches.length, i, `not before the wait ${i}`);
      await advance(clock2, 1);
      assert.equal(t2.batches.length, i + 1);
    }
    assert.deepEqual(t2.batches.map((b) => (b.at - start2) / 1000), [2, 32, 152, 752, 1352, 1952, 2552]);
    assert.deepEqual(t2.batches.at(-1)?.body.events.map((e) => e.type), ["app_launched"]);
    await log2.stop();
  });
});

describe("event data", () => {
  test("keys the backend cannot store are cleaned; lone surrogates become U+FFFD", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    const log = makeLog(dir, clock, t);
    await log.start({});
    log.event("export_result", { $where: 1, "naïve": 2, nested: { $x: [{ $y: 3 }] }, $a: "a", _a: "b", half: "x\uD83D" });
    log.event("export_result", { long: "\uD83D\uDE00".repeat(3000) });
    log.event("BAD TYPE", { x: 1 });
    log.event("export_result", 7 as never);
    log.event("export_result", null as never);
    await advance(clock, 2000);
    const [first, second, third, fourth] = t.batches.flatMap((b) => b.body.events).filter((e) => e.type === "export_result");
    assert.deepEqual(first?.data, { _where: 1, "na_ve": 2, nested: { _x: [{ _y: 3 }] }, _a: "a", _a_: "b", half: "x\uFFFD" });
    const head = (second?.data as { truncated: boolean; head: string }).head;
    assert.equal((second?.data as { truncated: boolean }).truncated, true);
    assert.equal(head.length, 4000);
    assert.ok(!/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(head));
    assert.deepEqual(third?.data, { value: 7 });
    assert.deepEqual(fourth?.data, { value: null });
    assert.ok(!t.sentTypes().includes("BAD TYPE"));
    await log.stop();
  });

  test("half an emoji left on disk by an older version is cleaned; a torn line is skipped", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    const seed = makeLog(dir, clock, recordingTransport(clock));
    await seed.start({});
    await seed.stop();
    writeFileSync(join(dir, "events.jsonl"), `${JSON.stringify({ id: "old-1", type: "setup_phase", ts: 1, data: { s: "a\uD83D" } })}\n{"id":"torn`);
    const log = makeLog(dir, clock, t);
    await log.start({});
    await advance(clock, 2000);
    const old = t.batches.flatMap((b) => b.body.events).find((e) => e.id === "old-1");
    assert.deepEqual(old?.data, { s: "a\uFFFD" });
    await log.stop();
  });

  test("a line torn by a crash mid-append does not swallow the next launch's first event", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const seed = makeLog(dir, clock, recordingTransport(clock));
    await seed.start({});
    await seed.stop();
    writeFileSync(join(dir, "events.jsonl"), `${JSON.stringify({ id: "old-1", type: "setup_phase", ts: 1, data: {} })}\n{"id":"torn`);
    const offline = recordingTransport(clock);
    offline.eventsAnswer = () => ({ ok: false, reason: "network: down" });
    const crashed = makeLog(dir, clock, offline);
    await crashed.start({});
    crashed.event("export_result", { n: 1 });
    await settle();
    // Killed here, before any send succeeded: the next launch finds what this one queued.
    const t = recordingTransport(clock);
    const next = makeLog(dir, clock, t);
    await next.start({});
    await advance(clock, 2000);
    const sent = t.sentTypes();
    assert.equal(sent.filter((type) => type === "app_launched").length, 2);
    assert.equal(sent.filter((type) => type === "export_result").length, 1);
    assert.equal(sent.filter((type) => type === "setup_phase").length, 1);
    await next.stop();
  });

  test("an append cut short by a full disk is cut back to the last whole line: every later event is on disk whole", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    let full = false;
    const log = makeLog(dir, clock, recordingTransport(clock), {
      appendFile: async (file, text) => {
        if (!full) return appendFile(file, text, { mode: 0o600 });
        // Half the text lands, then the disk is full.
        await appendFile(file, text.slice(0, Math.floor(text.length / 2)));
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      },
    });
    await log.start({});
    await settle();
    full = true;
    log.event("export_result", { n: 0 });
    await settle();
    full = false;
    for (let n = 1; n <= 20; n++) {
      log.event("export_result", { n });
      await settle(1);
    }
    await settle();
    const text = readFileSync(join(dir, "events.jsonl"), "utf8");
    assert.ok(text.endsWith("\n"));
    const events = text.trim().split("\n").map((line) => JSON.parse(line) as { type: string; data: { n?: number } });
    const kept = events.filter((e) => e.type === "export_result").map((e) => e.data.n);
    assert.deepEqual(kept, Array.from({ length: 21 }, (_, n) => n), "the cut-short event too, once there was room");
    await log.stop();
  });

  test("a damaged queue is kept aside with its bytes; the events it still held are sent and written back", async () => {
    const cases: Array<[string, Buffer]> = [
      ["zero-filled", Buffer.concat([Buffer.from(`${JSON.stringify({ id: "old-1", type: "setup_phase", ts: 1, data: {} })}\n`), Buffer.alloc(64), Buffer.from("\n")])],
      ["not events", Buffer.from(`${JSON.stringify({ id: "old-1", type: "setup_phase", ts: 1, data: {} })}\nnot json\n`)],
      ["invalid UTF-8", Buffer.concat([Buffer.from(`${JSON.stringify({ id: "old-1", type: "setup_phase", ts: 1, data: {} })}\n`), Buffer.from([0xff, 0xfe, 0x0a])])],
    ];
    for (const [what, content] of cases) {
      const dir = logFolder();
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, "events.jsonl"), content);
      const clock = createFakeClock();
      const warned: string[] = [];
      const t = recordingTransport(clock);
      const log = makeLog(dir, clock, t, { warn: (line) => warned.push(line) });
      await log.start({});
      await advance(clock, 2000);
      const aside = readdirSync(dir).filter((name) => name.startsWith("events.jsonl.unreadable-"));
      assert.equal(aside.length, 1, what);
      assert.deepEqual(readFileSync(join(dir, aside[0] as string)), content, what);
      assert.match(warned.join("\n"), /events\.jsonl .*kept it as /, what);
      assert.ok(t.sentTypes().includes("setup_phase"), what);
      await log.stop();
      for (const line of readFileSync(join(dir, "events.jsonl"), "utf8").split("\n")) if (line !== "") JSON.parse(line);
    }
  });

  test("a transport that throws never reaches the caller, and unsent events stay on disk", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    t.eventsAnswer = () => {
      throw new Error("boom");
    };
    const log = makeLog(dir, clock, t);
    await log.start({});
    log.event("send_failed", { token: "Bearer abcdefghijklmnop" });
    await advance(clock, 2000);
    await log.flush();
    await log.stop();
    await settle();
    const lines = readFileSync(join(dir, "events.jsonl"), "utf8").trim().split("\n");
    assert.ok(lines.length >= 3);
    assert.ok(!lines.join("").includes("abcdefghijklmnop"));
  });
});

describe("the disk queue under a burst", () => {
  const lines = (dir: string) =>
    readFileSync(join(dir, "events.jsonl"), "utf8")
      .split("\n")
      .filter((l) => l.trim() !== "")
      .map((l) => JSON.parse(l) as { id: string; type: string; data: { i?: number } });

  test("a burst then stop: at most the queue's cap on disk, app_quit among it, the newest events kept", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    t.eventsAnswer = () => ({ ok: false, reason: "network: down" });
    const log = makeLog(dir, clock, t);
    await log.start({});
    for (let i = 0; i < 6000; i++) log.event("editor_action", { i });
    await log.stop(2000);
    const onDisk = lines(dir);
    assert.ok(onDisk.length <= 2000, `${onDisk.length} lines`);
    assert.equal(onDisk.at(-1)?.type, "app_quit");
    assert.equal(new Set(onDisk.map((e) => e.id)).size, onDisk.length, "no event twice");
    assert.deepEqual(onDisk.slice(0, -1).map((e) => e.data.i), Array.from({ length: 1999 }, (_, k) => 6000 - 1999 + k));
  });

  test("a run that dies after a burst leaves at most the cap, and the next launch sends each once", async () => {
    const dir = logFolder();
    const clock = createFakeClock();
    const dead = recordingTransport(clock);
    dead.eventsAnswer = () => ({ ok: false, reason: "network: down" });
    const log1 = makeLog(dir, clock, dead);
    await log1.start({});
    for (let i = 0; i < 2500; i++) log1.event("editor_action", { i });
    await settle();
    for (let i = 2500; i < 2550; i++) log1.event("editor_action", { i });
    await settle();
    assert.ok(lines(dir).length <= 2000, `${lines(dir).length} lines`);

    const t2 = recordingTransport(clock);
    const log2 = makeLog(dir, clock, t2);
    await log2.start({});
    await advance(clock, 2000);
    const sent = t2.batches.flatMap((b) => b.body.events).filter((e) => e.type === "editor_action");
    // The queue holds 2000: the newest of the dead run's, beside this launch's two own events.
    assert.deepEqual(sent.map((e) => (e.data as { i: number }).i), Array.from({ length: 1998 }, (_, k) => 2550 - 1998 + k));
    assert.equal(new Set(sent.map((e) => e.id)).size, sent.length);
    await log2.stop();
  });
});
