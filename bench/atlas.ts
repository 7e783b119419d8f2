/**
 * Atlas saves against the main thread: how long the event loop is held while
 * a project atlas of 20 and of 200 states takes one more save, as the editor
 * makes them while the bridge serves other calls. The anchor is the same
 * probe over an idle loop in the same run; each figure is the median of
 * several rounds.
 *
 *   node --import tsx bench/atlas.ts
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAtlasStore } from "../app/src/atlas/store.ts";
import { createOffThreadAtlasStore } from "../app/src/atlas/offThreadStore.ts";
import type { AtlasStore } from "../app/src/atlas/store.ts";

/**
 * Odd, so that the median over the rounds is a true middle value.
 */
const ROUNDS = 5;
const SAVES_PER_ROUND = 10;
/**
 * Only printed beside the result; a slower run still ends normally.
 */
const TARGET_MS = 5;

/** The longest gap between 1 ms timer ticks beyond the tick itself, while `work` runs. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  // Measures by lateness: if the loop is held for 12 ms, two ticks lie about 13 ms apart and 12 is
  // recorded.
  const probe = setInterval(() => {
    const at = performance.now();
    worst = Math.max(worst, at - last - 1);
    last = at;
  }, 1);
  // Lets the timer settle, after which both variables are reset so that start-up delays don't
  // count against the work.
  await new Promise((resolve) => setTimeout(resolve, 20));
  worst = 0;
  last = performance.now();
  await work();
  clearInterval(probe);
  // Work that holds the loop right up to its end leaves no tick to record it, so the gap since the
  // last tick is counted too. As worst starts at 0, the result is never negative.
  return Math.max(worst, performance.now() - last - 1);
}

/**
 * Sorts a copy, because sort() would reorder the caller's array. Five values give index 2; an even
 * count such as the 50 saves gives the upper of the two middle values, index 25.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** A state as a capture leaves it: text snapshot, key elements, palette, target and the next state. */
function state(i: number, count: number) {
  // The snapshot carries most of the weight: 120 rows of 58 characters, near 7,000 per state, so
  // 200 states hold about 1.4 million characters of it.
  return {
    route: `/app/section-${i % 17}/item-${i}`,
    stateKey: `state-${i}`,
    title: `Screen ${i}: ${"dashboard with filters and a table of records ".repeat(3)}`,
    purpose: `Shows step ${i} of the journey, ${"where the user reviews what changed ".repeat(4)}`,
    importId: `import-${i}-${"x".repeat(24)}`,
    keyElements: Array.from({ length: 20 }, (_, k) => `button "Action ${k}" in the toolbar of screen ${i}`),
    beat: ["entry", "action", "payoff"][i % 3],
    actionTarget: { kind: "click", ref: `e${i}`, role: "button", name: `Next ${i}`, rect: { x: 10, y: 20, width: 120, height: 32 } },
    viewport: { width: 1440, height: 900 },
    scroll: { x: 0, y: i * 10 },
    population: { status: "populated", records: i },
    snapshot: `- document "Screen ${i}"\n${"  - row: cell one | cell two | cell three | a status word\n".repeat(120)}`,
    palette: { colors: Array.from({ length: 12 }, (_, k) => `#${((i * 97 + k * 31) % 0xffffff).toString(16).padStart(6, "0")}`) },
    brand: { name: "Product", fonts: ["Inter", "Mono"] },
    nextEdge: { toRoute: `/app/section-${(i + 1) % 17}/item-${(i + 1) % count}`, toStateKey: `state-${(i + 1) % count}`, action: "click Next", label: "Next" },
  };
}

async function fill(store: AtlasStore, count: number): Promise<void> {
  for (let i = 0; i < count; i++) await store.saveState({ projectId: "bench", state: state(i, count) });
}

async function measure(name: string, make: (dir: string) => AtlasStore & { close?: () => Promise<void> }, count: number) {
  const dir = mkdtempSync(join(tmpdir(), "velmorin-bench-atlas-"));
  const store = make(dir);
  try {
    await fill(store, count);
    // Taken after the fill and before the timed saves; the file bears the projectId used
    // throughout, "bench".
    const size = statSync(join(dir, "bench.json")).size;
    const stalls: number[] = [];
    const saves: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      stalls.push(
        await longestStall(async () => {
          for (let k = 0; k < SAVES_PER_ROUND; k++) {
            const started = performance.now();
            // Saves again under the route and stateKey of states 0 to 9, which exist at both
            // sizes. The title differs each time, as in "renamed 2.7", so no save repeats the one
            // before.
            await store.saveState({ projectId: "bench", state: { route: state(k, count).route, stateKey: `state-${k}`, title: `renamed ${round}.${k}` } });
            saves.push(performance.now() - started);
          }
        }),
      );
    }
    const reads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) reads.push(await longestStall(async () => void (await store.get({ projectId: "bench" }))));
    console.log(
      `${name}, ${count} states (${(size / 1024 / 1024).toFixed(1)} MiB file): save: longest main-thread stall ${median(stalls).toFixed(1)} ms` +
        ` (target ≤ ${TARGET_MS} ms), one save ${median(saves).toFixed(1)} ms end to end; get (whole atlas answered): longest stall ${median(reads).toFixed(1)} ms`,
    );
    return median(stalls);
  } finally {
    // Closed before the directory is removed, so the store is done with its files; close is
    // optional in the type, hence the ?. call.
    await store.close?.();
    rmSync(dir, { recursive: true, force: true });
  }
}

const idle: number[] = [];
// An idle wait of 200 ms shows the timer jitter of this machine, the floor against which the
// stalls below are read.
for (let round = 0; round < ROUNDS; round++) idle.push(await longestStall(() => new Promise((resolve) => setTimeout(resolve, 200))));
console.log(`anchor: idle loop, longest stall ${median(idle).toFixed(1)} ms`);

const growth: Record<string, number[]> = { "in-thread": [], "off-thread": [] };
// Runs 20 before 200, and each list is later unpacked as small and large, so the order must stay.
for (const count of [20, 200]) {
  growth["in-thread"]!.push(await measure("in-thread store (the store's own code on this thread)", (dir) => createAtlasStore({ atlasDir: dir, log: () => {} }), count));
  growth["off-thread"]!.push(await measure("off-thread store (what the bridge uses)", (dir) => createOffThreadAtlasStore({ atlasDir: dir }), count));
}
for (const [name, [small, large]] of Object.entries(growth)) {
  // The divisor is at least 0.1 so that a stall of 0 cannot divide by zero: 0 → 3 ms prints ×30.0,
  // while 2 → 9 ms prints ×4.5.
  console.log(`growth ${name}: 20 → 200 states, longest stall ${small!.toFixed(1)} → ${large!.toFixed(1)} ms (×${(large! / Math.max(small!, 0.1)).toFixed(1)})`);
}
