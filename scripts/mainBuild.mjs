// The main process and the programs it runs (the app server, the tool server,
// the video-export service, the render host, the atlas store's thread) as prebuilt JavaScript for `npm start`. Compiling
// a few hundred TypeScript modules through the loader at every start held the
// first spawn back by about half a second, and the loader took its own
// process and memory beside each service; one bundle each, rebuilt when a
// source is newer than it, loads in a fraction of that. Tests keep running
// the sources.
//
// Each module keeps its own address: `import.meta.url` (and `dirname`,
// `filename`) are replaced with the source file's own, so paths a module finds
// beside itself are the same as when it runs from its source. Packages stay
// outside the bundle and load from node_modules as usual (a bundle that lies
// in its own package resolves them from there), except the few small
// CommonJS ones the main process loads at start (named below): read through
// Node's CommonJS loader and export scan they cost more than the rest of the
// bundle. The services take their packages inside instead (but for those
// they load only on first use), with no comments or indentation: the
// tool server then starts on about half the CPU time of its hundreds of
// package files, and a non-ASCII comment no longer makes the engine hold the
// whole source at two bytes a character. Plain JavaScript files of ours are
// loaded from where they lie.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { buildIsCurrent, bundleDigest, prebuiltTargets } from "../app/src/core/prebuilt.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
/** Packages taken into the bundle with what they require; none of them reads files beside itself. */
const BUNDLED_PACKAGES = new Set(["ws", "cross-spawn"]);

/** What each bundle runs, and what the set-up calls it. */
const BUILDS = {
  // The bundle runs the app and hands `npm start` the one shell accessor of its own module graph.
  main: { title: "the main process", source: 'import "./app/src/main.ts";\nexport { getShell } from "./app/src/shell/index.ts";\n' },
  // Run as a bundle the server's own module is no longer the script node was given, so the bundle starts it.
  app: { title: "the app server", source: 'import { runAppServer } from "./server.ts";\nrunAppServer();\n', packagesInside: true, outside: ["undici"] },
  mcp: { title: "the tool server", source: 'import "./mcp-server/src/index.ts";\n', packagesInside: true },
  "video-export": { title: "the video-export service", source: 'import "./services/video-export/src/index.ts";\n', packagesInside: true },
  "render-host": { title: "the render host", source: 'import "./app/src/render-host/main.ts";\n' },
  "atlas-worker": { title: "the atlas store's thread", source: 'import "./app/src/atlas/storeWorker.ts";\n' },
};
export const SERVICE_BUILDS = ["app", "mcp", "video-export", "render-host", "atlas-worker"];

export function mainBuildPaths(root = ROOT) {
  const { bundle, stamp } = prebuiltTargets(root).main;
  return { dir: dirname(bundle), bundle, stamp };
}

/** True when the bundle exists, was made from this checkout's folder and no input changed or went since. */
export function mainBuildIsCurrent(root = ROOT) {
  return buildIsCurrent(root, prebuiltTargets(root).main);
}

export function ownModuleAddresses(root, transform, { packagesInside = false, outside = [] } = {}) {
  const inside = (name) => (packagesInside ? !outside.includes(name) : BUNDLED_PACKAGES.has(name));
  return {
    name: "own-module-addresses",
    setup(build) {
      // A package our code imports stays outside unless it is one the bundle takes; what those require comes along.
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.importer.includes("/node_modules/") || args.path.startsWith("node:")) return undefined;
        const name = args.path.startsWith("@") ? args.path.split("/").slice(0, 2).join("/") : args.path.split("/")[0];
        return inside(name) ? undefined : { path: args.path, external: true };
      });
      build.onResolve({ filter: /\.(?:c|m)?js$/ }, (args) =>
        args.path.startsWith(".") && !args.importer.includes("/node_modules/")
          ? { path: pathToFileURL(join(args.resolveDir, args.path)).href, external: true }
          : undefined,
      );
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        const source = readFileSync(args.path, "utf8");
        if (relative(root, args.path).startsWith("..") || args.path.includes("/node_modules/")) return { contents: source, loader: "ts" };
        // Replaced in the code only, never inside a string or template that holds such text for another file.
        const { code } = await transform(source, {
          loader: "ts",
          format: "esm",
          target: "node20",
          sourcefile: args.path,
          define: {
            "import.meta.url": JSON.stringify(pathToFileURL(args.path).href),
            "import.meta.dirname": JSON.stringify(dirname(args.path)),
            "import.meta.filename": JSON.stringify(args.path),
          },
        });
        return { contents: code, loader: "js" };
      });
    },
  };
}

function writeAtomic(path, data) {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, data);
  renameSync(temp, path);
}

let builderLoaded = false;

/**
 * Builds one bundle when it is missing or older than a source; answers its
 * path, or null (with a line saying why) when it cannot be built, so that
 * program then runs from its sources.
 */
export async function ensureBuild(name, { root = ROOT, quiet = false, log = console.log } = {}) {
  const target = prebuiltTargets(root)[name];
  const { title, source, packagesInside = false, outside } = BUILDS[name];
  if (buildIsCurrent(root, target)) return target.bundle;
  const startedAt = Date.now();
  const sourcefile = `${name}-entry.ts`;
  try {
    builderLoaded = true;
    const { build, transform } = await import("esbuild");
    const result = await build({
      absWorkingDir: root,
      stdin: { contents: source, resolveDir: root, sourcefile, loader: "ts" },
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // CommonJS inside the bundle asks for Node's own modules through this.
      banner: { js: 'import { createRequire as __velmorinCreateRequire } from "node:module";\nconst require = __velmorinCreateRequire(import.meta.url);' },
      write: false,
      outfile: target.bundle,
      minifyWhitespace: packagesInside,
      metafile: true,
      logLevel: "silent",
      plugins: [ownModuleAddresses(root, transform, { packagesInside, outside })],
    });
    mkdirSync(dirname(target.bundle), { recursive: true });
    const output = result.outputFiles.find((file) => file.path === target.bundle);
    if (!output) throw new Error("no bundle in the build's output");
    writeAtomic(target.bundle, output.contents);
    // The build's own script counts as an input: a change in how the bundle is made makes it stale too.
    const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith("file:") && input !== sourcefile);
    const self = relative(root, fileURLToPath(import.meta.url));
    if (!self.startsWith("..")) inputs.push(self);
    writeAtomic(target.stamp, JSON.stringify({ root: resolve(root), entry: target.entry, startedAt, inputs, bundle: bundleDigest(output.contents) }));
    if (!quiet) log(`[setup] built ${title} (${inputs.length} modules) into ${relative(root, target.bundle)}`);
    return target.bundle;
  } catch (error) {
    rmSync(target.stamp, { force: true });
    log(`[setup] could not prebuild ${title} (${error instanceof Error ? error.message.split("\n")[0] : String(error)}); running it from its sources`);
    return null;
  }
}

export const ensureMainBuild = (options) => ensureBuild("main", options);

/** The bundles of the programs the main process runs, built side by side; each answers its path or null. */
export function ensureServiceBuilds(options) {
  return Promise.all(SERVICE_BUILDS.map((name) => ensureBuild(name, options)));
}

/** Ends the builder's helper process once the builds are done, so the app does not carry it for its whole run. */
export async function stopBuilder() {
  // Loading the builder only to stop it would hold every start back.
  if (!builderLoaded) return;
  try {
    (await import("esbuild")).stop();
  } catch {
    // No builder was ever loaded, or it has gone already.
  }
}
