/*
 * Runs the app server and checks what is left after it is stopped, killed or kept waiting. The
 * first tests start it as a child process with a fake `uv` whose runs hang, signal it, and then
 * look at its exit code, the process groups and the download folders. The next kills it repeatedly
 * in the middle of uploads and compares the files on disk with the uploads that were answered. The
 * last starts it inside the test process with shortened header limits, to set a slow upload
 * against headers that never finish.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, statSync } from "node:fs";
import { request, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { startAppServer } from "../../../server.ts";
import { startChild, type RunningChild } from "../helpers/childProcess.ts";
import { freePort } from "../helpers/ports.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { alive, groupAlive, makeFakeUv, until } from "./fakeUv.ts";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
/**
 * Started from its source through `tsx`, so no build has to come first.
 */
const SERVER = join(ROOT, "server.ts");
const noGroups = process.platform === "win32" ? "no process groups on Windows" : false;

/** A POST whose answer is read line by line as it streams. */
function streamPost(port: number, path: string, body: unknown) {
  const lines: string[] = [];
  let response: IncomingMessage | undefined;
  // Settles on whichever comes first, an end, a break or a request that fails outright, and never
  // rejects. A stopped server is an expected outcome here, and later calls to `done` have no
  // effect.
  const ended = new Promise<void>((done) => {
    const req = request(
      { host: "127.0.0.1", port, path, method: "POST", headers: { "content-type": "application/json" } },
      (res) => {
        response = res;
        let pending = "";
        // Decodes across chunks, so a character whose bytes arrive in two pieces is not garbled.
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          pending += chunk;
          const parts = pending.split("\n");
          // The last piece has no line break yet and waits for more. After the chunk
          // `{"a":1}\n{"b"` the first object is pushed and `{"b"` is held back. Text still pending
          // when the stream ends is not added to `lines`.
          pending = parts.pop() ?? "";
          lines.push(...parts.filter((l) => l !== ""));
        });
        res.on("end", () => done());
        res.on("error", () => done());
        res.on("aborted", () => done());
      },
    );
    req.on("error", () => done());
    req.end(JSON.stringify(body));
  });
  // `lines` is the live array and goes on filling after this returns. The status is a function
  // because no response exists yet.
  return { lines, ended, status: () => response?.statusCode };
}

/** How the server is started and sent its terminate signal. */
const LAUNCHES = [
  {
    form: "on Node with the signal sent to it",
    start: (env: NodeJS.ProcessEnv) =>
      startChild(process.execPath, ["--import", "tsx", SERVER], { cwd: ROOT, env }),
    // Reaches the server process alone, so the children it started get nothing unless the server
    // sees to them.
    terminate: (server: RunningChild) => server.child.kill("SIGTERM"),
  },
  {
    // The server leads a group and the whole group is signalled, as the supervisor stops its children. Node
    // runs it itself: the tsx command-line runner kills a child that has not confirmed a signal within 60 ms,
    // which a loaded machine cannot keep.
    form: "leading its own group with the signal sent to the whole group",
    // `detached` makes the child the leader of a new process group, whose id is then its own pid.
    start: (env: NodeJS.ProcessEnv) =>
      startChild(process.execPath, ["--import", "tsx", SERVER], { cwd: ROOT, env, detached: true }),
    // A negative pid addresses the whole group. It needs the detached start above, as otherwise no
    // group would have that number.
    terminate: (server: RunningChild) => process.kill(-(server.child.pid as number), "SIGTERM"),
  },
];

