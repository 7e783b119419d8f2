/** The render-host script: a source checkout starts it as its own entry (a packaged build takes the role flag instead). */
import { runRenderHost } from "./index.ts";

runRenderHost();
