/**
 * The render host, as start-up, boot and shutdown use it: its role runs the
 * render host in this process; boot's export surface and shutdown's stop go
 * to the one launcher of the launch, built on first use.
 */
import { headlessChildArgs } from "../headless/headlessMode.ts";
import { portOffset } from "../core/instance.ts";
import { runRenderHost } from "../render-host/index.ts";
import { createRenderHostLauncher, type RenderHostLauncher } from "../render-host/launcher.ts";
import { getShell } from "../shell/index.ts";
import { getSupervisor } from "../supervisor/supervisor.ts";
import type { RenderHostNeighbour } from "./types.ts";

let launcher: RenderHostLauncher | null = null;

function launchLauncher(isQuitting?: () => boolean): RenderHostLauncher {
  if (launcher) return launcher;
  const { app } = getShell();
  const offset = portOffset();
  launcher = createRenderHostLauncher({
    appDataDir: () => app.getAppDataDir(),
    cdpPort: 9333 + offset,
    ctlPort: 9334 + offset,
    startVideoExport: (bases) => getSupervisor().startVideoExport(bases),
    packaged: () => process.env.VELMORIN_PACKAGED === "1" || app.isPackaged,
    executable: () => app.scriptRuntimePath,
    childArgs: () => headlessChildArgs(),
    isQuitting: () => isQuitting?.() === true,
  });
  return launcher;
}

export const renderHost: RenderHostNeighbour = {
  runRenderHost() {
    runRenderHost();
  },
  setupExportRender: (appUrl, isQuitting) => launchLauncher(isQuitting).setupExportRender(appUrl),
  stopRenderHost: () => launcher?.stopRenderHost(),
};
