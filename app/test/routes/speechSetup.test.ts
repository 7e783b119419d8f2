/*
 * Checks speech setup at two levels: the share and model-folder functions directly, and the HTTP
 * routes over a loopback server with a scripted runner in place of real processes. withSpeech
 * builds that server; a test's handler decides how a run ends, and the recorded calls show which
 * runs took place. A valid request that has no remembered answer first probes with --offline, and
 * a download follows only when the probe yields no whole model folder. Each withSpeech call makes
 * its own server and temporary home and removes both at the end.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import express from "express";
import type { RunOptions, RunRecord } from "../../src/routes/toolSetup.ts";
import { SAY, registerSpeechSetupRoutes } from "../../src/routes/speechSetup.ts";
import { modelHere, newSpeechShareState, speechShare } from "../../src/routes/speechProgress.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";
import { startRouteServer, type RouteServer } from "./routeServer.ts";

test("the overall share weighs the program and the model by their sizes", () => {
  // The state carries over between calls, so the order of these lines matters: the model counts
  // add to the program share that the earlier uv output left behind.
  const state = newSpeechShareState();
  const near = (got: number, want: number) => assert.ok(Math.abs(got - want) < 0.0005, `${got} vs ${want}`);
  near(speechShare("torch  ━━━━ 66.00 MiB/132.00 MiB", state), 0.0363);
  // The install line closes only the program's part, so the share stands at 0.1586 with the model
  // still to come.
  near(speechShare("Installed 36 packages in 1.2s", state), 0.1586);
  // Half of the model, 800 of 1600 million bytes, carries the share about halfway from 0.1586 to
  // 1.
  near(speechShare("VELMORIN-MODEL 800000000 1600000000\n", state), 0.5801);
  assert.equal(speechShare("VELMORIN-MODEL 1600000000 1600000000\n", state), 0.99);
  // A fresh state has seen no program download, so the model is the whole: 400 / 1600 = 0.25.
  assert.equal(speechShare("VELMORIN-MODEL 400000000 1600000000\n", newSpeechShareState()), 0.25);
  assert.equal(speechShare("", newSpeechShareState()), 0);
  // The failure line begins like the count line and holds a number, yet must not be read as
  // progress.
  assert.equal(speechShare("VELMORIN-MODEL-FAILED 404 not found", newSpeechShareState()), 0);
});

function modelFolder(home: TempHome, name: string, files: string[]): string {
  const dir = join(home.dir, "hub", name);
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(join(dir, f), "x");
  return dir;
}

test("a model is whole only with its config and weights in place", () => {
  const home = makeTempHome();
  try {
    const whole = modelFolder(home, "whole", ["config.json", "weights.safetensors"]);
    const npz = modelFolder(home, "npz", ["config.json", "weights.npz"]);
    const half = modelFolder(home, "half", ["config.json", "tokenizer.json"]);
    const dangling = modelFolder(home, "dangling", ["config.json"]);
    // The link's name is in place but its target does not exist, so a look at the folder listing
    // alone would call this model whole.
    symlinkSync(join(home.dir, "no-blob"), join(dangling, "weights.safetensors"));
    assert.equal(modelHere(""), false);
    assert.equal(modelHere(join(home.dir, "nowhere")), false);
    assert.equal(modelHere(half), false);
    assert.equal(modelHere(dangling), false);
    // The argument is a command's whole output, so the folder has to be found after an unrelated
    // line and before a trailing newline.
    assert.equal(modelHere(`Installed 36 packages\n${whole}\n`), true);
    assert.equal(modelHere(npz), true);
  } finally {
    home.cleanup();
  }
});

interface Call {
  args: string[];
  env: NodeJS.ProcessEnv | undefined;
  probe: boolean;
}
type Handler = (
  call: Call,
  options: RunOptions,
  n: number,
) => Promise<Partial<RunRecord>> | Partial<RunRecord>;

async function withSpeech(
  handler: Handler,
  fn: (ctx: {
    server: RouteServer;
    calls: Call[];
    home: TempHome;
    status(): Promise<unknown>;
    setup(model?: unknown, type?: string): Promise<{ status: number; lines: any[] }>;
  }) => Promise<void>,
) {
  const home = makeTempHome();
  const calls: Call[] = [];
  const runner = async (_command: string, args: string[], options: RunOptions = {}): Promise<RunRecord> => {
    const call = { args, env: options.env, probe: args.includes("--offline") };
    calls.push(call);
    // The call is already recorded here, so n counts it too: the first probe and the first
    // download both get n = 1.
    const out = await handler(call, options, calls.filter((c) => c.probe === call.probe).length);
    // The signal is read after the handler has finished, so a run aborted while it hung reports
    // stopped. The handler's fields come last and override these defaults.
    return { stdout: "", stderr: "", stopped: options.signal?.aborted === true, ...out } as RunRecord;
  };
  const server = await startRouteServer((router) =>
    registerSpeechSetupRoutes(router, {
      json: express.json,
      env: { PATH: "/usr/bin", VELMORIN_SETUP_STALL_MS: "30" },
      runner,
      platform: "linux",
    }),
  );
  const ctx: Parameters<typeof fn>[0] = {
    server,
    calls,
    home,
    status: async () => {
      const res = await fetch(`${server.url}/api/setup-status/speech`);
      assert.equal(res.headers.get("cache-control"), "no-store");
      return ((await res.json()) as { share: unknown }).share;
    },
    // Only undefined brings in the default model, so an empty string is sent as it is.
    setup: async (model = "mlx-community/whisper-large-v3-turbo", type = "application/json") => {
      const res = await fetch(`${server.url}/api/speech/setup`, {
        method: "POST",
        body: JSON.stringify({ model }),
        headers: { "content-type": type },
      });
      const text = await res.text();
      // Empty lines can stand between the steps, and JSON.parse would throw on them.
      return {
        status: res.status,
        lines: text
          .split("\n")
          .filter((l) => l !== "")
          .map((l) => JSON.parse(l)),
      };
    },
  };
  try {
    await fn(ctx);
  } finally {
    await server.close();
    home.cleanup();
  }
}

const tick = () => new Promise((r) => setTimeout(r, 1));

test("a model already here answers ready at once and is remembered", async () => {
  // Filled in once the home exists; the handler reads it at call time, so the probe prints the
  // finished path.
  let whole = "";
  await withSpeech(
    (call) => (call.probe ? { code: 0, stdout: whole } : { code: 1 }),
    async ({ setup, calls, home, status }) => {
      whole = modelFolder(home, "m", ["config.json", "model.safetensors"]);
      assert.deepEqual((await setup()).lines, [{ ready: true }]);
      assert.equal(calls.length, 1);
      assert.ok(calls[0]?.args.includes("--offline"));
      assert.equal(calls[0]?.args.at(-1), "mlx-community/whisper-large-v3-turbo");
      assert.equal(calls[0]?.env?.HF_HUB_DISABLE_XET, undefined);
      // The second answer comes from memory: the call count stays at 1, without even another
      // probe.
      assert.deepEqual((await setup()).lines, [{ ready: true }]);
      assert.equal(calls.length, 1);
      assert.equal(await status(), null);
    },
  );
});

test("the first download streams growing shares and the status follows it", async () => {
  let quarterStatus: unknown;
  let statusOf!: () => Promise<unknown>;
  await withSpeech(
    async (call, options) => {
      // Exit code 0 is not enough: the printed folder does not exist, so the download still has to
      // run.
      if (call.probe) return { code: 0, stdout: "/nowhere" };
      assert.equal(call.env?.HF_HUB_DISABLE_XET, "1");
      for (const chunk of [
        "torch ━━ 66.00 MiB/132.00 MiB",
        "Installed 36 packages in 2s",
        "VELMORIN-MODEL 400000000 1600000000\n",
      ]) {
        await tick();
        options.onOut?.(chunk);
      }
      // The status is read while the download is still running and kept for the checks after the
      // stream ends. With a quarter of the model in, it is near 0.1586 + 0.25 × 0.8414 = 0.37.
      quarterStatus = await statusOf();
      options.onOut?.("VELMORIN-MODEL 1600000000 1600000000\n");
      return { code: 0 };
    },
    async ({ setup, status, calls }) => {
      // Must be set before setup starts, since the handler calls it during the download.
      statusOf = status;
      const { lines } = await setup();
      const shares = lines.slice(0, -1).map((l) => l.setup as number);
      assert.equal(shares[0], 0);
      assert.equal(shares.at(-1), 1);
      // Being equal to its sorted copy means the shares never fall, though repeats are allowed.
      assert.deepEqual(
        [...shares].sort((a, b) => a - b),
        shares,
      );
      assert.deepEqual(lines.at(-1), { ready: true });
      assert.ok((quarterStatus as number) > 0.3 && (quarterStatus as number) < 0.4, String(quarterStatus));
      assert.equal(await status(), null);
      assert.equal(calls.filter((c) => !c.probe).length, 1);
    },
  );
});

test("a failed download ends with the failure words and the next request starts over", async () => {
  let whole = "";
  await withSpeech(
    (call, _o, n) => (call.probe ? { code: n === 1 ? 1 : 0, stdout: whole } : { code: 1 }),
    async ({ setup, status, home, calls }) => {
      const { lines } = await setup();
      assert.deepEqual(lines.at(-1), { error: SAY.failed });
      assert.equal(await status(), null);
      whole = modelFolder(home, "m", ["config.json", "model.npz"]);
      assert.deepEqual((await setup()).lines, [{ ready: true }]);
      // The third run is a new probe, which shows that the failure was not kept as an answer.
      assert.deepEqual(
        calls.map((c) => c.probe),
        [true, false, true],
      );
    },
  );
});

test("a download that stands still runs once more, and fails after a second stall", async () => {
  for (const [hangs, last, downloads] of [
    [1, { ready: true }, 2],
    [2, { error: SAY.failed }, 2],
  ] as const) {
    await withSpeech(
      async (call, options, n) => {
        if (call.probe) return { code: 1 };
        options.onOut?.(`VELMORIN-MODEL ${n * 100} 1000\n`);
        // With hangs = 1 the second download ends normally; with 2 both wait until the stall limit
        // aborts them.
        if (n <= hangs)
          await new Promise((r) => options.signal?.addEventListener("abort", r, { once: true }));
        // An aborted run also returns 0 here, so the outcome must follow stopped and not the exit
        // code.
        return { code: 0 };
      },
      async ({ setup, calls, status }) => {
        const { lines } = await setup();
        assert.deepEqual(lines.at(-1), last);
        assert.equal(calls.filter((c) => !c.probe).length, downloads);
        assert.equal(await status(), null);
      },
    );
  }
});

test("refused model names run nothing", async () => {
  await withSpeech(
    () => ({ code: 0 }),
    async ({ setup, calls }) => {
      for (const model of ["", "../x", "a/b; rm -rf /", "no-slash", "a/.b", "a/b.", 7]) {
        assert.deepEqual(
          await setup(model),
          { status: 400, lines: [{ error: "invalid model name" }] },
          String(model),
        );
      }
      // express.json leaves a text/plain body unparsed, so the route gets no model name at all.
      assert.equal((await setup("mlx-community/whisper-large-v3-turbo", "text/plain")).status, 400);
      // Not even the offline probe may start for a refused name.
      assert.equal(calls.length, 0);
    },
  );
});
