/*
 * Exercises the upload route over real HTTP. A request body is streamed into a `.incoming` folder
 * under the uploads root and, once accepted, appears in the folder named after its conversation
 * id. withUploads gives a test its own temporary home and server; upload or chunked then sends the
 * bytes and returns status and body. The tests read the disk as well as the answer, because a
 * refused or cancelled request must leave neither a conversation folder nor a temporary file. The
 * uploads root is not created up front, so a test can first put a link or another user's folder in
 * its place.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import {
  cleanUploadName,
  registerUploadRoute,
} from "../../src/routes/uploadRoute.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { otherUserSkip } from "../helpers/otherUser.ts";
import { startRouteServer, type RouteServer } from "./routeServer.ts";

/**
 * Taken from the second parameter of registerUploadRoute, so these tests stop type-checking if the
 * route's options change shape.
 */
type UploadRouteOptions = Parameters<typeof registerUploadRoute>[1];

/**
 * Runs `fn` against a fresh server and temporary home. `options` is spread after the default root,
 * so a test can replace the clock, the size limit or the free-space reading without touching the
 * rest.
 */
async function withUploads(
  options: Partial<UploadRouteOptions>,
  fn: (server: RouteServer, root: string) => Promise<void>,
): Promise<void> {
  const home = makeTempHome();
  const root = join(home.dir, "uploads");
  const server = await startRouteServer((router) => {
    registerUploadRoute(router, { uploadsDir: root, ...options });
    // A second route on the same server, used to show that an upload still in progress does not
    // hold up other requests.
    router.get("/ping", (_req, res) => res.json({ pong: true }));
  });
  try {
    await fn(server, root);
  } finally {
    // The server closes before its folders are removed, and both happen even when an assertion in
    // `fn` throws.
    await server.close();
    home.cleanup();
  }
}

/**
 * Sends a body whose length fetch declares in the headers. The name is percent-encoded, so slashes
 * and dots reach the route inside the query, while `cid` goes into the path as it is. An undefined
 * name leaves the query out altogether, which differs from an empty one.
 */
async function upload(server: RouteServer, cid: string, name: string | undefined, body: Buffer) {
  const query = name === undefined ? "" : `?name=${encodeURIComponent(name)}`;
  const res = await fetch(`${server.url}/api/uploads/${cid}${query}`, { method: "POST", body: new Uint8Array(body) });
  return { status: res.status, body: (await res.json()) as { ok?: boolean; path?: string; error?: string } };
}

/** Sends `chunks` without a declared length, one after another. */
function chunked(
  server: RouteServer,
  path: string,
  chunks: Buffer[],
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Node switches to chunked transfer encoding when a body is written without a content-length
    // header, so the route cannot know the size in advance.
    const req = request({ host: "127.0.0.1", port: server.port, path, method: "POST" }, (res) => {
      let text = "";
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    for (const c of chunks) req.write(c);
    req.end();
  });
}

test("upload names are cleaned to one safe component", () => {
  // The rules these pairs pin down: the last path component is kept, leading dots go, and a run of
  // other characters becomes one underscore, so `pa$$wd` gives `pa_wd`. If nothing is left the
  // name is `file`. The cut at 80 characters takes the extension with it when the stem is long
  // enough.
  const cases: [string | undefined, string][] = [
    ["IMG_2397.MOV", "IMG_2397.MOV"],
    ["../../etc/pa$$wd", "pa_wd"],
    ["...", "file"],
    [".env", "env"],
    ["résumé.pdf", "r_sum_.pdf"],
    ["dir/", "dir"],
    ["", "file"],
    [undefined, "file"],
    [`${"a".repeat(100)}.mov`, "a".repeat(80)],
  ];
  for (const [raw, want] of cases) assert.equal(cleanUploadName(raw), want, String(raw));
});

