// `npm run build:mcpb`: builds the connector bundle Velmorin.mcpb for Claude
// Desktop into app/build/, where a source checkout's onboarding looks for it.
// Installs the bundle's own tooling (packages/connector-bundle) when missing.
// Arguments are passed on (`npm run build:mcpb -- --out <file>`).
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ensureTestPackage, root } from "./setup.mjs";

ensureTestPackage("packages/connector-bundle");
const r = spawnSync(process.execPath, [join(root, "packages", "connector-bundle", "build.mjs"), ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
process.exit(r.status ?? 1);
