/** Group `desktopApps`: desktop-app detection and the Claude Desktop hand-off. */
import { nothing, type GroupSpec, type RequestChannelsOf } from "../contract.ts";

export const desktopAppsSpec = {
  detect: nothing,
  installMcpb: nothing,
  openClaude: nothing,
} as const satisfies GroupSpec;

export type DesktopAppsRequests = RequestChannelsOf<"desktopApps", typeof desktopAppsSpec>;

/** Which desktop apps are installed. */
export interface DesktopAppPresence {
  claudeApp: boolean;
  chatgptApp: boolean;
}

export interface DesktopAppsAnswers {
  /** Which desktop apps are present, and the external tool server's last handshake. */
  "desktopApps.detect": DesktopAppPresence & { mcpUrl: string; lastInitializeAt: number; lastClientName: string };
  "desktopApps.installMcpb":
    | { ok: false; error: string }
    | { ok: boolean; mode: "revealed" | "opened"; error?: string; path: string; defaultUrlMatches: boolean };
  "desktopApps.openClaude": { ok: boolean };
}
