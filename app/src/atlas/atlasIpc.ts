/**
 * The bridge group `atlas`: each method hands its one argument unchanged to
 * the store operation of the same name (the store's `save` is the older
 * `saveState`). Requests reach it only through the bridge's sender check.
 */
import { channelName } from "../bridge/contract.ts";
import { atlasSpec } from "../bridge/groups/atlas.ts";
import type { BridgeIpc } from "../bridge/ipc.ts";
import type { AtlasStore } from "./store.ts";

interface AtlasIpcOptions {
  store: AtlasStore;
}

export function registerAtlasIpc(ipc: BridgeIpc, options: AtlasIpcOptions): void {
  const { store } = options;
  for (const method of Object.keys(atlasSpec) as Array<keyof typeof atlasSpec>) {
    ipc.handle(channelName("atlas", method), (request) => store[method](request));
  }
}
