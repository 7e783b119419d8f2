/**
 * The bridge group `atlas`: each method hands its one argument unchanged to
 * the store operation of the same name (`save` is the older `saveState`).
 * Requests reach it only through the bridge's sender check.
 */
import { getBridgeIpc, type BridgeIpc } from "../bridge/ipc.ts";
import { getDefaultAtlasStore } from "./offThreadStore.ts";
import type { AtlasStore } from "./store.ts";

export interface AtlasIpcOptions {
  ipc?: BridgeIpc;
  store?: AtlasStore;
}

export function registerAtlasIpc(options: AtlasIpcOptions = {}): void {
  const ipc = options.ipc ?? getBridgeIpc();
  const store = options.store ?? getDefaultAtlasStore();
  ipc.handle("atlas.save", (request) => store.saveState(request));
  ipc.handle("atlas.saveState", (request) => store.saveState(request));
  ipc.handle("atlas.connect", (request) => store.connect(request));
  ipc.handle("atlas.get", (request) => store.get(request));
  ipc.handle("atlas.listLinked", (request) => store.listLinked(request));
  ipc.handle("atlas.validatePath", (request) => store.validatePath(request));
}
