/**
 * Session-log hot paths on the main thread: redaction of long unbroken
 * tokens (must stay linear), the fold of a burst of streamed text events,
 * the upload form of a long attempt with and without its scrub cache, and
 * a burst of session events followed by the quit (growth at 1,000 and
 * 30,000 events, sent to a loopback backend over real HTTP).
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyEvent, createAttempt, serializeForUpload, storedForm } from "../app/src/account/attemptRecord.ts";
import { redactText } from "../app/src/account/redaction.ts";
import { createSessionLog, EVENTS_MAX_QUEUED } from "../app/src/account/sessionLog.ts";
import { writeAtomic } from "../app/src/account/sessionLogFiles.ts";
import { createSessionTransport } from "../app/src/account/sessionTransport.ts";
import { startFakeBackend } from "../app/test/helpers/fakeBackend.ts";

function time(label: string, fn: () => void): void {
  const started = performance.now();
  fn();
  console.log(`${label}: ${(performance.now() - started).toFixed(1)} ms`);
}

const base64url = Buffer.from(Array.from({ length: 6000 }, (_, i) => i % 256)).toString("base64url").slice(0, 8000);
time("redactText, 100 × 8000-char base64url token", () => {
  for (let i = 0; i < 100; i++) redactText(`token${base64url}`);
});
time("redactText, 100 × 8000-char mixed text", () => {
  const text = "const apiKey = process.env.X; /Users/alice/work ".repeat(160).slice(0, 8000);
  for (let i = 0; i < 100; i++) redactText(text);
});

const dir = mkdtempSync(join(tmpdir(), "velmorin-bench-"));
const log = createSessionLog({
  dir,
  installIdPath: join(dir, "install-id"),
  app: { version: "bench" },
  transport: { sendEvents: async () => ({ ok: true }), uploadAttempt: async () => ({ ok: true }) },
  warn: () => {},
});
await log.start({});
log.turnStarted({ turnId: "turn-bench", prompt: "bench" });
time("turnEvent, 20,000 text deltas", () => {
  for (let i = 0; i < 20_000; i++) log.turnEvent("turn-bench", { type: "text-delta", text: "x" });
});
await log.stop(500);
rmSync(dir, { recursive: true, force: true });

const rec = createAttempt({ turnId: "t", prompt: "p" }, 0);
for (let i = 0; i < 1500; i++) {
  applyEvent(rec, { type: "tool-start", toolUseId: String(i), tool: "bash", input: { cmd: "x".repeat(3000) } }, i);
  applyEvent(rec, { type: "tool-end", toolUseId: String(i), output: "y".repeat(6000) }, i + 1);
}
time("serializeForUpload, 3000 steps, first", () => void serializeForUpload(rec));
time("serializeForUpload, 3000 steps, cached", () => void serializeForUpload(rec));

// Saving that record as the log saves it: its redacted stored form, through the shared atomic write (with fsync).
const saveDir = mkdtempSync(join(tmpdir(), "velmorin-bench-"));
for (const label of ["first", "again, steps unchanged"]) {
  const started = performance.now();
  const text = JSON.stringify({ rec: storedForm(rec), uploadedRev: -1 });
  await writeAtomic(join(saveDir, "turn.json"), text);
  console.log(`attempt save, 3000 steps (${(text.length / 1e6).toFixed(1)} MB), ${label}: ${(performance.now() - started).toFixed(1)} ms on the main thread`);
}
rmSync(saveDir, { recursive: true, force: true });

// A burst of events, then the quit. Anchors: the quit within 500 ms, app_quit delivered or on
// disk, the queue file at most the queue's cap (2000 lines), however large the burst. Once with
// a loopback backend that takes every batch, once with one that refuses every batch.
const STOP_TARGET_MS = 500;
const RUNS = 5;
const backend = await startFakeBackend();
const transport = createSessionTransport({ getConvexUrl: () => backend.url, getJwt: async () => null, urlPattern: /^http:\/\/127\.0\.0\.1:\d+$/ });

interface BurstRun {
  burstMs: number;
  stopMs: number;
  lines: number;
  quitOnDisk: boolean;
  quitSent: boolean;
  sends: number;
}

async function burstThenStop(events: number): Promise<BurstRun> {
  const burstDir = mkdtempSync(join(tmpdir(), "velmorin-bench-"));
  backend.calls.length = 0;
  const burstLog = createSessionLog({
    dir: burstDir,
    installIdPath: join(burstDir, "install-id"),
    app: { version: "bench" },
    transport: { sendEvents: (body) => transport.sendEvents(body), uploadAttempt: async () => ({ ok: true }) },
    warn: () => {},
  });
  await burstLog.start({});
  const burstStarted = performance.now();
  for (let i = 0; i < events; i++) burstLog.event("editor_action", { tool: "scene_edit", ms: i % 900, ok: true, client: "bench" });
  const burstMs = performance.now() - burstStarted;
  const stopStarted = performance.now();
  await burstLog.stop(2000);
  const stopMs = performance.now() - stopStarted;
  const onDisk = readFileSync(join(burstDir, "events.jsonl"), "utf8").split("\n").filter((l) => l.trim() !== "");
  const quitOnDisk = onDisk.some((l) => (JSON.parse(l) as { type: string }).type === "app_quit");
  const quitSent = backend.calls.some((c) => (c.arg as { events?: Array<{ type: string }> }).events?.some((e) => e.type === "app_quit") === true);
  const sends = backend.calls.length;
  rmSync(burstDir, { recursive: true, force: true });
  return { burstMs, stopMs, lines: onDisk.length, quitOnDisk, quitSent, sends };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
for (const mode of ["backend takes every batch", "backend refuses every batch"] as const) {
  backend.on("sessionEvents:record", mode === "backend takes every batch" ? { value: { ok: true } } : { errorMessage: "Server is busy" });
  console.log(`session events, ${mode}:`);
  const growth: Record<number, { burstMs: number; stopMs: number }> = {};
  for (const events of [1000, 30_000]) {
    const runs: BurstRun[] = [];
    for (let r = 0; r < RUNS; r++) runs.push(await burstThenStop(events));
    const burstMs = median(runs.map((x) => x.burstMs));
    const stopMs = median(runs.map((x) => x.stopMs));
    growth[events] = { burstMs, stopMs };
    const quit = runs.every((x) => x.quitSent || x.quitOnDisk) ? (runs.every((x) => x.quitSent) ? "sent" : "on disk") : "LOST";
    console.log(
      `  burst of ${events} then stop (median of ${RUNS}): events ${burstMs.toFixed(1)} ms (${((burstMs * 1000) / events).toFixed(1)} µs each), ` +
        `stop ${stopMs.toFixed(1)} ms [target ≤ ${STOP_TARGET_MS} ms], file at most ${Math.max(...runs.map((x) => x.lines))} lines [cap ${EVENTS_MAX_QUEUED}], ` +
        `app_quit ${quit}, sends ${median(runs.map((x) => x.sends))}`,
    );
  }
  const small = growth[1000]!;
  const large = growth[30_000]!;
  console.log(`  growth 1,000 -> 30,000 events (×30): event cost ×${(large.burstMs / small.burstMs).toFixed(1)}, stop ×${(large.stopMs / small.stopMs).toFixed(1)}`);
}
await backend.close();
