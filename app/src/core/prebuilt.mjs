// Where the set-up puts the prebuilt JavaScript of the main process and of the
// programs it runs (the app server, the tool server, the video-export service,
// the render host, the atlas store's thread), and whether a build still matches its sources. Plain JavaScript, so the
// set-up reads it before anything can compile TypeScript and the main process
// asks it before it starts a child.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";

/** Each build: its entry module, the bundle and the record of what it was built from. */
export function prebuiltTargets(root) {
  const at = (dir, bundle) => ({ bundle: join(root, ...dir, bundle), stamp: join(root, ...dir, "inputs.json") });
  return {
    main: { entry: "app/src/main.ts", ...at(["dist", "main"], "main.mjs") },
    app: { entry: "server.ts", ...at(["dist", "app-server"], "server.mjs") },
    // Beside their own packages, whose node_modules their imports resolve from.
    mcp: { entry: "mcp-server/src/index.ts", ...at(["mcp-server", "dist"], "mcp.js") },
    "video-export": { entry: "services/video-export/src/index.ts", ...at(["services", "video-export", "dist"], "index.js") },
    "render-host": { entry: "app/src/render-host/main.ts", ...at(["dist", "render-host"], "render-host.mjs") },
    "atlas-worker": { entry: "app/src/atlas/storeWorker.ts", ...at(["dist", "atlas-worker"], "store-worker.mjs") },
  };
}

export function bundleDigest(contents) {
  return createHash("sha256").update(contents).digest("hex");
}

/** True when the bundle exists, was made from this checkout's folder and no input changed or went since. */
export function buildIsCurrent(root, target) {
  let facts;
  let digest;
  try {
    facts = JSON.parse(readFileSync(target.stamp, "utf8"));
    // A bundle cut short or altered since it was built is never run.
    digest = bundleDigest(readFileSync(target.bundle));
  } catch {
    return false;
  }
  if (!facts || facts.root !== resolve(root) || facts.entry !== target.entry || !Array.isArray(facts.inputs) || typeof facts.startedAt !== "number") return false;
  if (facts.bundle !== digest) return false;
  for (const input of facts.inputs) {
    try {
      // Whole milliseconds, as the start time is kept: a file written in the very millisecond the build began counts as read.
      if (Math.floor(statSync(join(root, input)).mtimeMs) > facts.startedAt) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** The bundle of `name` while it still matches its sources, else null (that program then runs from them). */
export function currentBundle(root, name) {
  const target = prebuiltTargets(root)[name];
  return buildIsCurrent(root, target) ? target.bundle : null;
}
