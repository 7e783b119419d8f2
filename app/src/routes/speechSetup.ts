/**
 * The one-time download of Whisper (mlx-whisper through uv) and a speech
 * model, done ahead of a transcription and shared by every caller, with the
 * share of the download for the chat's footage row.
 */
import type { Request, Response, Router, json as expressJson } from "express";
import {
  createSetupSlot,
  offline,
  run,
  runSetupAttempts,
  streamSteps,
  uvPath,
  type SetupSlot,
  type Timers,
} from "./toolSetup.ts";
import type { OpenWork } from "./openWork.ts";
import { errorMessage } from "../core/values.ts";
import { modelHere, newSpeechShareState, speechShare } from "./speechProgress.ts";
import { isStopped, stoppedError } from "./sharedJob.ts";

/**
 * Each half must begin with a letter or digit, and a dot counts only between two runs of other
 * characters. So "a.b/c" passes, while "a..b/c", "-a/b" and "a/b/c" are refused.
 */
const PART = String.raw`[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]+)*`;
const MODEL_NAME = new RegExp(`^${PART}/${PART}$`);
/**
 * Ends in `-c`, so whatever is spread after it must be the Python text first and the model name
 * second; the scripts read that name as `sys.argv[1]`.
 */
const TOOL = ["tool", "run", "--from", "mlx-whisper", "python", "-c"] as const;
export const SAY = {
  failed:
    "We couldn\u2019t set up speech: the one-time download failed. Check your connection and try again.",
} as const;
const BODY_LIMIT = 4096;
/**
 * A stored share this old or older is no longer reported by `setupStatus`.
 */
const STATUS_FRESH_MS = 20_000;

/** Prints the model's local folder; fails when it is not in the cache. Never reaches the network. */
const HAVE_MODEL = `import sys
from huggingface_hub import snapshot_download
print(snapshot_download(sys.argv[1], local_files_only=True))
`;

/** Downloads the model and prints how much of it is on disk every half second. */
const FETCH_MODEL = `import os, sys, threading
from huggingface_hub import HfApi, snapshot_download
from huggingface_hub.constants import HF_HUB_CACHE
repo = sys.argv[1]
try:
    info = HfApi().model_info(repo, files_metadata=True)
except Exception as e:
    print("VELMORIN-MODEL-FAILED " + str(e), flush=True)
    sys.exit(1)
total = sum((f.size or 0) for f in (info.siblings or []))
blobs = os.path.join(HF_HUB_CACHE, "models--" + repo.replace("/", "--"), "blobs")
failure = []
def fetch():
    try:
        snapshot_download(repo)
    except Exception as e:
        failure.append(e)
worker = threading.Thread(target=fetch, daemon=True)
worker.start()
def have():
    n = 0
    for root, _dirs, files in os.walk(blobs):
        for name in files:
            try:
                n += os.path.getsize(os.path.join(root, name))
            except OSError:
                pass
    return min(n, total)
while worker.is_alive():
    print("VELMORIN-MODEL %d %d" % (have(), total), flush=True)
    worker.join(0.5)
if failure:
    print("VELMORIN-MODEL-FAILED " + str(failure[0]), flush=True)
    sys.exit(1)
print("VELMORIN-MODEL %d %d" % (total, total), flush=True)
`;

interface SpeechSetupOptions {
  env?: NodeJS.ProcessEnv;
  runner?: typeof run;
  platform?: NodeJS.Platform;
  now?: () => number;
  timers?: Timers;
  logError?: (line: string) => void;
  /** The server's open work: its stop ends every speech setup, its process group included. */
  openWork?: OpenWork;
}

interface SpeechSetup {
  ensureSpeech(options: {
    model: string;
    env?: NodeJS.ProcessEnv;
    signal?: AbortSignal;
    onSetup?: (share: number) => void;
  }): Promise<void>;
  /**
   * The number stays at or below 0.99, the cap in `speechShare`, so it never says that setup is
   * complete; the promise of `ensureSpeech` does.
   */
  setupStatus(): number | null;
}