for (const launch of LAUNCHES) {
  test(
    `the app server's terminate signal ends running downloads and speech setups, groups and folders, then exits (${launch.form})`,
    { skip: noGroups },
    async () => {
      const home = makeTempHome();
      // Both kinds of run hang, so they are certain to be still open when the signal comes.
      const uv = makeFakeUv(join(home.dir, "bin"), { tool: "here", download: "hang", speech: "hang" });
      const port = await freePort();
      const server = launch.start({
        ...home.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        VELMORIN_BIN_DIR: uv.binDir,
      });
      try {
        await server.waitFor("[app-server] listening", 30_000);
        const fetch = streamPost(port, "/api/link/fetch", { url: "https://93.184.216.34/talk", cid: "c1" });
        const speech = streamPost(port, "/api/speech/setup", {
          model: "mlx-community/whisper-large-v3-turbo",
        });
        // Waits for both grandchildren, so there are whole groups to end and not only direct
        // children, and for one progress line, which the last assertion counts on.
        assert.ok(
          await until(() => uv.grandchildren().length === 2 && fetch.lines.length > 0, 15_000),
          `both runs are under way (${server.output()})`,
        );
        // Both runs go through the same fake tool, so they are told apart by their arguments.
        const download = uv.runs().find((r) => r.args.includes("-P"));
        const setup = uv.runs().find((r) => r.args.includes("python") && !r.args.includes("--offline"));
        assert.ok(download && setup);
        assert.equal(download.args.at(-1), "https://93.184.216.34/talk");
        // The `--` ends the options, so an address can never be read as one.
        assert.equal(download.args.at(-2), "--");
        assert.equal(setup.xet, "1");
        const incoming = join(home.dir, ".velmorin", "uploads", ".incoming");
        assert.equal(readdirSync(incoming).length, 1, "the download's folder is there while it runs");
        // Checked while they run, because otherwise the same check after the stop could pass for
        // groups that never existed.
        for (const run of [download, setup]) assert.ok(groupAlive(run.pid));

        launch.terminate(server);
        // Code 0 means the server finished its own shutdown; a process ended by the signal itself
        // would have no exit code.
        assert.equal(await server.exited, 0);
        await Promise.all([fetch.ended, speech.ended]);
        for (const run of [download, setup]) assert.equal(groupAlive(run.pid), false, `group of ${run.pid}`);
        for (const { grandchild } of uv.grandchildren()) assert.equal(alive(grandchild), false);
        assert.deepEqual(readdirSync(incoming), []);
        // The folder for the finished files of `c1` must not appear for a download that was broken
        // off.
        assert.equal(existsSync(join(home.dir, ".velmorin", "uploads", "c1")), false);
        assert.match(server.output(), /\[app-server\] SIGTERM: stopping open work/);
        // A stopped request gets no last line.
        assert.deepEqual(
          fetch.lines.map((l) => Object.keys(JSON.parse(l))[0]),
          ["progress"],
        );
      } finally {
        await server.stop();
        // After a failed assertion the hanging grandchildren may still be running, and with
        // nothing else to end them they would outlive the test.
        for (const { grandchild } of uv.grandchildren())
          if (alive(grandchild)) process.kill(grandchild, "SIGKILL");
        home.cleanup();
      }
    },
  );
}

/**
 * Keeps uploads going until the server dies: `first` settles once one was answered 200 (or the server
 * went first), `total` with how many were.
 */
function uploadUntilGone(port: number, body: Buffer, tag: string): { first: Promise<void>; total: Promise<number> } {
  let landed = 0;
  let gone = false;
  // Only a first value for the type checker: the promise below runs its function at once and puts
  // the real resolver here.
  let firstLanded = () => {};
  const first = new Promise<void>((resolve) => (firstLanded = resolve));
  const one = (i: number) =>
    new Promise<void>((done) => {
      const req = request(
        { host: "127.0.0.1", port, path: `/api/uploads/c1?name=${tag}-${i}.bin`, method: "POST" },
        (res) => {
          // The count goes up only for a 200, and only the first of them settles `first`. It is
          // taken when the status arrives, before the body is read.
          if (res.statusCode === 200 && ++landed === 1) firstLanded();
          res.resume();
          res.on("end", () => done());
          res.on("error", () => done());
        },
      );
      req.on("error", () => {
        // A request error is taken to mean the server is gone and stops all the loops. `first` is
        // settled as well, so a test waiting for it cannot hang when nothing landed.
        gone = true;
        firstLanded();
        done();
      });
      req.end(body);
    });
  let next = 0;
  const total = Promise.all(
    Array.from({ length: 24 }, async () => {
      // The 24 loops share one counter, which is raised before the wait, so no two uploads get the
      // same name.
      while (!gone) await one(next++);
    }),
  ).then(() => landed);
  return { first, total };
}

