/*
 * Checks the setup helpers from the smallest up: reading shares from uv's output, the stall limit,
 * the tools' environment, single runs, shared jobs, the setup slot, repeated attempts and the
 * progress stream. The single-run tests start real processes, while the attempts use a scripted
 * runner that records its calls. The stream tests go through a real loopback HTTP server. Stopping
 * is passed on by abort signals: one can end a process group, a single caller's wait or the work
 * behind a stream.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { AddressInfo } from "node:net";
import { createServer } from "node:http";
import { request } from "node:http";
import {
  createSetupSlot,
  offline,
  run,
  runSetupAttempts,
  setupShare,
  setupStallMs,
  streamSteps,
  toolEnv,
  uvPath,
  type RunOptions,
  type RunRecord,
  type SetupState,
  type Step,
} from "../../src/routes/toolSetup.ts";
import { sharedJob } from "../../src/routes/sharedJob.ts";

test("uv's byte counts give a share of the whole setup, never its end", () => {
  // The state keeps what earlier calls read, so the same map has to be passed through a whole
  // setup.
  const state: SetupState = new Map();
  assert.equal(setupShare("^Ddeno       ------------------------------     0 B/16.86 MiB", state), 0);
  const mid = setupShare("\x1b[2K\rdeno  ━━━━━━━━━━━━━━━━    8.43 MiB/16.86 MiB\r", state) as number;
  // Half of deno alone would be 0.5. The range fits 8.43 MiB out of a whole of about 53 to 65 MiB,
  // so downloads not yet seen are counted in.
  assert.ok(mid > 0.13 && mid < 0.16, String(mid));
  const more = setupShare(
    "deno  ━━ 16.86 MiB/16.86 MiB\ncpython-3.13  ━━ 37.00 MiB/37.00 MiB\nyt-dlp  ━━ 3.04 MiB/3.04 MiB\n",
    state,
  ) as number;
  assert.ok(more > mid && more <= 0.99, String(more));
  // undefined means the text told nothing about progress, which differs from a share of 0.
  assert.equal(setupShare("⠙ Resolving dependencies...", state), undefined);
  assert.equal(setupShare("2025.10.22", state), undefined);
});

test("start and end lines count whole downloads; the finish line stands at 0.99", () => {
  const state: SetupState = new Map();
  assert.equal(
    setupShare("Downloading deno (16.9MiB)\nDownloading cpython-3.13.5-macos (37.0 MiB)", state),
    0,
  );
  const ended = setupShare(" Downloaded cpython-3.13.5-macos", state) as number;
  // 37.0 out of the two announced sizes, 53.9 MiB, would be 0.69. The lower range means the whole
  // is taken as larger, between about 57 and 62 MiB.
  assert.ok(ended > 0.6 && ended < 0.65, String(ended));
  // An end line without an earlier start line has no size to add.
  assert.equal(setupShare("Downloaded unknown-item", state), undefined);
  const bar: SetupState = new Map();
  setupShare("cpython  ━━━ 35.10 MiB/37.00 MiB", bar);
  // The bar stopped at 35.10 of 37.00 MiB, but the install line outweighs that last count.
  assert.equal(setupShare("Installed 12 packages in 35ms", bar), 0.99);
});

test("the stall limit reads its setting, ten times longer without a terminal", () => {
  assert.equal(setupStallMs(true, { VELMORIN_SETUP_STALL_MS: "300" }), 300);
  assert.equal(setupStallMs(false, { VELMORIN_SETUP_STALL_MS: "300" }), 3000);
  // Missing, empty, zero and non-numeric settings fall back to 90 seconds, and the factor of ten
  // applies to the fallback too.
  for (const value of [undefined, "", "0", "soon"]) {
    assert.equal(setupStallMs(true, { VELMORIN_SETUP_STALL_MS: value }), 90_000);
    assert.equal(setupStallMs(false, { VELMORIN_SETUP_STALL_MS: value }), 900_000);
  }
});

test("the tools' search path puts the app's tools first; uv comes from the bin folder when it is there", () => {
  const env = {
    VELMORIN_BIN_DIR: "/app/bin",
    PATH: "/usr/bin:/bin",
    FFMPEG_PATH: "/app/ff/ffmpeg",
    KEEP: "1",
  };
  // The bin folder goes before the inherited PATH, while ffmpeg's folder and the usual install
  // places go after it, so those only serve names not found earlier. The other variables pass
  // through unchanged.
  assert.deepEqual(toolEnv(env, { platform: "linux", homeDir: "/home/u" }), {
    ...env,
    PATH: "/app/bin:/usr/bin:/bin:/app/ff:/home/u/.local/bin:/opt/homebrew/bin:/usr/local/bin",
  });
  // A bare ffmpeg has no folder to add, and a missing PATH leaves no empty entry. The separator
  // follows the given platform, not the machine the test runs on.
  assert.equal(
    toolEnv({ FFMPEG_PATH: "ffmpeg" }, { platform: "win32", homeDir: "H" }).PATH,
    "H/.local/bin;/opt/homebrew/bin;/usr/local/bin",
  );
  assert.equal(uvPath(env, { platform: "linux", exists: (p) => p === "/app/bin/uv" }), "/app/bin/uv");
  // Without a uv in the bin folder the bare name is returned, which leaves the choice to the
  // search path.
  assert.equal(uvPath(env, { platform: "linux", exists: () => false }), "uv");
  assert.deepEqual(offline(["tool", "run", "--from", "x", "y"]), [
    "tool",
    "run",
    "--offline",
    "--from",
    "x",
    "y",
  ]);
});

test("run completes with the output, the code, and a log line without arguments", async () => {
  const lines: string[] = [];
  const out: string[] = [];
  // Node itself serves as a command that is sure to exist. The extra argument is there to show
  // that arguments stay out of the log.
  const record = await run(
    process.execPath,
    ["-e", "process.stdout.write('hi'); process.stderr.write('oops'); process.exit(3)", "secret-link"],
    {
      what: "look-up",
      log: (l) => lines.push(l),
      onOut: (t) => out.push(t),
    },
  );
  // A non-zero exit resolves like any other, and judging the code is left to the caller. The
  // strict comparison also shows that no missing field is present.
  assert.deepEqual(record, { code: 3, stdout: "hi", stderr: "oops", stopped: false });
  assert.deepEqual(out, ["hi"]);
  assert.match(lines[0] ?? "", /^\[link\] look-up: \d+\.\d s, exit 3$/);
  const never: string[] = [];
  // A program that cannot be started resolves too, marked as missing and without a code.
  const missing = await run("/nowhere/velmorin-no-such-tool", [], { what: "is the tool here", log: (l) => never.push(l) });
  assert.equal(missing.missing, true);
  assert.equal(missing.code, undefined);
  // A program that never started did not exit: no "exit -2" as if it had run.
  assert.deepEqual(never, ["[link] is the tool here: did not start (ENOENT)"]);
});

test(
  "a stopped run takes its whole process group with it",
  { skip: process.platform === "win32" ? "no process groups" : false },
  async () => {
    const stop = new AbortController();
    const started = Date.now();
    // The shell puts sleep in the background before it prints, so the child already exists when
    // the first output triggers the stop. Ending the shell alone would leave sleep holding the
    // output pipe for up to 30 seconds.
    const running = run("sh", ["-c", "sleep 30 & echo started; wait"], {
      signal: stop.signal,
      onOut: () => stop.abort(),
    });
    const record = await running;
    assert.equal(record.stopped, true);
    assert.ok(Date.now() - started < 5000);
  },
);

test(
  "a stopped run whose group ignores SIGTERM is killed after its grace",
  { skip: process.platform === "win32" ? "no process groups" : false },
  async () => {
    const stop = new AbortController();
    const started = Date.now();
    // An ignored signal stays ignored in child processes, so the shell, the subshell and its sleep
    // all outlast SIGTERM. Only the kill after the 200 ms grace can end them early.
    const record = await run("sh", ["-c", "trap '' TERM; (trap '' TERM; sleep 30) & echo started; wait"], {
      signal: stop.signal,
      onOut: () => stop.abort(),
      killAfterMs: 200,
    });
    assert.equal(record.stopped, true);
    assert.ok(Date.now() - started < 5000, "the ignored stop still ended the run");
  },
);

test("a shared job goes on for the callers who stay and stops when the last leaves", async () => {
  // Set when the job starts. join has to start it at once, because say is called right after the
  // first join with no await between.
  let say!: (share: number) => void;
  let finish!: (value: string) => void;
  let jobSignal!: AbortSignal;
  const job = sharedJob<string>((s, signal) => {
    say = s;
    jobSignal = signal;
    return new Promise((resolve) => (finish = resolve));
  });
  const a = new AbortController();
  const heardA: number[] = [];
  const heardB: number[] = [];
  const joinA = job.join({ signal: a.signal, onSetup: (s) => heardA.push(s) });
  say(0.2);
  const joinB = job.join({ onSetup: (s) => heardB.push(s) });
  // A late caller is given the latest share at once, without waiting for the next one.
  assert.deepEqual(heardB, [0.2]);
  a.abort();
  await assert.rejects(joinA, /^Error: stopped$/);
  // One caller is left, so the work itself must go on.
  assert.equal(jobSignal.aborted, false);
  say(0.7);
  finish("done");
  assert.equal(await joinB, "done");
  // After leaving, the first caller hears nothing more: 0.7 reaches only the second.
  assert.deepEqual(heardA, [0.2]);
  assert.deepEqual(heardB, [0.2, 0.7]);

  const lonely = sharedJob<void>(
    (_s, signal) =>
      new Promise((_r, reject) => signal.addEventListener("abort", () => reject(new Error("stopped")))),
  );
  const only = new AbortController();
  const joined = lonely.join({ signal: only.signal });
  only.abort();
  await assert.rejects(joined, /stopped/);
  assert.equal(lonely.stopped(), true);
  // A caller whose signal is already aborted is turned away as well.
  await assert.rejects(lonely.join({ signal: AbortSignal.abort() }), /stopped/);
});

test("the setup slot marks the tool ready before callers hear, and starts afresh after a failure", async () => {
  const slot = createSetupSlot();
  let runs = 0;
  // The failed attempt counts as run 1 and must not be kept, or the next ask would get the same
  // rejection.
  await assert.rejects(
    slot.ask(async () => (runs++, Promise.reject(new Error("broke"))), {}),
    /broke/,
  );
  assert.equal(slot.ready, false);
  await slot.ask(async () => void runs++, {});
  assert.equal(slot.ready, true);
  // The tool is ready by now, so this work is not called and runs stays at 2.
  await slot.ask(async () => void runs++, {});
  assert.equal(runs, 2);
});

/** A runner that says `chunks` on standard error and then either ends or hangs until stopped. */
function scriptedRunner(attempts: { chunks: string[]; hang?: boolean; code?: number }[]) {
  const calls: { command: string; args: string[]; options: RunOptions }[] = [];
  const runner = async (command: string, args: string[], options: RunOptions = {}): Promise<RunRecord> => {
    calls.push({ command, args, options });
    // Attempts are used in order. A call beyond the script gets an empty one and ends with code 0,
    // so the number of calls has to be checked separately.
    const attempt = attempts[calls.length - 1] ?? { chunks: [] };
    for (const chunk of attempt.chunks) {
      await new Promise((r) => setTimeout(r, 1));
      options.onErr?.(chunk);
    }
    // A hanging attempt ends only by its signal; without one this promise would never settle.
    if (attempt.hang) await new Promise((r) => options.signal?.addEventListener("abort", r, { once: true }));
    return options.signal?.aborted
      ? { stdout: "", stderr: "", stopped: true }
      : { code: attempt.code ?? 0, stdout: "", stderr: "", stopped: false };
  };
  return { runner: runner as typeof run, calls };
}

