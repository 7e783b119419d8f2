/**
 * Bridge round trips on a real Chromium beside the bare debugging pipe of the
 * same browser: small requests per second with 32 outstanding (the bridge
 * from the editor page; the anchor a bare pipe client that batches its calls
 * the way the bridge does, every call made in one turn going out in one
 * `Runtime.evaluate` to the same page and every answer coming back in its
 * reply, carrying the calls' ids and the same answers; for reference, the same
 * batches emptied to a constant 1+1, and 32 separate `Runtime.evaluate`
 * commands of 1+1), one at a time, and one 4 MB answer. Each figure is the median of several
 * alternating runs.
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

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ROUNDS = 10_000;
const LANES = 32;
const SERIAL_ROUNDS = 2000;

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
// Stand-in answers: the figures are the transport's, not the handlers'.
ipc.handle("diagnostics", () => ({ ok: true }) as never);
ipc.handle("agentConsole.detect", () => ({ blob: big }) as never);
await editor.page.load(`${origin}/`);
// The anchor: a debugging session of its own on the same page, over the same pipe.
await editor.page.debugger.attach();

async function inPage(expression: string): Promise<number> {
  return (await editor.page.executeJavaScript(expression)) as number;
}

function bridgeConcurrent(): Promise<number> {
  return inPage(`(async () => {
    const t0 = performance.now();
    let next = 0;
    async function lane() { while (next < ${ROUNDS}) { next++; await velmorinDesktop.diagnostics(); } }
    await Promise.all(Array.from({ length: ${LANES} }, lane));
    return performance.now() - t0;
  })()`);
}

function bridgeSerial(): Promise<number> {
  return inPage(`(async () => {
    const t0 = performance.now();
    for (let i = 0; i < ${SERIAL_ROUNDS}; i++) await velmorinDesktop.diagnostics();
    return performance.now() - t0;
  })()`);
}

async function pipeConcurrent(): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  async function lane(): Promise<void> {
    while (next < ROUNDS) {
      next++;
      const answer = await editor.page.debugger.sendCommand("Runtime.evaluate", { expression: "1+1", returnByValue: true });
      if (answer.result.value !== 2) throw new Error("wrong answer");
    }
  }
  await Promise.all(Array.from({ length: LANES }, lane));
  return performance.now() - t0;
}

/**
 * Calls made in one turn go out together, in one command whose reply holds
 * every answer, as the bridge's batches do, and carrying what the bridge's do:
 * the batch names its calls (their first id), and each answer comes back with
 * its id and the stand-in answer, matched to its caller by that id.
 */
async function pipeBatched(): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  let nextId = 1;
  let waiting: Array<(value: unknown) => void> = [];
  async function flush(): Promise<void> {
    const batch = waiting;
    waiting = [];
    const first = nextId;
    nextId += batch.length;
    const answer = await editor.page.debugger.sendCommand("Runtime.evaluate", {
      expression: `JSON.stringify(Array.from({ length: ${batch.length} }, (_, k) => [${first} + k, { ok: true }]))`,
      returnByValue: true,
    });
    for (const [id, value] of JSON.parse(answer.result.value as string) as Array<[number, unknown]>) batch[id - first]!(value);
  }
  const call = () =>
    new Promise<unknown>((resolve) => {
      if (waiting.push(resolve) === 1) queueMicrotask(() => void flush());
    });
  async function lane(): Promise<void> {
    while (next < ROUNDS) {
      next++;
      if (((await call()) as { ok?: boolean }).ok !== true) throw new Error("wrong answer");
    }
  }
  await Promise.all(Array.from({ length: LANES }, lane));
  return performance.now() - t0;
}

