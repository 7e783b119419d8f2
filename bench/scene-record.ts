// How much the atomic write costs on a large scene record, beside a bare
// write + fsync of the same bytes, and what read + merge + serialize costs.
// Run: node --import tsx bench/scene-record.ts
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { atomicWriteFileSync } from "../app/src/core/atomicWrite.ts";
import { mergeConsoleSceneRecord, serializeConsoleSceneRecord } from "../app/src/core/sceneRecord.ts";

const RUNS = 9;
const TARGET_BYTES = 15 * 1024 * 1024;

function median(values: number[]): number {
  // Sorting a copy leaves the caller's samples in run order. With nine runs the middle is index 4.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

const line =
  "  <Sequence from={0} durationInFrames={90}><AbsoluteFill style={{ background: '#101820' }} /></Sequence>\n";
/**
 * Rounding the repeat count up gives at least the target length, and the slice cuts it to exactly
 * that, possibly in the middle of the last line. The line is plain ASCII, so characters and bytes
 * count the same.
 */
const sourceCode = line.repeat(Math.ceil(TARGET_BYTES / line.length)).slice(0, TARGET_BYTES);
const first = mergeConsoleSceneRecord(
  {},
  {
    sourceCode,
    audioUrl: "https://example.invalid/audio/master.mp3",
    mixSpec: { cues: Array.from({ length: 200 }, (_, i) => ({ at: i * 0.5, lane: i % 4 })) },
    overrides: { title: { text: "Launch" } },
    templateRef: { slug: "promo", version: "3", inputMode: "product", appScreens: true },
  },
);
if (!first.ok) throw new Error("fixture refused");
const serialized = serializeConsoleSceneRecord(first.record);
/**
 * Encoding happens once, outside the timed parts, so both writers receive identical bytes and
 * neither pays for the conversion.
 */
const bytes = Buffer.from(serialized, "utf8");

const dir = mkdtempSync(join(tmpdir(), "velmorin-bench-"));
try {
  const atomicTarget = join(dir, "atomic.json");
  const bareTarget = join(dir, "bare.json");
  const atomic: number[] = [];
  const bare: number[] = [];
  const cycle: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Alternate so neither side always runs on a warmer cache.
    atomic.push(time(() => atomicWriteFileSync(atomicTarget, bytes)));
    bare.push(
      time(() => {
        const fd = openSync(bareTarget, "w");
        writeFileSync(fd, bytes);
        // Without the fsync this would mostly time a copy into the system's page cache rather than
        // a write that reaches the disk.
        fsyncSync(fd);
        closeSync(fd);
      }),
    );
    cycle.push(
      time(() => {
        // This relies on the atomic write earlier in the same pass having created the file. The
        // merged record is only serialized, never written back, so each pass reads the same
        // starting record.
        const prev: unknown = JSON.parse(readFileSync(atomicTarget, "utf8"));
        const next = mergeConsoleSceneRecord(prev, { overrides: { title: { text: `take ${i}` } } });
        if (!next.ok) throw new Error("save refused");
        serializeConsoleSceneRecord(next.record);
      }),
    );
  }
  const a = median(atomic);
  const b = median(bare);
  console.log(`scene record: ${(bytes.length / 1024 / 1024).toFixed(1)} MB, median of ${RUNS} runs`);
  console.log(`atomicWriteFileSync:         ${a.toFixed(1)} ms`);
  console.log(`writeFileSync + fsync:       ${b.toFixed(1)} ms`);
  // For example, 30 ms atomic against 24 ms bare prints 1.25. The limit is only printed; exceeding
  // it does not fail the run.
  console.log(`ratio atomic / bare:         ${(a / b).toFixed(2)} (should stay under 1.5)`);
  console.log(`read + merge + serialize:    ${median(cycle).toFixed(1)} ms`);
} finally {
  // Runs after a refused save or a failed write too, so the large temporary files do not pile up.
  rmSync(dir, { recursive: true, force: true });
}
