// `npm start`: set-up, then the app from this checkout, in this process (so
// signals and the exit code are the app's own). The app itself runs Chromium
// headless when there is no display; its headless agent-computer mode
// (`VELMORIN_HEADLESS=1`) is never switched on here.
import { pathToFileURL } from "node:url";
import { ensureMainBuild, ensureServiceBuilds, stopBuilder } from "./mainBuild.mjs";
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

// Prebuilt JavaScript for the app and the services it runs, when it can be built
// (VELMORIN_FROM_SOURCES=1 runs the sources through the loader). A service whose
// bundle cannot be built runs from its sources; the supervisor finds out which.
const fromSources = process.env.VELMORIN_FROM_SOURCES === "1";
const [bundle] = fromSources ? [null] : await Promise.all([ensureMainBuild(), ensureServiceBuilds()]);
await stopBuilder();
let getShell;
if (bundle) {
  ({ getShell } = await import(pathToFileURL(bundle).href));
} else {
  const { register } = await import("tsx/esm/api");
  register();
  await import("../app/src/main.ts");
  ({ getShell } = await import("../app/src/shell/index.ts"));
}

// Under `npm start` the app runs below npm's shell, and that shell dies of a
// terminate signal without passing it on: when the parent goes, quit as if
// signalled (a quit already under way is joined, not cut short).
if (process.env.npm_lifecycle_event === "start") {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    console.error("[start] npm has gone; quitting");
    getShell().app.quit();
  }, 1000);
  watch.unref();
}
