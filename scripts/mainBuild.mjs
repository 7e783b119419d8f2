// The main process as prebuilt JavaScript for `npm start`. Compiling a few
// hundred TypeScript modules through the loader at every start held the first
// spawn back by about half a second; one bundle, rebuilt when a source is
// newer than it, loads in a fraction of that. Tests keep running the sources.
//
// Each module keeps its own address: `import.meta.url` (and `dirname`,
// `filename`) are replaced with the source file's own, so paths a module finds
// beside itself are the same as when it runs from its source. Packages stay
// outside the bundle and load from node_modules as usual, except the few
// small CommonJS ones the main process loads at start (named below): read
// through Node's CommonJS loader and export scan they cost more than the rest
// of the bundle. Plain JavaScript files of ours are loaded from where they lie.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const ENTRY = "app/src/main.ts";
/** Packages taken into the bundle with what they require; none of them reads files beside itself. */
const BUNDLED_PACKAGES = new Set(["ws", "cross-spawn"]);
/** The bundle runs the app and hands `npm start` the one shell accessor of its own module graph. */
const ENTRY_SOURCE = `import "./${ENTRY}";\nexport { getShell } from "./app/src/shell/index.ts";\n`;

export function mainBuildPaths(root = ROOT) {
  const dir = join(root, "dist", "main");
  return { dir, bundle: join(dir, "main.mjs"), stamp: join(dir, "inputs.json") };
}

/** True when the bundle exists, was made from this checkout's folder and no input changed or went since. */
export function mainBuildIsCurrent(root = ROOT) {
  const { bundle, stamp } = mainBuildPaths(root);
  let facts;
  let digest;
  try {
    facts = JSON.parse(readFileSync(stamp, "utf8"));
    // A bundle cut short or altered since it was built is never run.
    digest = bundleDigest(readFileSync(bundle));
  } catch {
    return false;
  }
  if (!facts || facts.root !== resolve(root) || facts.entry !== ENTRY || !Array.isArray(facts.inputs) || typeof facts.startedAt !== "number") return false;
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

function bundleDigest(contents) {
  return createHash("sha256").update(contents).digest("hex");
}

export function ownModuleAddresses(root, transform) {
  return {
    name: "own-module-addresses",
    setup(build) {
      // A package our code imports stays outside unless it is one of the bundled ones; what those require comes along.
      build.onResolve({ filter: /^[^./]/ }, (args) => {
        if (args.importer.includes("/node_modules/") || args.path.startsWith("node:")) return undefined;
        const name = args.path.startsWith("@") ? args.path.split("/").slice(0, 2).join("/") : args.path.split("/")[0];
        return BUNDLED_PACKAGES.has(name) ? undefined : { path: args.path, external: true };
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

/**
 * Builds the bundle when it is missing or older than a source; answers its
 * path, or null (with a line saying why) when it cannot be built, so the app
 * then runs from its sources.
 */
export async function ensureMainBuild({ root = ROOT, quiet = false, log = console.log } = {}) {
  const paths = mainBuildPaths(root);
  if (mainBuildIsCurrent(root)) return paths.bundle;
  const startedAt = Date.now();
  try {
    const { build, transform } = await import("esbuild");
    const result = await build({
      absWorkingDir: root,
      stdin: { contents: ENTRY_SOURCE, resolveDir: root, sourcefile: "main-entry.ts", loader: "ts" },
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // CommonJS inside the bundle asks for Node's own modules through this.
      banner: { js: 'import { createRequire as __velmorinCreateRequire } from "node:module";\nconst require = __velmorinCreateRequire(import.meta.url);' },
      write: false,
      outfile: paths.bundle,
      metafile: true,
      logLevel: "silent",
      plugins: [ownModuleAddresses(root, transform)],
    });
    mkdirSync(paths.dir, { recursive: true });
    const output = result.outputFiles.find((file) => file.path === paths.bundle);
    if (!output) throw new Error("no bundle in the build's output");
    writeAtomic(paths.bundle, output.contents);
    // The build's own script counts as an input: a change in how the bundle is made makes it stale too.
    const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith("file:") && input !== "main-entry.ts");
    const self = relative(root, fileURLToPath(import.meta.url));
    if (!self.startsWith("..")) inputs.push(self);
    writeAtomic(paths.stamp, JSON.stringify({ root: resolve(root), entry: ENTRY, startedAt, inputs, bundle: bundleDigest(output.contents) }));
    if (!quiet) log(`[setup] built the main process (${inputs.length} modules) into ${relative(root, paths.bundle)}`);
    return paths.bundle;
  } catch (error) {
    rmSync(paths.stamp, { force: true });
    log(`[setup] could not prebuild the main process (${error instanceof Error ? error.message.split("\n")[0] : String(error)}); running it from its sources`);
    return null;
  }
}
