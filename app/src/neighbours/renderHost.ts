/**
 * The render host, as start-up, boot and shutdown use it.
 *
 * Placeholder until the render host is built: its role refuses to run, the
 * export surface stays off for the launch and there is nothing to stop.
 */
import type { RenderHostNeighbour } from "./types.ts";

export const renderHost: RenderHostNeighbour = {
  runRenderHost() {
    console.error("[render-host] failed to prepare export-worker: the render host is not part of this build");
    process.exit(1);
  },
  setupExportRender: async () => {
    console.log("[desktop] export surface is off for this launch (no render host in this build)");
  },
  stopRenderHost() {},
};
