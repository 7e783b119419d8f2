/*
 * Starts the app server on a temporary home and checks over HTTP what its routes answer, from host
 * names and the editor build to sign-in codes, scene records and uploads. One server, started in
 * `before`, serves the tests that need no special set-up; others create a second server over the
 * same home or run server.ts as a child process. The shared server keeps its files and its editor
 * lease from test to test, so chat ids and the order of requests within a test matter. File
 * contents and log lines are checked where a status would not prove enough.
 */
import { test, after, before } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, symlinkSync, writeFileSync, readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import express from "express";
import { createAppServer } from "../../server.ts";
import { contentSecurityPolicy } from "../src/routes/contentSecurityPolicy.ts";
import { makeTempHome } from "./helpers/tempHome.ts";
import { freePort } from "./helpers/ports.ts";
import { httpRequest } from "./helpers/httpRequest.ts";
import { startChild } from "./helpers/childProcess.ts";
import { createLogRecorder } from "./helpers/logRecorder.ts";

/**
 * Two levels above app/test is the root of the checkout, which holds server.ts.
 */
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
const RUNNER = join(ROOT, "mcp-server", "node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx");

const home = makeTempHome();
const dist = join(home.dir, "dist");
const sceneDir = join(home.dir, "scenes");
const logs = createLogRecorder();
/**
 * 64 characters long. The posing request further down sends 63 of them and a wrong last one, so a
 * comparison of length or of a prefix would let it pass.
 */
const IN_APP_KEY = "k".repeat(64);
let server: Server;
let port: number;

before(async () => {
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>editor</title>");
  writeFileSync(join(dist, "export-worker.html"), "<!doctype html><title>worker</title>");
  const app = createAppServer({ env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: sceneDir, VELMORIN_IN_APP_KEY: IN_APP_KEY }, distDir: dist, log: logs.log });
  port = await freePort();
  server = await new Promise((resolve) => {
    const s = app.listen(port, "127.0.0.1", () => resolve(s));
  });
});

after(() => {
  server.closeAllConnections();
  server.close();
  home.cleanup();
});

test("/health answers healthy under every own name, and a foreign Host reaches no route", async () => {
  // The connection goes to the same port each time and only the Host header changes, so the header
  // alone decides.
  for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]) {
    const res = await httpRequest(port, "/health", { headers: { host } });
    assert.equal(res.status, 200, host);
    assert.deepEqual(res.json(), { status: "healthy" });
  }
  // A page whose domain is pointed at this machine would send such a Host. It is refused on a
  // route that hands out sign-in codes, where an answer would matter most.
  const rebound = await httpRequest(port, "/auth/desktop-code", { headers: { host: `attacker.example:${port}` } });
  assert.equal(rebound.status, 403);
  assert.match(rebound.json().error, /own address/);
  const page = await httpRequest(port, "/", { headers: { host: "attacker.example" } });
  assert.equal(page.status, 403);
  assert.doesNotMatch(page.body, /editor/);
});

test("the editor build is served with the policy, its own paths included; unknown routes are JSON 404", async () => {
  // /projects has no file in the build and is answered with index.html, as it is a path of the
  // editor itself. The policy must be on that answer as well as on the real files.
  for (const path of ["/", "/export-worker.html", "/projects"]) {
    const res = await httpRequest(port, path);
    assert.equal(res.status, 200, path);
    assert.equal(res.headers["content-security-policy"], contentSecurityPolicy(), path);
  }
  assert.match((await httpRequest(port, "/projects?code=abc")).body, /<title>editor/);
  // Falling back to the editor page has limits: an unknown API path, a missing script and an
  // unknown sign-in path must answer 404. A page sent in place of a missing script would only fail
  // later, as a syntax error.
  for (const path of ["/api/nothing-here", "/missing.js", "/auth/unknown"]) {
    const res = await httpRequest(port, path);
    assert.equal(res.status, 404, path);
    assert.deepEqual(res.json(), { error: "not found" });
  }
});