test("an upload lands byte for byte; the same name again takes a time prefix", async () => {
  // The clock is frozen so that two name clashes fall in the same millisecond. The second upload
  // gets prefix 1700000000000; the third finds that name taken as well and moves on to
  // 1700000000001.
  await withUploads({ now: () => 1700000000000 }, async (server, root) => {
    // Three MiB of one byte value with a marker at the start, so lost data or an overwrite by the
    // short later bodies would show in the comparison.
    const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
    bytes.write("first");
    const first = await upload(server, "c1", "IMG_2397.MOV", bytes);
    assert.deepEqual(first.body, { ok: true, path: join(root, "c1", "IMG_2397.MOV") });
    assert.ok(readFileSync(first.body.path!).equals(bytes));
    const second = await upload(server, "c1", "IMG_2397.MOV", Buffer.from("second"));
    assert.equal(second.body.path, join(root, "c1", "1700000000000-IMG_2397.MOV"));
    const third = await upload(server, "c1", "IMG_2397.MOV", Buffer.from("third"));
    assert.equal(third.body.path, join(root, "c1", "1700000000001-IMG_2397.MOV"));
    assert.ok(readFileSync(first.body.path!).equals(bytes));
    assert.deepEqual(readdirSync(join(root, ".incoming")), []);
    const evil = await upload(server, "c1", "../../etc/pa$$wd", Buffer.from("x"));
    assert.equal(evil.body.path, join(root, "c1", "pa_wd"));
  });
});

test("refused uploads leave no chat folder and no temporary file", async () => {
  await withUploads({ limit: 4 * 1024 * 1024 }, async (server, root) => {
    assert.deepEqual(await upload(server, "a.b", "x", Buffer.from("x")), {
      status: 400,
      body: { error: "invalid conversation id" },
    });
    // URL parsing folds `..` away before the request is sent, so the path becomes `/api/` and no
    // upload route matches. That is why this is 404 and not the 400 of `a.b`.
    assert.equal((await upload(server, "..", "x", Buffer.from("x"))).status, 404);
    assert.deepEqual(await upload(server, "c1", "x", Buffer.alloc(0)), {
      status: 400,
      body: { error: "empty file" },
    });
    const big = Buffer.alloc(5 * 1024 * 1024);
    assert.deepEqual(await upload(server, "c1", "x", big), {
      status: 413,
      body: { error: "file too large" },
    });
    // Five chunks of 1 MiB against a limit of 4 MiB, with no declared length: the refusal has to
    // come from counting the bytes as they arrive.
    const streamed = await chunked(
      server,
      "/api/uploads/c1?name=x",
      Array.from({ length: 5 }, () => Buffer.alloc(1024 * 1024)),
    );
    assert.deepEqual(
      { status: streamed.status, body: JSON.parse(streamed.body) },
      { status: 413, body: { error: "file too large" } },
    );
    assert.equal(existsSync(join(root, "c1")), false);
    // readdirSync throws on a missing folder, so this requires `.incoming` to exist and to be
    // empty after the refusals.
    assert.deepEqual(readdirSync(join(root, ".incoming")), []);
  });
});

/** Each way the uploads root, its temporary folder or a chat's folder can lead elsewhere, made under `root`; `outside` stands for /etc. */
const LINKED_FOLDERS: Array<[string, (root: string, outside: string) => string]> = [
  ["a chat folder that is a link", (root, outside) => (mkdirSync(root, { recursive: true }), symlinkSync(outside, join(root, "c1")), join(root, "c1"))],
  ["an uploads root that is a link", (root, outside) => (symlinkSync(outside, root), root)],
  ["a temporary folder that is a link", (root, outside) => (mkdirSync(root, { recursive: true }), symlinkSync(outside, join(root, ".incoming")), join(root, ".incoming"))],
];

test("an uploads root, temporary folder or chat folder that is a link is refused, and nothing is written through it", async () => {
  for (const [label, plant] of LINKED_FOLDERS) {
    await withUploads({}, async (server, root) => {
      const outside = join(root, "..", "outside");
      mkdirSync(outside);
      // The upload below uses this same file name, so a write that followed the link would either
      // change this content or add a second, prefixed entry.
      writeFileSync(join(outside, "passwd"), "root:x:0:0");
      // `plant` makes the link and returns its path, which is the path the error message has to
      // name.
      const linked = plant(root, outside);
      const answer = await upload(server, "c1", "passwd", Buffer.from("planted"));
      assert.deepEqual(answer, { status: 400, body: { error: `Invalid uploads folder: ${linked} is a link or belongs to another user` } }, label);
      assert.deepEqual(readdirSync(outside), ["passwd"], label);
      assert.equal(readFileSync(join(outside, "passwd"), "utf8"), "root:x:0:0", label);
      rmSync(outside, { recursive: true });
    });
  }
});

