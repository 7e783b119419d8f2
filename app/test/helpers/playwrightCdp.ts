/** A Playwright debugging session in the shape our page code sends commands through. */
import type { CDPSession } from "playwright-core";
import type { Cdp } from "../../src/capture/approvalGate.ts";

export function playwrightCdp(session: CDPSession): Cdp {
  return { sendCommand: ((method: string, params?: object) => session.send(method as never, params as never)) as Cdp["sendCommand"] };
}