test("a setup that stands still is run once more, and fails with the owner's text when it stalls again", async () => {
  // With darwin and every path reported as present, uv is started through the script program,
  // which gives it a terminal. The argument checks below rely on this.
  const base = {
    command: "uv",
    args: ["tool", "run", "x"],
    env: { VELMORIN_SETUP_STALL_MS: "40" },
    label: "one-time setup",
    failure: "setup failed words",
    readStdout: false,
    platform: "darwin" as const,
    exists: () => true,
    // Held timers: the real ones are unreferenced and would let the test's event loop drain.
    timers: {
      now: Date.now,
      setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
      clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
    },
  };
  const shares: number[] = [];
  // The first attempt reports 1 MiB and then stalls; the second reports 9 MiB and ends well.
  const recover = scriptedRunner([
    { chunks: ["deno ━ 1.00 MiB/16.86 MiB"], hang: true },
    { chunks: ["deno ━ 9.00 MiB/16.86 MiB"] },
  ]);
  // The same state serves both attempts, so counts from before the stall are still known after it.
  const state: SetupState = new Map();
  await runSetupAttempts({
    ...base,
    signal: new AbortController().signal,
    say: (s) => shares.push(s),
    read: (t) => setupShare(t, state),
    runner: recover.runner,
  });
  assert.equal(recover.calls.length, 2);
  assert.deepEqual(recover.calls[0]?.args.slice(0, 3), ["-q", "/dev/null", "uv"]);
  assert.equal(recover.calls[0]?.command, "/usr/bin/script");
  assert.equal(shares[0], 0);
  assert.equal(shares.at(-1), 1);
  // A new 0 at the start of the second attempt would break the order, so the shares have to keep
  // their place over the restart.
  assert.deepEqual(
    [...shares].sort((x, y) => x - y),
    shares,
  );

  // Two stalls use up both attempts, so no third call is made.
  const hangs = scriptedRunner([
    { chunks: ["x"], hang: true },
    { chunks: [], hang: true },
  ]);
  await assert.rejects(
    runSetupAttempts({
      ...base,
      signal: new AbortController().signal,
      say: () => undefined,
      read: () => undefined,
      runner: hangs.runner,
    }),
    /^Error: setup failed words$/,
  );
  assert.equal(hangs.calls.length, 2);
  // An exit with a failure code is not a stall and gets no second attempt.
  const fails = scriptedRunner([{ chunks: [], code: 1 }]);
  await assert.rejects(
    runSetupAttempts({
      ...base,
      signal: new AbortController().signal,
      say: () => undefined,
      read: () => undefined,
      runner: fails.runner,
    }),
    /setup failed words/,
  );
  assert.equal(fails.calls.length, 1);
});

