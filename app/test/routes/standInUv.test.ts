/*
 * Runs the link and speech routes against a fake uv started as a real child process, so that
 * arguments, environment, process groups and leftover files can be checked end to end. withStandIn
 * puts the fake in a temporary bin folder and points the routes to it through the environment.
 * post reads an answer while it is still streaming and hands on its lines, which lets a test tell
 * the fake through uv.heard that a share has arrived. The link tests use withStandIn; the speech
 * test does its own setup because it needs two servers over one home.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import express from "express";
import { registerSpeechSetupRoutes } from "../../src/routes/speechSetup.ts";
import { TOOL, registerVideoLinkRoutes } from "../../src/routes/videoLinks.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { alive, groupAlive, makeFakeUv, until, type FakeUvPlan } from "./fakeUv.ts";
import { startRouteServer, type RouteServer } from "./routeServer.ts";

const noGroups = process.platform === "win32" ? "no process groups on Windows" : false;
const LINK = "https://93.184.216.34/watch?v=1";
const MODEL = "mlx-community/whisper-large-v3-turbo";

async function withStandIn(
  plan: FakeUvPlan,
  fn: (ctx: {
    server: RouteServer;
    root: string;
    uv: ReturnType<typeof makeFakeUv>;
    logs: string[];
  }) => Promise<void>,
) {
  const home = makeTempHome();
  const uv = makeFakeUv(join(home.dir, "bin"), plan);
  const root = join(home.dir, "uploads");
  // The bin folder leads the routes to the fake uv. The ffmpeg path is only passed on, and its
  // folder turns up again in the download's arguments.
  const env = { ...home.env, VELMORIN_BIN_DIR: uv.binDir, FFMPEG_PATH: "/opt/app/ffmpeg/ffmpeg" };
  const logs: string[] = [];
  const original = console.log;
  // The log lines go through console.log, so it is swapped for the length of the test and put back
  // in the finally block even when a check fails.
  console.log = (line: string) => logs.push(line);
  const server = await startRouteServer((router) => {
    registerVideoLinkRoutes(router, { json: express.json, uploadsDir: root, env });
    registerSpeechSetupRoutes(router, { json: express.json, env });
  });
  try {
    await fn({ server, root, uv, logs });
  } finally {
    console.log = original;
    await server.close();
    // A child of the fake may still be running when a check fails, and could outlive the test, so
    // those still alive are killed here.
    for (const { grandchild } of uv.grandchildren())
      if (alive(grandchild)) process.kill(grandchild, "SIGKILL");
    home.cleanup();
  }
}

type Line = Record<string, unknown>;

/** POSTs and reads the answer's lines, handing each to `onLine` as it arrives. */
async function post(server: RouteServer, path: string, body: unknown, onLine: (line: Line) => void = () => {}): Promise<Line[]> {
  const res = await fetch(server.url + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200);
  const lines: Line[] = [];
  let pending = "";
  const take = (text: string) => {
    for (const part of text.split("\n").filter((l) => l !== "")) {
      const line = JSON.parse(part) as Line;
      lines.push(line);
      onLine(line);
    }
  };
  const decoder = new TextDecoder();
  const reader = res.body!.getReader();
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    // The stream option holds back a multi-byte character split across two chunks until its rest
    // arrives.
    pending += decoder.decode(chunk.value, { stream: true });
    // Only text up to the last newline is parsed. If a chunk ends in the middle of its second
    // line, the first is taken and the half line waits for the next chunk. With no newline at all,
    // end is -1, so nothing is taken and all of it waits.
    const end = pending.lastIndexOf("\n");
    take(pending.slice(0, end + 1));
    pending = pending.slice(end + 1);
  }
  // Text after the last newline is parsed as a line too, so an answer cut off in mid-line fails in
  // JSON.parse.
  take(pending);
  return lines;
}