function createSpeechSetup(options: SpeechSetupOptions = {}): SpeechSetup {
  const runner = options.runner ?? run;
  const now = options.now ?? Date.now;
  const slots = new Map<string, SetupSlot>();
  // One reading for the whole setup, whichever model it came from, while `slots` is kept per
  // model.
  let current: { share: number; at: number } | undefined;

  // The outer call only binds model and environment; nothing runs until the inner function gets
  // its `say` and `signal`.
  const work =
    (model: string, env: NodeJS.ProcessEnv) => async (say: (share: number) => void, signal: AbortSignal) => {
      const uv = uvPath(env, { ...(options.platform ? { platform: options.platform } : {}) });
      const probe = await runner(uv, [...offline(TOOL), HAVE_MODEL, model], {
        signal,
        env,
        what: "is speech here",
      });
      // Checked before the probe's result is read, so a stop during the probe is neither reported
      // as a failed setup nor followed by a download.
      if (signal.aborted) throw stoppedError();
      if (probe.missing) throw new Error(SAY.failed);
      // Exit code 0 alone is not enough: the printed folder must also hold `config.json` and a
      // weights file, or the download goes ahead.
      if (probe.code === 0 && modelHere(probe.stdout)) return;
      const state = newSpeechShareState();
      // Keeps the stored share from falling when the real model size replaces the assumed one.
      // With the program at 1 and no model line yet, 305,135,616 of 1,905,135,616 bytes gives
      // 0.16; a first line of 0 out of 3,000,000,000 gives 0.09, and 0.16 stays stored.
      let greatest = 0;
      await runSetupAttempts({
        command: uv,
        args: [...TOOL, FETCH_MODEL, model],
        env: { ...env, HF_HUB_DISABLE_XET: "1" },
        label: "one-time speech setup",
        signal,
        say,
        read: (text) => {
          const share = speechShare(text, state);
          greatest = Math.max(greatest, share);
          // Stored before the share is said, so the status route and the stream never disagree.
          current = { share: greatest, at: now() };
          return share;
        },
        failure: SAY.failed,
        readStdout: true,
        runner,
        ...(options.platform ? { platform: options.platform } : {}),
        ...(options.timers ? { timers: options.timers } : {}),
      });
    };

  return {
    async ensureSpeech({ model, env, signal, onSetup }) {
      // No await stands between this lookup and the `set` below, so two requests for one new model
      // cannot each create a slot.
      let slot = slots.get(model);
      if (!slot) {
        slot = createSetupSlot(
          () => (current = undefined),
          (done) => void options.openWork?.track(done),
        );
        slots.set(model, slot);
      }
      await slot.ask(work(model, env ?? options.env ?? process.env), {
        ...(signal ? { signal } : {}),
        ...(onSetup ? { onSetup } : {}),
      });
    },
    // A share stored at 100,000 ms is given until 119,999 and is null from 120,000. The test is on
    // the object, so a share of 0 is still reported as 0.
    setupStatus: () => (current && now() - current.at < STATUS_FRESH_MS ? current.share : null),
  };
}

interface SpeechSetupRouteOptions extends SpeechSetupOptions {
  json: typeof expressJson;
}

export function registerSpeechSetupRoutes(app: Router, options: SpeechSetupRouteOptions): void {
  // Made once per registration, so both routes work on the same slots and the same stored share.
  const speech = createSpeechSetup(options);
  const logError = options.logError ?? ((line: string) => console.error(line));

  app.get("/api/setup-status/speech", (_req: Request, res: Response) => {
    res.set("Cache-Control", "no-store").json({ share: speech.setupStatus() });
  });

  app.post("/api/speech/setup", options.json({ limit: BODY_LIMIT }), async (req: Request, res: Response) => {
    const model: unknown =
      typeof req.body === "object" && req.body !== null ? (req.body as { model?: unknown }).model : undefined;
    // Refused before `streamSteps` takes over the response, so a plain 400 can still be sent.
    if (typeof model !== "string" || !MODEL_NAME.test(model)) {
      res.status(400).json({ error: "invalid model name" });
      return;
    }
    const work = options.openWork;
    const streamed = streamSteps(
      res,
      async (say, signal) => {
        await speech.ensureSpeech({
          model,
          signal: work ? work.follow(signal) : signal,
          onSetup: (setup) => say({ setup }),
        });
        return { ready: true };
      },
      (failure) => {
        if (isStopped(failure)) return undefined;
        const message = errorMessage(failure);
        // The client gets the fixed text either way; a differing message is logged, or its cause
        // would be lost.
        if (message !== SAY.failed) logError(`[speech] ${message}`);
        return { error: SAY.failed };
      },
    );
    // `track` hands back the same promise, so the handler waits as it would without it, and a
    // stopping server also waits for this answer, up to its grace time.
    await (work ? work.track(streamed) : streamed);
  });
}
