/** Group `desktopApps`: desktop-app detection and the Claude Desktop hand-off. */
import { nothing, type GroupSpec, type PushChannelsOf, type RequestChannelsOf } from "../contract.ts";

export const desktopAppsSpec = {
  detect: nothing,
  installMcpb: nothing,
  openClaude: nothing,
} as const satisfies GroupSpec;

export type DesktopAppsRequests = RequestChannelsOf<"desktopApps", typeof desktopAppsSpec>;
export type DesktopAppsPushes = PushChannelsOf<"desktopApps", typeof desktopAppsSpec>;
