export { createChromiumShell, type ChromiumShellOptions } from "./chromiumShell.ts";
export { connectCdpWebSocket, createCdpConnection, type CdpConnection, type CdpSession } from "./cdp.ts";
export { chromiumPath, runsHeadless } from "./launch.ts";
