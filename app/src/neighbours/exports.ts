/**
 * The exported-video catalogue, as start-up and boot use it.
 *
 * Placeholder until the catalogue is built: its registration registers
 * nothing (no download hook either); the exports folder is the real one.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import type { ExportsNeighbour } from "./types.ts";

export const exportCatalogue: ExportsNeighbour = {
  registerExportsIpc() {},
  exportsDir: () => join(process.env.HOME || homedir(), "Downloads", "Velmorin"),
};