test(
  "a link's first look-up sets the downloader up, then looks up and fetches through uv",
  { skip: noGroups },
  async () => {
    await withStandIn(
      { title: "Launch: day 1", content: "0123456789", stepwise: true },
      async ({ server, root, uv, logs }) => {
        const looked = await post(server, "/api/link/lookup", { url: LINK });
        const setup = looked.filter((l) => "setup" in l).map((l) => l.setup as number);
        assert.equal(setup[0], 0);
        assert.equal(setup.at(-1), 1);
        // Growth is strict here: a repeated share would fail as well.
        assert.ok(
          setup.every((s, i) => i === 0 || s > (setup[i - 1] as number)),
          `shares only grow: ${setup}`,
        );
        assert.deepEqual(looked.at(-1), {
          found: {
            url: LINK,
            title: "A talk",
            site: "YouTube",
            seconds: 61.5,
            width: 1920,
            height: 1080,
            thumbnail: null,
          },
        });

        // The fake is told while the answer is still streaming, at the moment 0.3 reaches the
        // client.
        const fetched = await post(server, "/api/link/fetch", { url: LINK, cid: "c1" }, (line) => {
          if (line.progress === 0.3) uv.heard("progress");
        });
        assert.deepEqual(fetched.slice(0, -1), [{ progress: 0.3 }, { progress: 0.99 }, { progress: 1 }]);
        // The title's colon becomes an underscore in the file name, and the cid names the folder.
        const path = join(root, "c1", "Launch_ day 1.mp4");
        assert.deepEqual(fetched.at(-1), { path, name: "Launch_ day 1.mp4" });
        assert.equal(readFileSync(path, "utf8"), "0123456789");
        // readdirSync throws on a missing folder, so this holds only if .incoming exists and is
        // empty.
        assert.deepEqual(readdirSync(join(root, ".incoming")), []);

        const runs = uv.runs();
        // A failed offline probe, the setup, the look-up and the download. The fetch runs no probe
        // of its own, because the look-up already found the tool ready.
        assert.deepEqual(
          runs.map((r) => r.args.slice(0, 3).join(" ")),
          ["tool run --offline", "tool run --python", "tool run --python", "tool run --python"],
        );
        // TOOL begins with tool and run, so slice(2) drops these two and --offline stands between
        // them and the rest.
        assert.deepEqual(runs[0]?.args, ["tool", "run", "--offline", ...TOOL.slice(2), "--version"]);
        assert.deepEqual(runs[1]?.args, [...TOOL, "--version"]);
        for (const run of runs.slice(2)) {
          // The -- ends the options, so a link that begins with a dash cannot be taken for one.
          assert.deepEqual(run.args.slice(-2), ["--", LINK]);
          for (const word of ["--ignore-config", "--no-playlist", "-S"])
            assert.ok(run.args.includes(word), word);
          // The option gets the folder of FFMPEG_PATH, not the path of the program itself.
          assert.equal(run.args[run.args.indexOf("--ffmpeg-location") + 1], "/opt/app/ffmpeg");
        }
        // Every run led a process group of its own, and none outlived its run.
        for (const run of runs) assert.equal(groupAlive(run.pid), false);
        const linkLines = logs.filter((l) => l.startsWith("[link] "));
        // Run times differ from run to run, so they are replaced by T before the comparison.
        assert.deepEqual(
          linkLines.map((l) => l.replace(/\d+\.\d s/, "T")),
          [
            "[link] is the tool here: T, exit 1",
            "[link] one-time setup: T, exit 0",
            "[link] look-up: T, exit 0",
            "[link] download: T, exit 0",
          ],
        );
        assert.ok(
          linkLines.every((l) => !l.includes("93.184")),
          "the log never holds the link",
        );
      },
    );
  },
);