async function streamServer(handler: (res: import("node:http").ServerResponse) => void) {
  const server = createServer((_req, res) => handler(res));
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    // Open connections are dropped first, since close calls back only after they have ended.
    close: () => new Promise((r) => (server.closeAllConnections(), server.close(r))),
  };
}

test("the progress stream sends headers at once, its steps, empty lines, and the last words", async () => {
  // The fake interval only keeps its callback, so the test fires it by hand instead of waiting.
  // streamSteps must set the interval before it starts the work, or tick would still be undefined
  // when the work calls it.
  let tick!: () => void;
  const timers = {
    now: Date.now,
    setInterval: (fn: () => void) => ((tick = fn), 1),
    clearInterval: () => undefined,
  };
  const srv = await streamServer(
    (res) =>
      void streamSteps(
        res,
        async (say) => {
          say({ setup: 0 });
          tick();
          say({ setup: 1 });
          // The headers are already sent by now, so the failure cannot become an error status and
          // goes out as the last line.
          throw new Error("boom");
        },
        (e) => ({ error: (e as Error).message }),
        timers,
      ),
  );
  try {
    const res = await fetch(`http://127.0.0.1:${srv.port}/`);
    assert.equal(res.headers.get("content-type"), "application/x-ndjson; charset=utf-8");
    assert.equal(res.headers.get("cache-control"), "no-store");
    // In order: the first step, the empty line from tick, the second step and the failure.
    assert.equal(await res.text(), '{"setup":0}\n\n{"setup":1}\n{"error":"boom"}\n');
  } finally {
    await srv.close();
  }
});

