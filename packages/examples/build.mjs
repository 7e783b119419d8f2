// Builds the stand-in pages into dist/: `node build.mjs` builds both pages,
// `node build.mjs export-worker` only the export-worker page. Scripts are
// bundled into files because the editor page's policy allows no inline script.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = fileURLToPath(new URL(".", import.meta.url));
const src = join(here, "src");
const dist = join(here, "dist");

const PAGES = {
  editor: { html: "index.html", script: "editor.ts", out: "editor.js", assets: ["style.css"] },
  "export-worker": { html: "export-worker.html", script: "exportWorker.ts", out: "export-worker.js", assets: [] },
};

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !(name in PAGES));
if (unknown.length > 0) {
  console.error(`[examples] unknown page: ${unknown.join(", ")} (known: ${Object.keys(PAGES).join(", ")})`);
  process.exit(2);
}

mkdirSync(dist, { recursive: true });
for (const name of wanted.length > 0 ? wanted : Object.keys(PAGES)) {
  const page = PAGES[name];
  await build({
    entryPoints: [join(src, page.script)],
    outfile: join(dist, page.out),
    bundle: true,
    format: "esm",
    target: "es2022",
    logLevel: "warning",
  });
  for (const file of page.assets) copyFileSync(join(src, file), join(dist, file));
  // The page goes last, so a dist/ that has the page also has its script.
  copyFileSync(join(src, page.html), join(dist, page.html));
  console.log(`[examples] built ${page.html}`);
}
