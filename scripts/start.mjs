// `npm start`: set-up, then the app from this checkout, in this process (so
// signals and the exit code are the app's own). The app itself runs Chromium
// headless when there is no display; its headless agent-computer mode
// (`VELMORIN_HEADLESS=1`) is never switched on here.
import { ensureSetup } from "./setup.mjs";

/** A deployment address that resolves nowhere (the `.invalid` top-level domain is reserved). */
export const PLACEHOLDER_CONVEX_URL = "https://no-backend.invalid";

ensureSetup();

if (!process.env.VITE_CONVEX_URL) {
  process.env.VITE_CONVEX_URL = PLACEHOLDER_CONVEX_URL;
  console.log(
    `[start] VITE_CONVEX_URL is not set: using the placeholder ${PLACEHOLDER_CONVEX_URL}. ` +
      "Sign-in, captures and uploads cannot reach a backend in this run; set VITE_CONVEX_URL to your deployment to use them.",
  );
}

const { register } = await import("tsx/esm/api");
register();
await import("../app/src/main.ts");
