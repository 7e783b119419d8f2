export { createChromiumShell } from "./chromiumShell.ts";
export { chromiumPath } from "./launch.ts";