test("a requester who leaves stops the work and gets no last line", async () => {
  // Already resolved until the work starts and replaces it; from then on it resolves only when the
  // signal aborts.
  let stoppedSeen: Promise<void> = Promise.resolve();
  const written: string[] = [];
  const srv = await streamServer((res) => {
    // Bound before res.write is replaced, so the recording version can still reach the real one.
    const write = res.write.bind(res);
    res.write = ((chunk: string) => (written.push(chunk), write(chunk))) as typeof res.write;
    void streamSteps(
      res,
      (say, signal) =>
        new Promise<Step>((_resolve, reject) => {
          say({ progress: 0.1 });
          stoppedSeen = new Promise((r) =>
            signal.addEventListener("abort", () => (reject(new Error("stopped")), r())),
          );
        }),
      () => ({ error: "should not be written" }),
    );
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: srv.port, path: "/" }, (res) => {
        res.once("data", () => {
          req.destroy();
          resolve();
        });
      });
      req.on("error", () => undefined);
      req.on("close", resolve);
      req.end();
      // unref keeps this timer from holding the process open after the test is over.
      setTimeout(() => reject(new Error("no first line")), 3000).unref();
    });
    // Gives the server time to notice the closed connection, and an unwanted last line time to
    // show up in written.
    await new Promise((r) => setTimeout(r, 50));
    await stoppedSeen;
    assert.deepEqual(written, ['{"progress":0.1}\n']);
  } finally {
    await srv.close();
  }
});
