/**
 * `npm start` for real: the start script in a child with a temporary home,
 * free ports, the stand-ins and Debian's Chromium. Collects its output with
 * the time each line arrived.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { freePorts, portFree } from "./helpers/ports.ts";
import { makeTempHome, removeWhenReleased } from "./helpers/tempHome.ts";

export { chromiumMissing as noChromium } from "./helpers/headlessChromium.ts";

export const ROOT = fileURLToPath(new URL("../../", import.meta.url));

export interface RealRun {
  child: ChildProcess;
  lines: Array<{ at: number; stream: "out" | "err"; text: string }>;
  stdout: () => string;
  stderr: () => string;
  /** Resolves with the arrival time of the first line matching `pattern`. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<number>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

export async function freeServicePorts(): Promise<Record<string, string>> {
  const [app, mcp, ver, consoleMcp] = await freePorts(4);
  return {
    VELMORIN_APP_PORT: String(app),
    VELMORIN_MCP_HTTP_PORT: String(mcp),
    VELMORIN_VIDEO_EXPORT_PORT: String(ver),
    VELMORIN_CONSOLE_MCP_PORT: String(consoleMcp),
  };
}

/**
 * A numbered instance whose render-host ports (fixed at 9333 and 9334 plus ten
 * times the number) are free now, so a run that needs its render host does not
 * meet another test file's run on the default ports. Its state lives in
 * `instances/<id>` of `~/.velmorin` and its app data in `instance-<id>`.
 */
export async function freeRenderInstance(): Promise<string> {
  const start = Math.floor(Math.random() * 90);
  for (let i = 0; i < 90; i++) {
    const id = ((start + i) % 90) + 1;
    if ((await portFree(9333 + id * 10)) && (await portFree(9334 + id * 10))) return String(id);
  }
  throw new Error("no instance with free render-host ports");
}

/** How each test's runs are stopped, so its home is removed only after them. */
const runStops = new WeakMap<object, Array<() => Promise<void>>>();

export function makeRunHome(t: { after(fn: () => void | Promise<void>): void }) {
  const home = makeTempHome("velmorin-run-");
  // Hooks run in the order they were added and this one comes before the runs', so it stops them first.
  t.after(async () => {
    for (const stop of runStops.get(t) ?? []) await stop();
    await removeWhenReleased(home.dir);
  });
  const env: NodeJS.ProcessEnv = { ...home.env };
  for (const key of ["VITE_CONVEX_URL", "VELMORIN_SELFTEST", "VELMORIN_APP_FAIL", "VELMORIN_BOT_KEY_FILE", "VELMORIN_BOT_KEY"]) delete env[key];
  return { home, env };
}

/** How long a run left going at the end of its test has to stop its services on a terminate signal. */
const QUIT_GRACE_MS = 10_000;

export interface RunOptions {
  /** Lead a process group of its own, as a terminal's foreground job does, so a test can signal the whole group. */
  processGroup?: boolean;
}

export function startRun(t: { after(fn: () => void | Promise<void>): void }, env: NodeJS.ProcessEnv, options: RunOptions = {}): RealRun {
  const child = spawn(process.execPath, ["scripts/start.mjs"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: options.processGroup === true });
  // A run killed outright leaves its services running (each leads its own process
  // group), so a run still going is asked to quit first and killed only if it hangs.
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise((resolve) => (timer = setTimeout(resolve, QUIT_GRACE_MS)));
    await Promise.race([gone, hung]);
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
  runStops.set(t, [...(runStops.get(t) ?? []), stop]);
  t.after(stop);
  const lines: RealRun["lines"] = [];
  const waiters: Array<{ pattern: RegExp; resolve: (at: number) => void }> = [];
  const take = (stream: "out" | "err") => {
    let rest = "";
    return (chunk: Buffer) => {
      rest += chunk.toString("utf8");
      const parts = rest.split("\n");
      rest = parts.pop() ?? "";
      for (const text of parts) {
        const at = Date.now();
        lines.push({ at, stream, text });
        for (const waiter of [...waiters]) {
          if (!waiter.pattern.test(text)) continue;
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(at);
        }
      }
    };
  };
  child.stdout!.on("data", take("out"));
  child.stderr!.on("data", take("err"));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) => {
    child.on("exit", (code, signal) => resolve({ code, signal, at: Date.now() }));
  });
  return {
    child,
    lines,
    stdout: () => lines.filter((l) => l.stream === "out").map((l) => l.text).join("\n"),
    stderr: () => lines.filter((l) => l.stream === "err").map((l) => l.text).join("\n"),
    waitFor(pattern, timeoutMs = 60_000) {
      const seen = lines.find((l) => pattern.test(l.text));
      if (seen) return Promise.resolve(seen.at);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} within ${timeoutMs} ms:\n${lines.map((l) => l.text).join("\n")}`)), timeoutMs);
        waiters.push({
          pattern,
          resolve: (at) => {
            clearTimeout(timer);
            resolve(at);
          },
        });
        void exited.then(() => setTimeout(() => {
          if (waiters.some((w) => w.pattern === pattern)) {
            clearTimeout(timer);
            reject(new Error(`exited without a line matching ${pattern}:\n${lines.map((l) => l.text).join("\n")}`));
          }
        }, 50));
      });
    },
    exited,
  };
}

/** Every descendant of `pid`, read from /proc (Linux), so a test can see and end what a run started. */
export function descendants(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {}
  return children.flatMap((child) => [child, ...descendants(child)]);
}
