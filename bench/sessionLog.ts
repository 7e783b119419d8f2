/**
 * Session-log hot paths on the main thread: redaction of long unbroken
 * tokens (must stay linear), the fold of a burst of streamed text events,
 * and the upload form of a long attempt with and without its scrub cache.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyEvent, createAttempt, serializeForUpload } from "../app/src/account/attemptRecord.ts";
import { redactText } from "../app/src/account/redaction.ts";
import { createSessionLog } from "../app/src/account/sessionLog.ts";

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