test("an editor build under a dot folder serves its own paths too", async () => {
  // Express treats path parts that start with a dot as hidden when it sends a file by its absolute
  // path. With .local in the folder's own path, index.html could be refused although nothing in
  // the request is hidden.
  const hidden = join(home.dir, ".local", "share", "velmorin", "dist");
  mkdirSync(hidden, { recursive: true });
  writeFileSync(join(hidden, "index.html"), "<!doctype html><title>hidden editor</title>");
  const app = createAppServer({ env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: sceneDir }, distDir: hidden, log: logs.log });
  const hiddenPort = await freePort();
  const hiddenServer: Server = await new Promise((resolve) => {
    const s = app.listen(hiddenPort, "127.0.0.1", () => resolve(s));
  });
  try {
    for (const path of ["/", "/projects"]) {
      const res = await httpRequest(hiddenPort, path);
      assert.equal(res.status, 200, path);
      assert.match(res.body, /<title>hidden editor/, path);
    }
  } finally {
    hiddenServer.closeAllConnections();
    hiddenServer.close();
  }
});

test("temporary copies of scene records that a killed server left are removed when it starts again", () => {
  const scenes = join(home.dir, "killed-scenes");
  mkdirSync(scenes, { recursive: true });
  writeFileSync(join(scenes, "c1.json"), JSON.stringify({ sourceCode: "kept" }));
  // 999999999 is past every system's highest process id: that writer is gone.
  const leftover = join(scenes, "c1.json.999999999.0a1b2c3d.tmp");
  // Cut off in the middle of the JSON, as a write that was interrupted would leave it.
  writeFileSync(leftover, '{"sourceCode":"ha');
  // Creating the app is enough; it never listens. The folder is read right after the call, so the
  // removal has to be finished by the time `createAppServer` returns.
  createAppServer({ env: { ...home.env, VELMORIN_CONSOLE_SCENE_DIR: scenes }, distDir: dist, log: logs.log });
  assert.deepEqual(readdirSync(scenes), ["c1.json"]);
});

test("body parser failures are answered as JSON with their status", async () => {
  const bad = await httpRequest(port, "/api/console-scenes/c1", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: "{not json",
  });
  assert.equal(bad.status, 400);
  assert.equal(bad.json().type, "entity.parse.failed");
  // 70,000 characters are over the body limit on this route. The answer has to be 413 in JSON,
  // with the parser's own error type kept for the caller.
  const big = await httpRequest(port, "/api/editor-lease/release", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ holder: "x".repeat(70_000) }),
  });
  assert.equal(big.status, 413);
  assert.equal(big.json().type, "entity.too.large");
});

test("the sign-in code handed in by the browser callback is answered once", async () => {
  const state = "state-of-this-sign-in-0123456789";
  // Asking before the browser has come back is normal and gives an empty code, not an error, so a
  // caller can simply ask again.
  assert.deepEqual((await httpRequest(port, `/auth/desktop-code?state=${state}`)).json(), { code: "" });
  assert.equal((await httpRequest(port, `/auth/callback?state=${state}`)).status, 400);
  // %20 in the address is decoded once, so the code comes back as "abc 123" with a space.
  const callback = await httpRequest(port, `/auth/callback?code=abc%20123&state=${state}`);
  assert.equal(callback.status, 200);
  const first = await httpRequest(port, `/auth/desktop-code?state=${state}`);
  assert.deepEqual(first.json(), { code: "abc 123" });
  assert.equal(first.headers["cache-control"], "no-store");
  assert.deepEqual((await httpRequest(port, `/auth/desktop-code?state=${state}`)).json(), { code: "" });
});

