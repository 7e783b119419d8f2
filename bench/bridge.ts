/**
 * Bridge round trips on a real Chromium: small requests per second with 32
 * outstanding and one at a time, and the time of one 4 MB answer.
 * Run: node --import tsx bench/bridge.ts
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBridgeIpc } from "../app/src/bridge/ipc.ts";
import { editorBridgeScript } from "../app/src/bridge/script.ts";
import { chromiumPath, createChromiumShell } from "../app/src/shell/chromium/index.ts";

const CHROMIUM = chromiumPath(process.env);
if (!existsSync(CHROMIUM)) {
  console.log(`bench/bridge: skipped, Chromium is not installed at ${CHROMIUM}`);
  process.exit(0);
}

const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end("<p>bench</p>"));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const address = server.address();
const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
const appData = mkdtempSync(join(tmpdir(), "velmorin-bench-"));
const shell = createChromiumShell({ env: { ...process.env, VELMORIN_HEADLESS: "1" }, appDataDir: appData, handleSignals: false, processExit: () => {} });
await shell.app.whenReady();
const editor = await shell.createWindow({ width: 800, height: 600, bridge: editorBridgeScript() });
const ipc = createBridgeIpc({ shell, editorWindow: () => editor, appOrigin: () => origin });
const big = "x".repeat(4 * 1024 * 1024);
ipc.handle("diagnostics", () => ({ ok: true }));
ipc.handle("agentConsole.detect", () => ({ blob: big }));
await editor.page.load(`${origin}/`);

async function inPage(expression: string): Promise<number> {
  return (await editor.page.executeJavaScript(expression)) as number;
}

const ROUNDS = 20_000;
// Warm-up, so the figures measure the steady state.
await inPage(`(async () => { for (let i = 0; i < 500; i++) await velmorinDesktop.diagnostics(); return 0; })()`);

const concurrentMs = await inPage(`(async () => {
  const t0 = performance.now();
  let next = 0;
  async function lane() { while (next < ${ROUNDS}) { next++; await velmorinDesktop.diagnostics(); } }
  await Promise.all(Array.from({ length: 32 }, lane));
  return performance.now() - t0;
})()`);

const serialRounds = 3000;
const serialMs = await inPage(`(async () => {
  const t0 = performance.now();
  for (let i = 0; i < ${serialRounds}; i++) await velmorinDesktop.diagnostics();
  return performance.now() - t0;
})()`);

const bigMs = await inPage(`(async () => {
  const t0 = performance.now();
  const answer = await velmorinDesktop.agentConsole.detect();
  if (answer.blob.length !== ${big.length}) throw new Error("short answer");
  return performance.now() - t0;
})()`);

console.log(`bridge round trips, 32 outstanding: ${Math.round((ROUNDS / concurrentMs) * 1000)} per second (${ROUNDS} in ${concurrentMs.toFixed(0)} ms; target at least 5000)`);
console.log(`bridge round trips, one at a time:  ${Math.round((serialRounds / serialMs) * 1000)} per second (${serialRounds} in ${serialMs.toFixed(0)} ms)`);
console.log(`one 4 MB answer: ${bigMs.toFixed(1)} ms`);

shell.app.exit(0);
server.close();
setTimeout(() => rmSync(appData, { recursive: true, force: true }), 1000);