/** The same batches with nothing in them: one command of constant text for 1+1 each, answers of one digit. */
async function pipeBatchedBare(): Promise<number> {
  const t0 = performance.now();
  let next = 0;
  let waiting: Array<(value: number) => void> = [];
  async function flush(): Promise<void> {
    const batch = waiting;
    waiting = [];
    const answer = await editor.page.debugger.sendCommand("Runtime.evaluate", {
      expression: `JSON.stringify(Array.from({ length: ${batch.length} }, () => 1 + 1))`,
      returnByValue: true,
    });
    const values = JSON.parse(answer.result.value as string) as number[];
    batch.forEach((resolve, i) => resolve(values[i]!));
  }
  const call = () =>
    new Promise<number>((resolve) => {
      if (waiting.push(resolve) === 1) queueMicrotask(() => void flush());
    });
  async function lane(): Promise<void> {
    while (next < ROUNDS) {
      next++;
      if ((await call()) !== 2) throw new Error("wrong answer");
    }
  }
  await Promise.all(Array.from({ length: LANES }, lane));
  return performance.now() - t0;
}

async function pipeSerial(): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < SERIAL_ROUNDS; i++) await editor.page.debugger.sendCommand("Runtime.evaluate", { expression: "1+1", returnByValue: true });
  return performance.now() - t0;
}

function bigAnswer(): Promise<number> {
  return inPage(`(async () => {
    const t0 = performance.now();
    const answer = await velmorinDesktop.agentConsole.detect();
    if (answer.blob.length !== ${big.length}) throw new Error("short answer");
    return performance.now() - t0;
  })()`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// Warm-up, so the figures measure the steady state.
await inPage(`(async () => { for (let i = 0; i < 500; i++) await velmorinDesktop.diagnostics(); return 0; })()`);
for (let i = 0; i < 500; i++) await editor.page.debugger.sendCommand("Runtime.evaluate", { expression: "1+1" });

const bridgeRates: number[] = [];
const batchedRates: number[] = [];
const bareBatchedRates: number[] = [];
const pipeRates: number[] = [];
const bridgeSerialRates: number[] = [];
const pipeSerialRates: number[] = [];
const bigTimes: number[] = [];
for (let run = 0; run < RUNS; run++) {
  bridgeRates.push((ROUNDS / (await bridgeConcurrent())) * 1000);
  batchedRates.push((ROUNDS / (await pipeBatched())) * 1000);
  bareBatchedRates.push((ROUNDS / (await pipeBatchedBare())) * 1000);
  pipeRates.push((ROUNDS / (await pipeConcurrent())) * 1000);
  bridgeSerialRates.push((SERIAL_ROUNDS / (await bridgeSerial())) * 1000);
  pipeSerialRates.push((SERIAL_ROUNDS / (await pipeSerial())) * 1000);
  bigTimes.push(await bigAnswer());
}

const bridgeRate = median(bridgeRates);
const batchedRate = median(batchedRates);
const bareBatchedRate = median(bareBatchedRates);
const pipeRate = median(pipeRates);
const serialBridge = median(bridgeSerialRates);
const serialPipe = median(pipeSerialRates);
console.log(`median of ${RUNS} runs, ${ROUNDS} round trips each with ${LANES} outstanding, ${SERIAL_ROUNDS} one at a time`);
console.log(`bridge round trips, ${LANES} outstanding:      ${Math.round(bridgeRate)} per second`);
console.log(`bare pipe batching the same calls, ${LANES} outstanding: ${Math.round(batchedRate)} per second (anchor)`);
console.log(`  bridge over the batching pipe: ${(bridgeRate / batchedRate).toFixed(2)} (target at least 0.9)`);
console.log(`bare pipe batching empty calls (constant 1+1, no ids), ${LANES} outstanding: ${Math.round(bareBatchedRate)} per second`);
console.log(`  bridge over it: ${(bridgeRate / bareBatchedRate).toFixed(2)}`);
console.log(`bare pipe, ${LANES} separate Runtime.evaluate of 1+1: ${Math.round(pipeRate)} per second`);
console.log(`  bridge over separate commands: ${(bridgeRate / pipeRate).toFixed(2)}`);
console.log(`bridge round trips, one at a time:       ${Math.round(serialBridge)} per second`);
console.log(`bare pipe, one at a time:                ${Math.round(serialPipe)} per second (anchor)`);
console.log(`  bridge over bare pipe: ${(serialBridge / serialPipe).toFixed(2)}`);
console.log(`one 4 MB answer: ${median(bigTimes).toFixed(1)} ms`);

shell.app.exit(0);
server.close();
setTimeout(() => rmSync(appData, { recursive: true, force: true }), 1000);
