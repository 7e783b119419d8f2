/** The capture pane, as boot and shutdown use it. */
import { capturePane } from "../capture/capturePane.ts";
import type { CaptureViewNeighbour } from "./types.ts";

export const captureView: CaptureViewNeighbour = {
  registerCaptureViewIpc: (window, options) => capturePane().registerCaptureViewIpc(window, options),
  destroyCaptureView: (window) => capturePane().destroyCaptureView(window),
};