test("scene record: saved and read per chat; an agent's save needs the editor lease", async () => {
  const put = (cid: string, body: unknown, headers: Record<string, string> = {}) =>
    httpRequest(port, `/api/console-scenes/${cid}`, {
      method: "PUT",
      headers: { "content-type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
  assert.equal((await httpRequest(port, "/api/console-scenes/c-empty")).status, 404);
  assert.equal((await httpRequest(port, "/api/console-scenes/a.b")).status, 400);
  // `mixSpec` alone does not make a record, so nothing is written and the lease stays free for the
  // next save.
  assert.deepEqual((await put("c1", { mixSpec: {} })).json(), { error: "nothing to save" });

  // This save does two things that the steps below build on: it stores the record without the
  // unknown `extra` field, and it makes outside-1 the lease holder.
  const saved = await put("c1", { sourceCode: "scene one", extra: 1 }, { "x-velmorin-agent": "outside-1", "x-velmorin-role": "external" });
  assert.equal(saved.status, 200);
  const stored = JSON.parse(readFileSync(join(sceneDir, "c1.json"), "utf8"));
  assert.equal(stored.sourceCode, "scene one");
  assert.equal("extra" in stored, false);

  const busy = await put("c1", { sourceCode: "other" }, { "x-velmorin-agent": "outside-2", "x-velmorin-role": "external" });
  assert.equal(busy.status, 409);
  assert.equal(busy.json().code, "EDITOR_BUSY");
  // Saying "in-app" is not being the in-app tool server: only the supervisor's key gives the role.
  const posing = await put("c1", { sourceCode: "posing" }, { "x-velmorin-agent": "poser", "x-velmorin-role": "in-app", "x-velmorin-in-app-key": "k".repeat(63) + "x" });
  assert.equal(posing.status, 409);
  assert.equal(posing.json().code, "EDITOR_BUSY");
  // The same role with the right key takes the lease from outside-1 without waiting for a release.
  // The log line checked below names both the new holder and the old one.
  const chat = await put("c1", { sourceCode: "from chat" }, { "x-velmorin-agent": "chat-turn", "x-velmorin-role": "in-app", "x-velmorin-in-app-key": IN_APP_KEY });
  assert.equal(chat.status, 200);
  assert.equal((await httpRequest(port, "/api/console-scenes/c1")).json().sourceCode, "from chat");
  assert.ok(logs.has("[lease] editor TAKEN OVER (in-app agent has priority) by chat-turn (was outside-1)"));

  const lease = await httpRequest(port, "/api/editor-lease");
  assert.equal(lease.json().holder, "chat-turn");
  // `ended` does more than free the lease: it marks this agent as finished.
  const released = await httpRequest(port, "/api/editor-lease/release", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ holder: "chat-turn", ended: true }),
  });
  assert.deepEqual(released.json(), { released: "chat-turn" });
  // The lease is free at this point and the key is right, yet the save is refused, so a late write
  // from a finished turn cannot overwrite the scene.
  const ended = await put("c1", { sourceCode: "late" }, { "x-velmorin-agent": "chat-turn", "x-velmorin-role": "in-app", "x-velmorin-in-app-key": IN_APP_KEY });
  assert.equal(ended.json().code, "AGENT_ENDED");
});

test("started from the checkout with the supervisor's environment it serves /health; failure settings work", async () => {
  const childPort = await freePort();
  const env = { ...home.env, PORT: String(childPort), HOST: "127.0.0.1", VELMORIN_APP_LISTEN_LINE: "APP READY LINE" };
  const app = startChild(RUNNER, ["server.ts"], { cwd: ROOT, env });
  try {
    // Waits for the line set in the environment before the first request, as a connection made
    // earlier would be refused.
    await app.waitFor("APP READY LINE");
    assert.deepEqual((await httpRequest(childPort, "/health")).json(), { status: "healthy" });
  } finally {
    await app.stop();
  }

  const crash = startChild(RUNNER, ["server.ts"], { cwd: ROOT, env: { ...env, VELMORIN_APP_FAIL: "crash" } });
  // This child never gets as far as being stopped by the test: it ends by itself, and its exit
  // code is the result.
  assert.equal(await crash.exited, 1);

  // It can use the same port because the first child has been stopped and the second has ended.
  // This one listens but answers /health with 503, so an open port does not mean a healthy server.
  const sick = startChild(RUNNER, ["server.ts"], { cwd: ROOT, env: { ...env, VELMORIN_APP_FAIL: "never-healthy" } });
  try {
    await sick.waitFor("listening");
    assert.equal((await httpRequest(childPort, "/health")).status, 503);
  } finally {
    await sick.stop();
  }
});

