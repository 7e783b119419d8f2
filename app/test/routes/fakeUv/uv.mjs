// A stand-in for uv in tests: it answers the downloader's and the speech
// setup's commands the way uv and the tools it runs do (their progress and
// marker lines), records every run, and can hang with a child of its own so a
// test can see that a stop ends the whole process group.
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const [binDir, ...args] = process.argv.slice(2);
const plan = existsSync(join(binDir, "plan.json"))
  ? JSON.parse(readFileSync(join(binDir, "plan.json"), "utf8"))
  : {};
const record = (entry) => appendFileSync(join(binDir, "calls.jsonl"), `${JSON.stringify(entry)}\n`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const out = (line) => process.stdout.write(`${line}\n`);
const err = (line) => process.stderr.write(`${line}\n`);

/**
 * After a share line: with a stepwise plan, waits (up to 30 s) until the test has heard it, so a loaded
 * machine never reads it together with the next one; otherwise a short pause.
 */
async function heard(step) {
  if (!plan.stepwise) return sleep(20);
  const mark = join(binDir, `heard-${step}`);
  for (let waited = 0; waited < 30_000 && !existsSync(mark); waited += 10) await sleep(10);
}

/** Stays alive with a grandchild in the same group until a signal ends both. */
function hang() {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  record({ grandchild: child.pid, of: process.pid });
  setInterval(() => undefined, 1000);
}

const offline = args.includes("--offline");
record({ pid: process.pid, args, xet: process.env.HF_HUB_DISABLE_XET ?? null });

if (args.includes("python")) {
  // The speech tool environment: the probe script or the download script, then the model name.
  const model = args.at(-1);
  const folder = join(binDir, "models", model.replace("/", "--"));
  if (offline) {
    if (existsSync(join(folder, "config.json"))) {
      out(folder);
      process.exit(0);
    }
    err("LocalEntryNotFoundError: model not in the cache");
    process.exit(1);
  }
  err("Downloading torch (132.0MiB)");
  await sleep(20);
  err(" Downloaded torch");
  err("Installed 36 packages in 40ms");
  out("VELMORIN-MODEL 400000000 1600000000");
  if (plan.speech === "hang") hang();
  else if (plan.speech === "fail") {
    out("VELMORIN-MODEL-FAILED no connection");
    process.exit(1);
  } else {
    await heard("model");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "config.json"), "{}");
    writeFileSync(join(folder, "model.safetensors"), "weights");
    out("VELMORIN-MODEL 1600000000 1600000000");
    process.exit(0);
  }
} else if (args.at(-1) === "--version") {
  const installed = join(binDir, "tool-installed");
  if (offline) process.exit(existsSync(installed) || plan.tool === "here" ? 0 : 1);
  err("Downloading yt-dlp (2.9MiB)");
  err("Downloading deno (37.0MiB)");
  await sleep(20);
  err(" Downloaded deno");
  err("Installed 3 packages in 12ms");
  writeFileSync(installed, "");
  out("2031.01.01");
  process.exit(0);
} else if (args.includes("--dump-single-json")) {
  out(
    JSON.stringify(
      plan.info ?? { title: "A talk", duration: 61.5, width: 1920, height: 1080, extractor_key: "Youtube" },
    ),
  );
  process.exit(0);
} else if (args.includes("-P")) {
  const dir = args[args.indexOf("-P") + 1];
  out("VELMORIN-SIZE 1000");
  out(`VELMORIN-TITLE ${plan.title ?? "My clip"}`);
  out("VELMORIN-PROGRESS 300 1000");
  if (plan.download === "hang") {
    writeFileSync(join(dir, "video.mp4.part"), "partial");
    hang();
  } else {
    await heard("progress");
    out("VELMORIN-PROGRESS 1000 1000");
    const file = join(dir, "video.mp4");
    writeFileSync(file, plan.content ?? "the video");
    out(`VELMORIN-FILE ${file}`);
    process.exit(0);
  }
} else {
  err(`error: unexpected arguments ${JSON.stringify(args)}`);
  process.exit(2);
}