test(
  "closing a fetch at its first share ends the downloader's whole group and leaves nothing",
  { skip: noGroups },
  async () => {
    await withStandIn({ tool: "here", download: "hang" }, async ({ server, root, uv }) => {
      const first = await new Promise<string>((resolve, reject) => {
        const req = request(
          `${server.url}/api/link/fetch`,
          { method: "POST", headers: { "content-type": "application/json" } },
          (res) => {
            res.setEncoding("utf8");
            res.once("data", (chunk: string) => {
              resolve(chunk);
              req.destroy();
            });
          },
        );
        // An error event without a listener would throw, and destroying the request can raise one.
        req.on("error", () => undefined);
        // After the first chunk this rejection has no effect, since a promise settles only once.
        // It matters when the connection closes before any data came.
        req.on("close", () => reject(new Error("closed before a line")));
        req.end(JSON.stringify({ url: LINK, cid: "c1" }));
      });
      assert.match(first, /"progress":0\.3/);
      const download = uv.runs().find((r) => r.args.includes("-P"));
      assert.ok(download);
      // The server learns of the closed connection some time after the client lets go, so these
      // checks poll instead of looking once.
      assert.ok(await until(() => !groupAlive(download.pid)), "the downloader's group ended");
      assert.ok(
        await until(() => uv.grandchildren().every((g) => !alive(g.grandchild))),
        "its child ended too",
      );
      assert.ok(await until(() => readdirSync(join(root, ".incoming")).length === 0), ".incoming is empty");
      assert.equal(existsSync(join(root, "c1")), false);
    });
  },
);

test(
  "speech setup downloads once through uv, then a fresh server finds the model offline",
  { skip: noGroups },
  async () => {
    const home = makeTempHome();
    const uv = makeFakeUv(join(home.dir, "bin"), { stepwise: true });
    const env: NodeJS.ProcessEnv = { ...home.env, VELMORIN_BIN_DIR: uv.binDir };
    // A value from the surrounding environment could reach the runs too. With it removed, what the
    // fake reports as xet comes from the setup code alone.
    delete env.HF_HUB_DISABLE_XET;
    // Both servers share one home and one bin folder but register their own routes, so what the
    // first remembers is not there for the second.
    const serve = () =>
      startRouteServer((router) =>
        registerSpeechSetupRoutes(router, { json: express.json, env, logError: () => undefined }),
      );
    const quiet = console.log;
    console.log = () => undefined;
    try {
      const first = await serve();
      try {
        const lines = await post(first, "/api/speech/setup", { model: MODEL }, (line) => {
          // Below 0.2 the share may still belong to the program's own download, so the fake is
          // told only once the model is moving.
          if (typeof line.setup === "number" && line.setup > 0.2 && line.setup < 0.99) uv.heard("model");
        });
        const shares = lines.filter((l) => "setup" in l).map((l) => l.setup as number);
        assert.equal(shares[0], 0);
        assert.equal(shares.at(-1), 1);
        assert.ok(
          shares.some((s) => s > 0.2 && s < 0.99),
          `${shares}`,
        );
        assert.ok(shares.every((s, i) => i === 0 || s > (shares[i - 1] as number)));
        assert.deepEqual(lines.at(-1), { ready: true });
        assert.deepEqual(await post(first, "/api/speech/setup", { model: MODEL }), [{ ready: true }]);
      } finally {
        await first.close();
      }
      const [probe, download] = uv.runs();
      assert.equal(uv.runs().length, 2, "the second request ran nothing");
      assert.deepEqual(probe?.args.slice(0, 5), ["tool", "run", "--offline", "--from", "mlx-whisper"]);
      assert.equal(probe?.args.at(-1), MODEL);
      assert.equal(probe?.xet, null, "only the download fetches the plain way");
      assert.equal(download?.xet, "1");
      assert.equal(download?.args.at(-1), MODEL);

      const second = await serve();
      try {
        // The new server has to ask uv again, and the offline probe alone finds the model, so the
        // third run is the last.
        assert.deepEqual(await post(second, "/api/speech/setup", { model: MODEL }), [{ ready: true }]);
      } finally {
        await second.close();
      }
      assert.equal(uv.runs().length, 3);
      assert.ok(uv.runs()[2]?.args.includes("--offline"));
    } finally {
      console.log = quiet;
      home.cleanup();
    }
  },
);