test("each chat's uploads folder is served read-only; other chats, dot files and escapes are not", async () => {
  const uploads = join(home.dir, ".velmorin", "uploads");
  mkdirSync(join(uploads, "c1"), { recursive: true });
  mkdirSync(join(uploads, "c2"), { recursive: true });
  writeFileSync(join(uploads, "c1", "clip.txt"), "mine");
  writeFileSync(join(uploads, "c1", ".hidden"), "no");
  writeFileSync(join(uploads, "c2", "other.txt"), "theirs");
  // A chat folder that is a link to a folder of the system (here one standing for /etc).
  const system = join(home.dir, "etc");
  mkdirSync(system, { recursive: true });
  writeFileSync(join(system, "passwd"), "root:x:0:0");
  symlinkSync(system, join(uploads, "c4"));
  // A body is compared only where one is given. The file other.txt exists in c2 but not in c1, so
  // the escapes would find it if "..", written with an encoded slash or as %2e%2e, were followed.
  // The linked folder and the id with a space are refused earlier, with 400.
  const cases: Array<[string, number, string?]> = [
    ["/api/uploads/c1/clip.txt", 200, "mine"],
    ["/api/uploads/c4/passwd", 400, JSON.stringify({ error: "Invalid uploads folder: the chat's uploads folder is a link or belongs to another user" })],
    ["/api/uploads/c1/other.txt", 404],
    ["/api/uploads/c1/..%2Fc2%2Fother.txt", 404],
    ["/api/uploads/c1/%2e%2e/c2/other.txt", 404],
    ["/api/uploads/c1/.hidden", 404],
    ["/api/uploads/bad%20id/clip.txt", 400],
  ];
  for (const [path, status, body] of cases) {
    const res = await httpRequest(port, path);
    assert.equal(res.status, status, path);
    if (body !== undefined) assert.equal(res.body, body, path);
  }
});

test("an upload answers ranges and preconditions as express.static does, a range past the end included", async () => {
  const folder = join(home.dir, ".velmorin", "uploads", "c3");
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "clip.mp4"), "0123456789");
  // A plain express.static over the same folder serves as the yardstick, so the expected values
  // are checked against its real behaviour as well as against the table.
  const plain = express();
  plain.set("env", "test"); // keeps its error handler from printing each refusal
  plain.use(express.static(folder));
  const reference = await new Promise<Server>((resolve) => {
    const s = plain.listen(0, "127.0.0.1", () => resolve(s));
  });
  const referencePort = (reference.address() as AddressInfo).port;
  try {
    const cases: Array<[string, Record<string, string>, number, string | undefined]> = [
      ["GET", { range: "bytes=2-5" }, 206, "bytes 2-5/10"],
      ["GET", { range: "bytes=-3" }, 206, "bytes 7-9/10"],
      ["GET", { range: "bytes=10-" }, 416, "bytes */10"],
      ["GET", { range: "bytes=500-600" }, 416, "bytes */10"],
      ["HEAD", { range: "bytes=500-" }, 416, "bytes */10"],
      ["GET", { "if-match": '"not-this-one"' }, 412, undefined],
    ];
    for (const [method, headers, status, contentRange] of cases) {
      const label = `${method} ${JSON.stringify(headers)}`;
      const ours = await httpRequest(port, "/api/uploads/c3/clip.mp4", { method, headers });
      const theirs = await httpRequest(referencePort, "/clip.mp4", { method, headers });
      assert.equal(ours.status, status, label);
      assert.equal(theirs.status, status, `express.static: ${label}`);
      assert.equal(ours.headers["content-range"], contentRange, label);
      assert.equal(ours.headers["content-range"], theirs.headers["content-range"], label);
      // A refusal has no video in it, so it must not keep the content type of the file, or a
      // player would try to decode the error text.
      if (status >= 400) assert.doesNotMatch(String(ours.headers["content-type"] ?? ""), /video/, label);
    }
  } finally {
    reference.close();
  }
});
