/**
 * The capture pane, as boot and shutdown use it.
 *
 * Placeholder until the capture pane is built: its registration registers
 * nothing and there is never a pane to destroy.
 */
import type { CaptureViewNeighbour } from "./types.ts";

export const captureView: CaptureViewNeighbour = {
  registerCaptureViewIpc() {},
  destroyCaptureView() {},
};
