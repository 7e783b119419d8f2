import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SCRIPT = fileURLToPath(new URL("./fakeUv/uv.mjs", import.meta.url));

export interface FakeUvPlan {
  /** "here": the downloader is in uv's cache already; otherwise the first run sets it up. */
  tool?: "here";
  /** "hang": the download prints its first share, then waits with a child of its own. */
  download?: "hang";
  speech?: "hang" | "fail";
  title?: string;
  content?: string;
  info?: object;
  /** Each share a run prints waits until the test calls `heard` for it ("progress", "model"). */
  stepwise?: boolean;
}

export interface FakeUvRun {
  pid: number;
  args: string[];
  xet: string | null;
}

export interface FakeUv {
  /** The folder to give as VELMORIN_BIN_DIR; it holds the stand-in `uv`. */
  binDir: string;
  plan(plan: FakeUvPlan): void;
  runs(): FakeUvRun[];
  /** The grandchildren the hanging runs started, by the run's pid. */
  grandchildren(): { grandchild: number; of: number }[];
  /** Lets a stepwise run go on past the share of `step`. */
  heard(step: "progress" | "model"): void;
}

/** A stand-in `uv` in `dir`: a shell script that runs the stand-in on this Node. */
export function makeFakeUv(dir: string, plan: FakeUvPlan = {}): FakeUv {
  mkdirSync(dir, { recursive: true });
  const uv = join(dir, "uv");
  writeFileSync(uv, `#!/bin/sh\nexec "${process.execPath}" "${SCRIPT}" "${dir}" "$@"\n`);
  chmodSync(uv, 0o755);
  const lines = () => {
    const file = join(dir, "calls.jsonl");
    if (!existsSync(file)) return [] as Record<string, unknown>[];
    return readFileSync(file, "utf8")
      .split("\n")
      .filter((l) => l !== "")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  };
  const fake: FakeUv = {
    binDir: dir,
    plan: (p) => writeFileSync(join(dir, "plan.json"), JSON.stringify(p)),
    runs: () => lines().filter((l) => "args" in l) as unknown as FakeUvRun[],
    grandchildren: () =>
      lines().filter((l) => "grandchild" in l) as unknown as { grandchild: number; of: number }[],
    heard: (step) => writeFileSync(join(dir, `heard-${step}`), ""),
  };
  fake.plan(plan);
  return fake;
}

export { processAlive as alive, groupAlive } from "../helpers/processGroup.ts";

/** Polls `check` every 20 ms until it holds or `ms` pass. */
export async function until(check: () => boolean, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}
