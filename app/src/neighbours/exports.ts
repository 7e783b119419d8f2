/** The exported-video catalogue, as start-up and boot use it. */
import { exportsDir, registerExportsIpc } from "../media/exportsIndex.ts";
import type { ExportsNeighbour } from "./types.ts";

export const exportCatalogue: ExportsNeighbour = {
  registerExportsIpc: (window, options) => registerExportsIpc(window, options),
  exportsDir: () => exportsDir(),
};
