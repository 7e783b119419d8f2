// Throughput of the Claude Code stream parser over a large recorded stream,
// beside a bare JSON.parse of the same lines. The ratio should stay above 0.5.
// Run: node --import tsx bench/parse.ts
import { readFileSync } from "node:fs";
import { createClaudeDriver } from "../app/src/agentDrivers/claude.ts";
import type { ParseContext } from "../app/src/agentDrivers/types.ts";

const TARGET_BYTES = 64 * 1024 * 1024;
const RUNS = 5;

/**
 * The recording ends with a newline, so splitting leaves an empty last entry. It has to go,
 * because JSON.parse throws on an empty string.
 */
const recorded = readFileSync(
  new URL("../app/test/fixtures/agentDrivers/claude/endpoint-reply.jsonl", import.meta.url),
  "utf8",
)
  .split("\n")
  .filter(Boolean);
const toolRound = [
  JSON.stringify({
    type: "assistant",
    message: {
      model: "claude-opus",
      usage: { input_tokens: 1200, cache_read_input_tokens: 40000 },
      content: [
        {
          type: "tool_use",
          id: "tu_1",
          name: "mcp__velmorin__velmorin_editSceneCode",
          input: { code: "x".repeat(2000) },
        },
      ],
    },
  }),
  JSON.stringify({
    type: "user",
    message: {
      content: [
        { type: "tool_result", tool_use_id: "tu_1", content: [{ type: "text", text: "y".repeat(4000) }] },
      ],
    },
  }),
];
/**
 * The last recorded line is held back so that it closes the whole stream once instead of recurring
 * inside every repeat.
 */
const unit = [...recorded.slice(0, -1), ...toolRound];
const result = recorded.at(-1)!;

const lines: string[] = [];
let bytes = 0;
// Whole units are appended, so the total passes 64 MiB by less than one unit before the closing
// line is added. The extra byte per line stands for the newline that the split removed.
while (bytes < TARGET_BYTES) {
  for (const line of unit) {
    lines.push(line);
    bytes += Buffer.byteLength(line) + 1;
  }
}
lines.push(result);
bytes += Buffer.byteLength(result) + 1;

const driver = createClaudeDriver({ home: () => "/nonexistent" });

/**
 * The first call is an untimed warm-up. The minimum of the timed passes is kept because
 * interruptions from the rest of the machine can only make a pass slower.
 */
function best(fn: () => number): number {
  fn();
  let fastest = Infinity;
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    fn();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

const bareMs = best(() => {
  let count = 0;
  for (const line of lines) if (JSON.parse(line)) count++;
  return count;
});
const parserMs = best(() => {
  // The context is shared by all lines of one pass but created anew for the next, so a model noted
  // in one pass cannot carry over.
  const ctx: ParseContext = { turnModel: null };
  let count = 0;
  for (const line of lines) count += driver.parseLine(line, ctx).length;
  return count;
});

const mb = bytes / (1024 * 1024);
const bareRate = mb / (bareMs / 1000);
const parserRate = mb / (parserMs / 1000);
/**
 * Both rates share the same size, so this equals bareMs / parserMs: 400 ms bare against 600 ms
 * parsed gives 0.67. Exactly 0.5 already prints TOO SLOW.
 */
const ratio = parserRate / bareRate;
console.log(`stream: ${mb.toFixed(1)} MB in ${lines.length} lines`);
console.log(`JSON.parse: ${bareRate.toFixed(1)} MB/s`);
console.log(`parseLine:  ${parserRate.toFixed(1)} MB/s`);
console.log(`ratio: ${ratio.toFixed(2)} (should stay above 0.5) ${ratio > 0.5 ? "ok" : "TOO SLOW"}`);
