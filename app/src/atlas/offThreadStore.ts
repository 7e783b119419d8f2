/**
 * The atlas store as the bridge serves it: the same store, run on a thread of
 * its own. A save of a large atlas reads, cleans, serializes and writes whole
 * files of several megabytes; on the main thread that held the bridge and the
 * capture pane for tens of milliseconds. Here the main thread only hands over
 * the request and takes back the answer.
 */
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { currentBundle, prebuiltTargets } from "../core/prebuilt.mjs";
import { defaultAtlasDir, type AtlasAnswer, type AtlasStore } from "./store.ts";
import type { AtlasCall, AtlasOperation, AtlasReply } from "./storeWorker.ts";
import { errorMessage } from "../core/values.ts";

interface OffThreadAtlasStoreOptions {
  /** The atlas folder; `~/.velmorin/atlas` by default, resolved when the store is made. */
  atlasDir?: string;
  log?: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  /** The checkout whose prebuilt thread script, or source, runs; this module's own by default. */
  checkoutRoot?: string;
}

const CHECKOUT_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

export type OffThreadAtlasStore = AtlasStore & {
  /** Ends the thread; a later call starts a new one. */
  close(): Promise<void>;
};

/**
 * How the thread's module is started: the set-up's prebuilt script while it
 * matches its sources; with none current, or with `VELMORIN_FROM_SOURCES=1`,
 * the TypeScript module through the loader, which starts a compiler process
 * of its own beside the app.
 */
function workerSource(env: NodeJS.ProcessEnv, root: string): string {
  const bundle = env.VELMORIN_FROM_SOURCES === "1" ? null : currentBundle(root, "atlas-worker");
  if (bundle) return `import(${JSON.stringify(pathToFileURL(bundle).href)});`;
  const loader = import.meta.resolve("tsx/esm/api");
  const target = pathToFileURL(join(root, prebuiltTargets(root)["atlas-worker"].entry)).href;
  return `import(${JSON.stringify(loader)}).then((api) => { api.register(); return import(${JSON.stringify(target)}); });`;
}

export function createOffThreadAtlasStore(options: OffThreadAtlasStoreOptions = {}): OffThreadAtlasStore {
  const atlasDir = options.atlasDir ?? defaultAtlasDir();
  const log = options.log ?? ((line: string) => console.warn(line));
  const env = options.env ?? process.env;
  const root = options.checkoutRoot ?? CHECKOUT_ROOT;
  const pending = new Map<number, (answer: AtlasAnswer) => void>();
  let worker: Worker | null = null;
  let nextId = 1;

  function settleAll(error: string): void {
    for (const resolve of pending.values()) resolve({ ok: false, error });
    pending.clear();
  }

  function thread(): Worker {
    if (worker) return worker;
    const started = new Worker(workerSource(env, root), { eval: true, workerData: { atlasDir } });
    // Idle, the thread never keeps the app running; with calls in flight it does, so a write is not cut off.
    started.unref();
    started.on("message", (reply: AtlasReply) => {
      if ("log" in reply) return log(reply.log);
      const resolve = pending.get(reply.id);
      pending.delete(reply.id);
      if (pending.size === 0) started.unref();
      resolve?.(reply.answer as AtlasAnswer);
    });
    started.on("error", (error) => {
      log(`[atlas] the atlas thread failed: ${errorMessage(error)}`);
    });
    started.on("exit", (code) => {
      if (worker === started) worker = null;
      // Whatever was in flight gets an answer; the next call starts a new thread.
      settleAll(`the atlas store stopped (exit code ${code}) before answering`);
    });
    worker = started;
    return started;
  }

  function call(op: AtlasOperation, request: unknown): Promise<AtlasAnswer> {
    return new Promise((resolve) => {
      const id = nextId++;
      const target = thread();
      pending.set(id, resolve);
      target.ref();
      const send = (payload: unknown) => target.postMessage({ id, op, request: payload } satisfies AtlasCall);
      try {
        send(request);
      } catch (error) {
        // Requests come through the bridge as JSON; anything else goes over in its JSON form, or not at all.
        try {
          send(request === undefined ? undefined : JSON.parse(JSON.stringify(request)));
        } catch {
          pending.delete(id);
          if (pending.size === 0) target.unref();
          resolve({ ok: false, error: `the request cannot be handed to the atlas store: ${errorMessage(error)}` });
        }
      }
    });
  }

  return {
    get: (request) => call("get", request),
    listLinked: (request) => call("listLinked", request),
    validatePath: (request) => call("validatePath", request),
    saveState: (request) => call("saveState", request),
    save: (request) => call("saveState", request),
    connect: (request) => call("connect", request),
    async close() {
      const current = worker;
      worker = null;
      if (current) await current.terminate();
    },
  };
}
