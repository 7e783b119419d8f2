/**
 * The atlas store's own thread: reading, cleaning, merging, serializing and
 * writing whole atlas files here keeps a save of a large atlas from holding
 * the main thread, which also serves the bridge. One store runs in it, so
 * the writes of each file still run one after another.
 */
import { parentPort, workerData } from "node:worker_threads";
import { atlasSpec } from "../bridge/groups/atlas.ts";
import { createAtlasStore, type AtlasStore } from "./store.ts";

/** The operations the thread runs: the atlas bridge group's methods, each a store operation of the same name. */
export type AtlasOperation = keyof typeof atlasSpec;
const ATLAS_OPERATIONS = Object.keys(atlasSpec) as readonly AtlasOperation[];

export interface AtlasCall {
  id: number;
  op: AtlasOperation;
  request: unknown;
}

export type AtlasReply = { id: number; answer: unknown } | { log: string };

const port = parentPort;
if (port) {
  const { atlasDir } = workerData as { atlasDir: string };
  const store: AtlasStore = createAtlasStore({ atlasDir, log: (...parts) => port.postMessage({ log: parts.map(String).join(" ") } satisfies AtlasReply) });
  port.on("message", (call: AtlasCall) => {
    const run = ATLAS_OPERATIONS.includes(call.op) ? store[call.op](call.request) : Promise.resolve({ ok: false, error: `no atlas operation ${String(call.op)}` });
    void run
      .catch((error: unknown) => ({ ok: false, error: error instanceof Error && error.message ? error.message : String(error) }))
      .then((answer) => port.postMessage({ id: call.id, answer } satisfies AtlasReply));
  });
}
