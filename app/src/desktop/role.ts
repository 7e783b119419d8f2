/**
 * The executable's one role switch: a launch that carries the render-host
 * flag runs the render host and nothing of the main process (no engine
 * switches, no bot key, no lock, no session log, no editor window).
 */
import { ROLE_FLAG } from "../render-host/config.ts";

export function runRole<T>(argv: readonly string[], roles: { renderHost: () => T; main: () => T }): T {
  return argv.includes(ROLE_FLAG) ? roles.renderHost() : roles.main();
}
