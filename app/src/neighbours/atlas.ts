/**
 * The product atlas, as boot uses it.
 *
 * Placeholder until the atlas is built: its registration registers nothing.
 */
import type { AtlasNeighbour } from "./types.ts";

export const atlas: AtlasNeighbour = {
  registerAtlasIpc() {},
};
