#!/usr/bin/env node
// A stand-in agent CLI. It follows the plan in FAKE_AGENT_PLAN (JSON: a list of
// steps) so one script can print a recorded stream, hang, flood, exit early,
// ignore the terminate signal or leave a grandchild behind.
import { spawn } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";

const plan = JSON.parse(process.env.FAKE_AGENT_PLAN ?? "[]");
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
// Resolves once the text has been handed to the pipe, so an exit right after loses nothing.
const write = (stream, text) => new Promise((resolve) => stream.write(text, () => resolve()));

for (const step of plan) {
  if (step.recordArgs) {
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("npm_")));
    writeFileSync(step.recordArgs, JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env }));
  } else if (step.print !== undefined) {
    await write(process.stdout, typeof step.print === "string" ? `${step.print}\n` : `${JSON.stringify(step.print)}\n`);
  } else if (step.printFile) {
    await write(process.stdout, readFileSync(step.printFile, "utf8"));
  } else if (step.raw !== undefined) {
    await write(process.stdout, step.raw);
  } else if (step.stderr !== undefined) {
    await write(process.stderr, step.stderr);
  } else if (step.flood) {
    // `flood` bytes of output lines of `lineBytes` each (default 64 KiB).
    const lineBytes = step.lineBytes ?? 65_536;
    const line = `${"x".repeat(lineBytes - 1)}\n`;
    for (let sent = 0; sent < step.flood; sent += lineBytes) await write(process.stdout, line);
  } else if (step.unterminated) {
    // `unterminated` bytes of output with no line end at all.
    const chunk = "z".repeat(1024 * 1024);
    for (let sent = 0; sent < step.unterminated; sent += chunk.length) await write(process.stdout, chunk);
  } else if (step.longLine) {
    const chunk = "y".repeat(1024 * 1024);
    for (let sent = 0; sent < step.longLine; sent += chunk.length) await write(process.stdout, chunk);
    await write(process.stdout, "\n");
  } else if (step.stamps) {
    // `stamps` text-delta lines, `every` milliseconds apart, each carrying the epoch time it was written at.
    for (let i = 0; i < step.stamps; i++) {
      await write(process.stdout, `${JSON.stringify({ type: "text-delta", text: String(performance.timeOrigin + performance.now()) })}\n`);
      if (step.every) await sleep(step.every);
    }
  } else if (step.sleep) {
    await sleep(step.sleep);
  } else if (step.ignoreTerm) {
    process.on("SIGTERM", () => {});
  } else if (step.grandchild) {
    // A grandchild that keeps our output pipes open; `escape` puts it in a session of its own.
    const kid = spawn(process.execPath, ["-e", "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"], {
      stdio: ["ignore", "inherit", "inherit"],
      detached: step.escape === true,
    });
    writeFileSync(step.grandchild, String(kid.pid));
  } else if (step.hang) {
    setInterval(() => {}, 1000);
    await new Promise(() => {});
  } else if (step.exit !== undefined) {
    process.exit(step.exit);
  }
}
