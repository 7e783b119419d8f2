/**
 * What the app server's long work shares: running an outside program in a
 * process group of its own, the one-time setup of a tool that uv downloads
 * (its share read from uv's output, a stall watch, one setup shared by every
 * caller), and the progress stream by which a long request answers.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { existsSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { sharedJob, stoppedError, type Say, type SharedJob } from "./sharedJob.ts";

const SETUP_BYTES = 59 * 1024 * 1024;
const UNITS: Readonly<Record<string, number>> = { B: 1, KiB: 1024, MiB: 1024 ** 2, GiB: 1024 ** 3 };
const STALL_MS = 90_000;
const STILL_HERE_MS = 20_000;
export interface Timers {
  now: () => number;
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

/** The timers never keep the app server alive. */
const realTimers: Timers = {
  now: Date.now,
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

interface ToolPlatform {
  platform?: NodeJS.Platform;
  homeDir?: string;
  exists?: (path: string) => boolean;
}

/** A copy of `env` whose PATH is the tools' search path: the app's own tools first. */
export function toolEnv(env: NodeJS.ProcessEnv, opts: ToolPlatform = {}): NodeJS.ProcessEnv {
  const platform = opts.platform ?? process.platform;
  const ffmpeg = env.FFMPEG_PATH;
  const entries = [
    env.VELMORIN_BIN_DIR,
    env.PATH,
    ffmpeg && isAbsolute(ffmpeg) ? dirname(ffmpeg) : undefined,
    join(opts.homeDir ?? env.HOME ?? homedir(), ".local", "bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
  ].filter((entry): entry is string => typeof entry === "string" && entry !== "");
  return { ...env, PATH: entries.join(platform === "win32" ? ";" : ":") };
}

export function uvPath(env: NodeJS.ProcessEnv, opts: ToolPlatform = {}): string {
  const exists = opts.exists ?? existsSync;
  const name = (opts.platform ?? process.platform) === "win32" ? "uv.exe" : "uv";
  const dir = env.VELMORIN_BIN_DIR;
  if (dir && exists(join(dir, name))) return join(dir, name);
  return "uv";
}

/** A `uv tool run` command that answers from uv's cache alone and reaches no network. */
export function offline(tool: readonly string[]): string[] {
  return [...tool.slice(0, 2), "--offline", ...tool.slice(2)];
}

export interface RunRecord {
  code?: number;
  stdout: string;
  stderr: string;
  stopped?: boolean;
  missing?: boolean;
}

type Spawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface RunOptions {
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
  onOut?: (text: string) => void;
  onErr?: (text: string) => void;
  /** The step's label; without it no log line is written. The line never holds an argument. */
  what?: string;
  spawn?: Spawner;
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** How long a stopped program may ignore SIGTERM before its group gets SIGKILL (default 5 s). */
  killAfterMs?: number;
}

const KILL_AFTER_MS = 5000;

/** Runs a program to its end in a process group of its own; never fails. */
export function run(command: string, args: string[], options: RunOptions = {}): Promise<RunRecord> {
  const { signal, onOut, onErr, what } = options;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const startedAt = now();
  const group = platform !== "win32";
  let child: ChildProcess;
  try {
    child = (options.spawn ?? nodeSpawn)(command, args, {
      env: toolEnv(options.env ?? process.env, { platform }),
      stdio: ["ignore", "pipe", "pipe"],
      detached: group,
      windowsHide: true,
    });
  } catch (err) {
    return Promise.resolve({ stdout: "", stderr: String((err as Error).message ?? err), missing: true });
  }
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    let killer: NodeJS.Timeout | undefined;
    const send = (name: NodeJS.Signals) => {
      try {
        if (group && child.pid !== undefined) process.kill(-child.pid, name);
        else child.kill(name);
      } catch {
        // Already gone.
      }
    };
    const stop = () => {
      send("SIGTERM");
      // A program (or one it started) that ignores the request must not outlive its stop.
      killer = setTimeout(() => send("SIGKILL"), options.killAfterMs ?? KILL_AFTER_MS);
      killer.unref();
    };
    const finish = (record: RunRecord) => {
      if (settled) return;
      settled = true;
      clearTimeout(killer);
      signal?.removeEventListener("abort", stop);
      resolve(record);
    };
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
      onOut?.(text);
    });
    child.stderr?.setEncoding("utf8").on("data", (text: string) => {
      stderr += text;
      onErr?.(text);
    });
    let started = child.pid !== undefined;
    child.on("spawn", () => (started = true));
    child.on("error", (err: NodeJS.ErrnoException) => {
      // A program that never ran gets no exit line: Node's close code of a failed start is an errno.
      if (!started && what) log(`[link] ${what}: did not start (${err.code ?? "error"})`);
      finish({ stdout, stderr: stderr + err.message, missing: err.code === "ENOENT" });
    });
    child.on("close", (code, sig) => {
      const stopped = signal?.aborted === true;
      if (what && started) {
        const seconds = ((now() - startedAt) / 1000).toFixed(1);
        log(`[link] ${what}: ${seconds} s, ${stopped ? "stopped" : `exit ${code ?? sig}`}`);
      }
      finish({ ...(code === null ? {} : { code }), stdout, stderr, stopped });
    });
    if (signal?.aborted) stop();
    else signal?.addEventListener("abort", stop, { once: true });
  });
}

