// Builds the connector bundle Velmorin.mcpb: the bridge bundled into one script
// (the MCP SDK inside it, so the bundle carries no node_modules), the manifest
// beside it, checked and packed by the official bundle tool.
// Usage: node build.mjs [--out <file>]   (default: app/build/Velmorin.mcpb)
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = dirname(fileURLToPath(import.meta.url));
const outFlag = process.argv.indexOf("--out");
const out = outFlag >= 0 && process.argv[outFlag + 1] ? resolve(process.argv[outFlag + 1]) : join(here, "..", "..", "app", "build", "Velmorin.mcpb");
const staging = join(here, "dist", "bundle");
const mcpb = join(here, "node_modules", "@anthropic-ai", "mcpb", "dist", "cli", "cli.js");

rmSync(staging, { recursive: true, force: true });
await build({
  entryPoints: [join(here, "src", "index.ts")],
  outfile: join(staging, "server", "index.mjs"),
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // Some of the SDK's own dependencies are CommonJS and require Node's modules.
  banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
  logLevel: "warning",
});
const manifest = JSON.parse(readFileSync(join(here, "manifest.json"), "utf8"));
manifest.version = JSON.parse(readFileSync(join(here, "package.json"), "utf8")).version;
writeFileSync(join(staging, "manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);

function tool(args) {
  const r = spawnSync(process.execPath, [mcpb, ...args], { cwd: here, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`[connector-bundle] mcpb ${args[0]} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}
tool(["validate", join(staging, "manifest.json")]);
mkdirSync(dirname(out), { recursive: true });
tool(["pack", staging, out]);
console.log(`[connector-bundle] built ${out}`);
