/** The app's neighbours, one file each; boot and its tests take this shape. */
import { account } from "./account.ts";
import { agentConsole } from "./agentConsole.ts";
import { atlas } from "./atlas.ts";
import { captureView } from "./captureView.ts";
import { exportCatalogue } from "./exports.ts";
import { headless } from "./headless.ts";
import { renderHost } from "./renderHost.ts";
import { setup } from "./setup.ts";
import type { Neighbours } from "./types.ts";

export type * from "./types.ts";

export const defaultNeighbours: Neighbours = { account, agentConsole, captureView, atlas, exports: exportCatalogue, setup, headless, renderHost };
