import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createMcpJournal } from "../../src/account/mcpJournal.ts";
import { writeAtomic } from "../../src/account/sessionLogFiles.ts";
import { createFakeClock, logFolder, makeLog, recordingTransport, settle } from "./sessionLogHarness.ts";

function folder(): string {
  const dir = logFolder();
  mkdirSync(dir, { recursive: true });
  return dir;
}

function journal(dir: string) {
  const emitted: unknown[] = [];
  const j = createMcpJournal({
    journalPath: join(dir, "mcp-calls.jsonl"),
    offsetPath: join(dir, "mcp-offset.json"),
    emit: (d) => emitted.push(d),
    writeAtomic,
    now: () => 1234,
  });
  return { j, emitted, path: join(dir, "mcp-calls.jsonl") };
}

describe("editor-action journal", () => {
  test("only complete lines become events; the rest waits for its newline; bad lines are skipped", async () => {
    const dir = folder();
    const { j, emitted, path } = journal(dir);
    appendFileSync(path, '{"tool":"a","ok":true}\n\nnot json\n{"tool":"b"}\n{"tool":"c"');
    await j.drain();
    assert.deepEqual(emitted, [{ tool: "a", ok: true }, { tool: "b" }]);
    appendFileSync(path, ',"ms":3}\n');
    await j.drain();
    assert.deepEqual(emitted.at(-1), { tool: "c", ms: 3 });
    await j.drain();
    assert.equal(emitted.length, 3);
  });

  test("bytes that are not valid UTF-8 cost no line and no resend: each line is drained exactly once", async () => {
    const dir = folder();
    const { j, emitted, path } = journal(dir);
    const bad = Buffer.from([0xff, 0xfe, 0xc3]);
    // A lone 0xff inside a line, a cut two-byte sequence, and one still open at the end of the read.
    appendFileSync(path, Buffer.concat([Buffer.from('{"tool":"a","note":"'), bad, Buffer.from('"}\n{"tool":"b","name":"na\u00efve \u00e9t\u00e9"}\n{"tool":"c","x":"'), bad.subarray(0, 1)]));
    await j.drain();
    assert.deepEqual(emitted.map((e) => (e as { tool: string }).tool), ["a", "b"]);
    appendFileSync(path, '"}\n{"tool":"d"}\n');
    for (let i = 0; i < 4; i++) await j.drain();
    assert.deepEqual(emitted.map((e) => (e as { tool: string }).tool), ["a", "b", "c", "d"]);
    const offset = (JSON.parse(readFileSync(join(dir, "mcp-offset.json"), "utf8")) as { offset: number }).offset;
    assert.equal(offset, readFileSync(path).length, "the read position is the journal's byte length");
  });

  test("the read position moves past lines only once their events were handed to the disk queue", async () => {
    const dir = folder();
    const offsetPath = join(dir, "mcp-offset.json");
    const path = join(dir, "mcp-calls.jsonl");
    const stored = () => (existsSync(offsetPath) ? (JSON.parse(readFileSync(offsetPath, "utf8")) as { offset: number }).offset : 0);
    const seenAtPersist: Array<{ emitted: number; offset: number }> = [];
    const emitted: unknown[] = [];
    const j = createMcpJournal({
      journalPath: path,
      offsetPath,
      emit: (d) => emitted.push(d),
      persist: async () => void seenAtPersist.push({ emitted: emitted.length, offset: stored() }),
      writeAtomic,
      now: () => 1,
    });
    appendFileSync(path, '{"tool":"a"}\n{"tool":"b"}\n');
    await j.drain();
    appendFileSync(path, '{"tool":"c"}\n');
    await j.drain();
    assert.deepEqual(seenAtPersist, [
      { emitted: 2, offset: 0 },
      { emitted: 3, offset: 26 },
    ]);
    assert.equal(stored(), 39);
  });

  test("a line longer than one read is stepped over instead of stalling the journal", async () => {
    const { j, emitted, path } = journal(folder());
    appendFileSync(path, `{"tool":"huge","pad":"${"p".repeat(3 * 1024 * 1024)}"}\n{"tool":"after"}\n`);
    for (let i = 0; i < 3; i++) await j.drain();
    assert.deepEqual(emitted, [{ tool: "after" }]);
  });

  test("drains asked for at once share one read", async () => {
    const { j, emitted, path } = journal(folder());
    appendFileSync(path, '{"tool":"a"}\n');
    await Promise.all([j.drain(), j.drain(), j.drain()]);
    assert.equal(emitted.length, 1);
  });

  test("a journal read whole past 1 MiB is rotated and read once; a shorter journal starts over", async () => {
    const dir = folder();
    const { j, emitted, path } = journal(dir);
    const line = `${JSON.stringify({ tool: "t", pad: "p".repeat(930) })}\n`;
    appendFileSync(path, line.repeat(1300));
    await j.drain();
    assert.equal(emitted.length, 1300);
    assert.equal(existsSync(path), false);
    assert.deepEqual(readdirSync(dir).filter((n) => n.endsWith(".old")), []);
    assert.deepEqual(JSON.parse(readFileSync(join(dir, "mcp-offset.json"), "utf8")), { offset: 0 });
    appendFileSync(path, '{"tool":"new"}\n');
    await j.drain();
    assert.deepEqual(emitted.at(-1), { tool: "new" });
  });

  test("the session log turns lines into editor_action events and flushes them", async () => {
    const dir = folder();
    const clock = createFakeClock();
    const t = recordingTransport(clock);
    const log = makeLog(dir, clock, t, { mcpLogPath: join(dir, "mcp-calls.jsonl") });
    await log.start({});
    appendFileSync(join(dir, "mcp-calls.jsonl"), '{"tool":"set_scene","ok":true,"client":"claude"}\n');
    await Promise.all([log.flush(), log.flush(), log.flush()]);
    await log.flush();
    await settle();
    const actions = t.batches.flatMap((b) => b.body.events).filter((e) => e.type === "editor_action");
    assert.equal(actions.length, 1);
    assert.deepEqual(actions[0]?.data, { tool: "set_scene", ok: true, client: "claude" });
    await log.stop();
  });
});
