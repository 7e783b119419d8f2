export { createChromiumShell, type ChromiumShellOptions } from "./chromiumShell.ts";
export { chromiumPath } from "./launch.ts";
