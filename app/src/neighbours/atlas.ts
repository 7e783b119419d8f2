/** The product atlas, as boot uses it. */
import { registerAtlasIpc } from "../atlas/atlasIpc.ts";
import type { AtlasNeighbour } from "./types.ts";

export const atlas: AtlasNeighbour = {
  registerAtlasIpc: () => registerAtlasIpc(),
};