interface SetupItem {
  done: number;
  total: number;
}
export type SetupState = Map<string, SetupItem>;

const FINISHED = "\u0000finished";
const SIZE = String.raw`([\d.]+) ?(B|KiB|MiB|GiB)`;
const FINISH_RE = /^(?:Prepared|Installed) \d+ packages?\b/;
const BYTES_RE = new RegExp(String.raw`^(\S+).*\s([\d.]+) (B|KiB|MiB|GiB)/([\d.]+) (B|KiB|MiB|GiB)$`);
const START_RE = new RegExp(String.raw`^Downloading (\S+).*\(${SIZE}\)$`);
const END_RE = /^Downloaded (\S+)/;

function bytes(amount: string, unit: string): number {
  const n = Number(amount) * (UNITS[unit] ?? 1);
  return Number.isFinite(n) ? n : 0;
}

/** Reads one piece of uv's output into `state`; the share so far (at most 0.99), or undefined when nothing new was said. */
export function setupShare(
  text: string,
  state: SetupState,
  expected: number = SETUP_BYTES,
): number | undefined {
  let said = false;
  const lines = text.replace(/\x1b\[[\d;?]*[A-Za-z]/g, "").split(/[\r\n]+/);
  for (const raw of lines) {
    const line = raw
      .replace(/^\^D/, "")
      .replace(/^[\x00-\x1f\x7f\s]+/, "")
      .trimEnd();
    let m: RegExpExecArray | null;
    if (FINISH_RE.test(line)) {
      for (const item of state.values()) item.done = item.total;
      state.set(FINISHED, { done: expected, total: expected });
      said = true;
    } else if ((m = BYTES_RE.exec(line))) {
      const total = bytes(m[4] as string, m[5] as string);
      state.set(m[1] as string, { done: Math.min(bytes(m[2] as string, m[3] as string), total), total });
      said = true;
    } else if ((m = START_RE.exec(line))) {
      const item = state.get(m[1] as string);
      state.set(m[1] as string, { done: item?.done ?? 0, total: bytes(m[2] as string, m[3] as string) });
      said = true;
    } else if ((m = END_RE.exec(line)) && state.has(m[1] as string)) {
      const item = state.get(m[1] as string) as SetupItem;
      item.done = item.total;
      said = true;
    }
  }
  if (!said) return undefined;
  let done = 0;
  let total = 0;
  for (const item of state.values()) {
    done += item.done;
    total += item.total;
  }
  return Math.min(done / Math.max(expected, total), 0.99);
}

interface StallWatch {
  signal: AbortSignal;
  readonly stalled: boolean;
  moved(): void;
  end(): void;
}

function stallWatch(
  signal: AbortSignal,
  stallMs: number = STALL_MS,
  timers: Timers = realTimers,
): StallWatch {
  const own = new AbortController();
  let stalled = false;
  let last = timers.now();
  const follow = () => own.abort();
  if (signal.aborted) own.abort();
  else signal.addEventListener("abort", follow, { once: true });
  const handle = timers.setInterval(
    () => {
      if (own.signal.aborted || timers.now() - last <= stallMs) return;
      stalled = true;
      own.abort();
    },
    Math.min(5000, Math.max(20, stallMs / 4)),
  );
  return {
    signal: own.signal,
    get stalled() {
      return stalled;
    },
    moved: () => {
      last = timers.now();
    },
    end: () => {
      timers.clearInterval(handle);
      signal.removeEventListener("abort", follow);
    },
  };
}

export function setupStallMs(terminal: boolean, env: NodeJS.ProcessEnv = process.env): number {
  const given = Number(env.VELMORIN_SETUP_STALL_MS);
  const limit = Number.isFinite(given) && given > 0 ? given : STALL_MS;
  return terminal ? limit : limit * 10;
}

/** One tool's (or model's) ready mark and the setup under way, shared by every caller. */
export interface SetupSlot {
  ask(
    work: (say: Say, signal: AbortSignal) => Promise<unknown>,
    options: { signal?: AbortSignal; onSetup?: Say },
  ): Promise<void>;
  readonly ready: boolean;
}

/**
 * `track` hears every job the slot starts, so a stopping server can wait until
 * the job's programs have really ended (a caller that leaves is told at once).
 */
export function createSetupSlot(
  onSettled: () => void = () => undefined,
  track: (done: Promise<unknown>) => void = () => undefined,
): SetupSlot {
  let ready = false;
  let job: SharedJob<unknown> | undefined;
  return {
    get ready() {
      return ready;
    },
    async ask(work, options) {
      if (ready) return;
      if (!job || job.stopped()) {
        const made = sharedJob(work);
        job = made;
        track(made.done);
        // Attached before any caller joins, so the mark is set before anyone hears of the end.
        made.done.then(
          () => {
            ready = true;
            if (job === made) job = undefined;
            onSettled();
          },
          () => {
            if (job === made) job = undefined;
            onSettled();
          },
        );
      }
      await job.join(options);
    },
  };
}

interface SetupAttemptOptions {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  label: string;
  /** The job's own stop signal. */
  signal: AbortSignal;
  say: Say;
  /** The share reader; answers undefined when the text says nothing new. */
  read: (text: string) => number | undefined;
  failure: string;
  /** Without a terminal, whether standard output goes to the share reader too. */
  readStdout: boolean;
  platform?: NodeJS.Platform;
  exists?: (path: string) => boolean;
  runner?: typeof run;
  timers?: Timers;
}

/** The setup download: once more after a stall, failing with the owner's text; says 1 when done. */
export async function runSetupAttempts(o: SetupAttemptOptions): Promise<void> {
  const platform = o.platform ?? process.platform;
  const terminal = platform === "darwin" && (o.exists ?? existsSync)("/usr/bin/script");
  const [command, args] = terminal
    ? ["/usr/bin/script", ["-q", "/dev/null", o.command, ...o.args]]
    : [o.command, o.args];
  const stallMs = setupStallMs(terminal, o.env);
  const runner = o.runner ?? run;
  let last = 0;
  for (let attempt = 1; ; attempt++) {
    const watch = stallWatch(o.signal, stallMs, o.timers);
    const feed = (text: string) => {
      const share = o.read(text);
      if (share !== undefined && share > last) {
        last = share;
        o.say(share);
        watch.moved();
      }
    };
    // The empty read comes first, so a reader that records its share has done so before anyone hears 0.
    if (attempt === 1) {
      last = Math.max(0, o.read("") ?? 0);
      o.say(last);
    } else feed("");
    const record = await runner(command, args, {
      signal: watch.signal,
      env: o.env,
      what: o.label,
      platform,
      onErr: feed,
      ...(terminal || o.readStdout ? { onOut: feed } : {}),
    });
    watch.end();
    if (o.signal.aborted) throw stoppedError();
    if (watch.stalled && attempt === 1) continue;
    if (watch.stalled || record.code !== 0) throw new Error(o.failure);
    o.say(1);
    return;
  }
}

export type Step = Record<string, unknown>;

/** Answers with the progress stream: 200 at once, one JSON object a line, an empty line every 20 s. */
export async function streamSteps(
  res: ServerResponse,
  work: (say: (step: Step | undefined) => void, signal: AbortSignal) => Promise<Step>,
  lastWords: (failure: unknown) => Step | undefined,
  timers: Timers = realTimers,
): Promise<void> {
  const stop = new AbortController();
  res.on("close", () => {
    if (!res.writableEnded) stop.abort();
  });
  res.writeHead(200, { "Content-Type": "application/x-ndjson; charset=utf-8", "Cache-Control": "no-store" });
  res.flushHeaders();
  const open = () => !res.writableEnded && !stop.signal.aborted;
  const say = (step: Step | undefined) => {
    if (step && open()) res.write(`${JSON.stringify(step)}\n`);
  };
  const timer = timers.setInterval(() => {
    if (open()) res.write("\n");
  }, STILL_HERE_MS);
  try {
    say(await work(say, stop.signal));
  } catch (err) {
    say(lastWords(err));
  } finally {
    timers.clearInterval(timer);
    if (!res.writableEnded) res.end();
  }
}
