/*
 * Runs the service's entry script as a real child process and checks it from outside, through its
 * output, exit code and HTTP answers. Each start takes a free port and passes its settings as
 * environment variables. A test waits for a printed line before sending requests, and stops the
 * child in `finally` so a failed assertion leaves no process behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { freePort } from "../../../app/test/helpers/ports.ts";
import { httpRequest } from "../../../app/test/helpers/httpRequest.ts";
import { startChild } from "../../../app/test/helpers/childProcess.ts";

const DIR = fileURLToPath(new URL("..", import.meta.url));
const RUNNER = join(DIR, "node_modules", ".bin", process.platform === "win32" ? "jiti.cmd" : "jiti");

async function run(env: Record<string, string>) {
  const port = await freePort();
  const child = startChild(RUNNER, ["src/index.ts"], {
    cwd: DIR,
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", ...env },
  });
  return { port, child };
}

test("started from its folder with the supervisor's variables: healthy, verification checks its body, host-checked", async () => {
  const { port, child } = await run({
    EXPORT_SIGNING_KEY: "k".repeat(64),
    EXPORT_WORKER_URL: "http://127.0.0.1:3000/export-worker.html?worker=export",
    VELMORIN_RENDER_CDP: "",
    VELMORIN_RENDER_CTL: "",
    VELMORIN_RENDER_ADOPT_URL: "worker=export",
    FFPROBE_PATH: "/usr/bin/ffprobe",
    VELMORIN_EXPORT_LISTEN_LINE: "EXPORT READY",
  });
  try {
    await child.waitFor("EXPORT READY");
    const health = await httpRequest(port, "/health");
    assert.equal(health.status, 200);
    const body = health.json();
    assert.equal(body.status, "healthy");
    assert.equal(body.exportWorkerUrl, "http://127.0.0.1:3000/export-worker.html?worker=export");
    assert.equal(body.renderCdp, "");
    assert.equal(body.ffprobePath, "/usr/bin/ffprobe");
    assert.equal(body.signingKey, true);
    // The key is 64 times "k", so even a four-letter piece of it in the answer would fail this.
    assert.doesNotMatch(health.body, /kkkk/, "the signing key is never shown");

    const verify = await httpRequest(port, "/api/exports/verify", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ file: "/tmp/x.mp4" }),
    });
    // The body names `file`, not `path`, so it is refused before ffprobe is needed.
    assert.equal(verify.status, 400, "a body without a path is refused");
    // The connection is still local; the foreign Host header alone must bring the 403.
    assert.equal((await httpRequest(port, "/health", { headers: { host: "attacker.example" } })).status, 403);
  } finally {
    await child.stop();
  }
});

test("failure settings: crash at once, never healthy", async () => {
  const crash = await run({ VELMORIN_EXPORT_FAIL: "crash" });
  // This child ends by itself, so there is nothing to stop.
  assert.equal(await crash.child.exited, 1);
  const sick = await run({ VELMORIN_EXPORT_FAIL: "never-healthy" });
  try {
    // The port opens even in this mode, so the health route answers 503 rather than refusing the
    // connection.
    await sick.child.waitFor("listening");
    assert.equal((await httpRequest(sick.port, "/health")).status, 503);
  } finally {
    await sick.child.stop();
  }
});