test(
  "a server killed while uploads land leaves no empty or partial file under a real name",
  { skip: noGroups },
  async () => {
    const home = makeTempHome();
    // The known size of 98,304 bytes is what the check at the end measures every stored file
    // against.
    const body = Buffer.alloc(96 * 1024, 7);
    let landed = 0;
    try {
      for (let round = 0; round < 5; round++) {
        const port = await freePort();
        const server = startChild(process.execPath, ["--import", "tsx", SERVER], {
          cwd: ROOT,
          env: { ...home.env, PORT: String(port), HOST: "127.0.0.1" },
        });
        await server.waitFor("[app-server] listening", 30_000);
        // The round goes into the file names, because all five rounds write to the same folder and
        // must not overwrite each other.
        const uploading = uploadUntilGone(port, body, `r${round}`);
        // Killed once uploads land, however slowly a loaded machine serves them, with others still on the way.
        await uploading.first;
        // The kill comes 0, 97, 194, 291 and 388 ms after the first landed upload, so it strikes
        // at a different moment in each round.
        await new Promise((r) => setTimeout(r, round * 97));
        server.child.kill("SIGKILL");
        await server.exited;
        landed += await uploading.total;
      }
      const folder = join(home.dir, ".velmorin", "uploads", "c1");
      const stored = readdirSync(folder);
      // More files than answers is allowed: an upload may be in place while its answer is lost in
      // the kill. Fewer would mean an upload that was answered 200 and is not there.
      assert.ok(stored.length >= landed && landed > 0, `${stored.length} stored, ${landed} answered`);
      for (const name of stored) assert.equal(statSync(join(folder, name)).size, body.length, name);
    } finally {
      home.cleanup();
    }
  },
);

test("a chunked upload outlasting any request limit lands, while headers that never end are cut", async () => {
  const home = makeTempHome();
  const port = await freePort();
  // A shortened clock: headers get 300 ms and the limits are checked every 50 ms.
  const server = await startAppServer(
    { ...home.env, PORT: String(port), HOST: "127.0.0.1" },
    { headersTimeout: 300, checkEveryMs: 50 },
  );
  try {
    assert.equal(server.requestTimeout, 0, "no request time-out on the app server");
    const started = Date.now();
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port, path: "/api/uploads/c1?name=slow.mov", method: "POST" },
        (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on("error", reject);
      let sent = 0;
      // No length is declared, so Node sends the body in chunks. Sixteen writes of 1,000 bytes,
      // 100 ms apart, make 16,000 bytes over some 1.6 seconds, past the 1,500 ms that five header
      // limits of 300 ms come to.
      const tick = setInterval(() => {
        req.write(Buffer.alloc(1000, 1));
        if (++sent === 16) {
          clearInterval(tick);
          req.end();
        }
      }, 100);
    });
    assert.ok(Date.now() - started > 1500, "the upload streamed for five header limits");
    assert.equal(answer.status, 200, answer.body);
    assert.equal(statSync(join(home.dir, ".velmorin", "uploads", "c1", "slow.mov")).size, 16_000);

    const cut = await new Promise<string>((resolve) => {
      // A raw socket, because an HTTP client would finish the headers. The blank line that ends
      // them is never sent.
      const socket = connect(port, "127.0.0.1", () =>
        socket.write(`POST /api/uploads/c1 HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`),
      );
      let text = "";
      socket.on("data", (d) => (text += d.toString()));
      socket.on("close", () => resolve(text));
    });
    assert.match(cut, /^HTTP\/1\.1 408/);
  } finally {
    // Connections that are still open would hold up `close`, whose callback waits for the last of
    // them.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    home.cleanup();
  }
});
