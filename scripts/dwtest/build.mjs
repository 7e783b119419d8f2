// Bundles the page serializer's modules into the one self-contained script
// that the capture pane and the render host evaluate in a page. The script's
// last statement is a call whose promise is the answer; the private-field
// rule, when a caller declared it around the script, is picked up by name.
import { existsSync, readdirSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
export const serializerSources = join(here, "fixtures", "src");
export const serializerOutput = join(here, "fixtures", "domCloner.js");

/** Fetch limits of the shipped script: a few requests at once, each bounded, and a budget for the whole set. */
export const DEFAULT_LIMITS = { concurrency: 6, perResourceMs: 10000, totalMs: 45000, maxBytes: 15 * 1024 * 1024, maxTotalBytes: 96 * 1024 * 1024 };

const GLOBAL = "__velmorinPageSerializer";

function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/** True when the script is missing or older than one of its sources (or this build script). */
export function serializerNeedsBuild(output = serializerOutput) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return Math.max(newest(serializerSources), statSync(fileURLToPath(import.meta.url)).mtimeMs) > built;
}

async function bundle(entry, globalName, define) {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [join(serializerSources, entry)],
    bundle: true,
    write: false,
    format: "iife",
    ...(globalName ? { globalName } : {}),
    platform: "browser",
    target: "chrome110",
    minify: true,
    legalComments: "none",
    define,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/**
 * The script text; `limits` lets a test build a variant with short time limits.
 * Evaluated in a world of the page's own that its script cannot reach, it
 * answers the capture; evaluated in the page's world with `captureIdReceiver`
 * declared around it, it only installs the receiver of the element ids there.
 */
export async function bundleSerializer(limits = DEFAULT_LIMITS) {
  const serializer = await bundle("entry.ts", GLOBAL, { VELMORIN_SERIALIZER_LIMITS: JSON.stringify({ ...DEFAULT_LIMITS, ...limits }) });
  const receiver = await bundle("receiverEntry.ts", null, {});
  // Everything stays inside one function: evaluating the script adds nothing to the page's window.
  return `// Velmorin page serializer (built from scripts/dwtest/fixtures/src; do not edit).
(() => {
if (typeof captureIdReceiver !== "undefined") {
${receiver}
return true;
}
${serializer}
return ${GLOBAL}.run(typeof isSensitiveCaptureField === "function" ? isSensitiveCaptureField : null);
})()
`;
}

export async function buildSerializer(output = serializerOutput, limits = DEFAULT_LIMITS) {
  const text = await bundleSerializer(limits);
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, text);
  return output;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const out = await buildSerializer();
  console.log(`[setup] page serializer built: ${out}`);
}