test("an uploads root or chat folder of another user is refused, and nothing is written in it", { skip: otherUserSkip }, async () => {
  for (const foreign of ["root", "chat"] as const) {
    await withUploads({}, async (server, root) => {
      const folder = foreign === "root" ? root : join(root, "c1");
      mkdirSync(folder, { recursive: true });
      // Giving a folder to another uid needs elevated rights on POSIX systems, so the test carries
      // a skip condition.
      chownSync(folder, 65534, 65534);
      const answer = await upload(server, "c1", "a.txt", Buffer.from("mine"));
      assert.deepEqual(answer, { status: 400, body: { error: `Invalid uploads folder: ${folder} is a link or belongs to another user` } }, foreign);
      // For the root case an empty listing also means that `.incoming` was not created before the
      // ownership check.
      assert.deepEqual(readdirSync(folder), [], foreign);
    });
  }
});

test("a declared length past the free space is answered 507 from the headers alone", async () => {
  // The message counts in units of 1e9 bytes and rounds the free space down: 5.5e9 reads as 5 GB,
  // and the declared 1e15 bytes as 1000000 GB.
  await withUploads({ freeBytes: async () => 5.5e9 }, async (server, root) => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: "127.0.0.1",
          port: server.port,
          path: "/api/uploads/c1?name=big",
          method: "POST",
          headers: { "content-length": String(1e15) },
        },
        (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on("error", reject);
      // The request is never ended, so an answer can arrive only if the route decides before the
      // whole body is in.
      req.write("a few bytes");
    });
    assert.equal(answer.status, 507);
    assert.equal(
      JSON.parse(answer.body).error,
      "not enough disk space: the file needs 1000000 GB and 5 GB are free",
    );
    assert.equal(existsSync(join(root, "c1")), false);
    // The refusal may come before `.incoming` is made, so a missing folder counts as empty here.
    assert.deepEqual(existsSync(join(root, ".incoming")) ? readdirSync(join(root, ".incoming")) : [], []);
  });
});

test("a cancelled upload leaves nothing, and other routes answer while one streams", async () => {
  await withUploads({}, async (server, root) => {
    const req = request({
      host: "127.0.0.1",
      port: server.port,
      path: "/api/uploads/c1?name=rec.mov",
      method: "POST",
    });
    // Destroying the request later can raise an error event, which would crash the test run
    // without a listener.
    req.on("error", () => undefined);
    req.write(Buffer.alloc(256 * 1024));
    const incoming = join(root, ".incoming");
    // Waits up to about a second, 100 rounds of 10 ms, for the temporary file to appear; the
    // upload must be under way before it is cancelled.
    for (let i = 0; i < 100 && !(existsSync(incoming) && readdirSync(incoming).length === 1); i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.match(readdirSync(incoming)[0] ?? "", /^w\d+_\d+-[0-9a-f-]{36}\.part$/);
    assert.deepEqual(await (await fetch(`${server.url}/ping`)).json(), { pong: true });
    req.destroy();
    for (let i = 0; i < 100 && readdirSync(incoming).length > 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(readdirSync(incoming), []);
    assert.equal(existsSync(join(root, "c1")), false);
  });
});

test("an uploads root that cannot be made is answered 500 and the server goes on", async () => {
  const home = makeTempHome();
  mkdirSync(join(home.dir, "x"), { recursive: true });
  // A regular file sits where a parent folder is needed, so creating `uploads` below it fails
  // whatever rights the test runs with.
  writeFileSync(join(home.dir, "x", "file"), "");
  const server = await startRouteServer((router) =>
    registerUploadRoute(router, { uploadsDir: join(home.dir, "x", "file", "uploads") }),
  );
  try {
    const res = await upload(server, "c1", "a", Buffer.from("a"));
    assert.equal(res.status, 500);
    assert.match(res.body.error ?? "", /^cannot create the uploads folder/);
    // The same answer a second time shows that the first failure did not bring the server down.
    assert.equal((await upload(server, "c1", "a", Buffer.from("a"))).status, 500);
  } finally {
    await server.close();
    home.cleanup();
  }
});
