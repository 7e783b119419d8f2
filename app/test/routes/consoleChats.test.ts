/*
 * Exercises the console-chat and start-chat routes over real HTTP, with a temporary home folder as
 * their store. Most tests run inside withChats, which mounts the routes, hands the test a request
 * function and the folder path, and tears both down afterwards; the last test mounts the routes by
 * hand because its files must exist before the mount. Requests within a test share one folder, so
 * their order matters: a PUT decides what a later GET or stale check sees. Several tests also read
 * or alter the stored files directly, which ties them to the folder and file names on disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import express from "express";
import { registerConsoleChatRoutes } from "../../src/routes/consoleChats.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { startRouteServer } from "./routeServer.ts";

/**
 * Gives fn a fresh server and folder, so no transcript carries over from one test to the next. A
 * failing assertion in fn still passes through the finally block, which closes the server before
 * its folder is deleted.
 */
async function withChats(fn: (call: Call, dir: string) => Promise<void>): Promise<void> {
  const home = makeTempHome();
  const server = await startRouteServer((router) =>
    registerConsoleChatRoutes(router, { directory: home.dir, json: express.json }),
  );
  const call: Call = async (method, path, body, type = "application/json") => {
    const init: RequestInit = { method };
    // With no body, neither a body nor a content-type header is set; the c3 hand-off below depends
    // on that. A string goes out as it stands, so a test can send broken JSON.
    if (body !== undefined) {
      init.body = typeof body === "string" ? body : JSON.stringify(body);
      init.headers = { "content-type": type };
    }
    const res = await fetch(server.url + path, init);
    // An answer that is not JSON rejects here, so even the 404 for an unmatched path has to carry
    // a JSON body.
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  try {
    await fn(call, home.dir);
  } finally {
    await server.close();
    home.cleanup();
  }
}

type Call = (
  method: string,
  path: string,
  body?: unknown,
  type?: string,
) => Promise<{ status: number; body: Record<string, unknown> }>;

test("a transcript saves and reads back as the record built from the path and body", async () => {
  await withChats(async (call, dir) => {
    assert.deepEqual(await call("GET", "/api/console-chats/c1"), {
      status: 404,
      body: { error: "no transcript" },
    });
    // The path id c1 must win over the body's "other", and the unknown field extra must be dropped
    // from the stored record.
    const save = await call("PUT", "/api/console-chats/c1", {
      projectId: "p1",
      conversationId: "other",
      savedAt: 10,
      messages: [{ role: "user" }],
      extra: 1,
    });
    assert.deepEqual(save, { status: 200, body: { ok: true } });
    assert.deepEqual((await call("GET", "/api/console-chats/c1")).body, {
      projectId: "p1",
      conversationId: "c1",
      savedAt: 10,
      messages: [{ role: "user" }],
    });
    assert.ok(existsSync(join(dir, "console-chats", "c1.json")));
  });
});

test("the later savedAt wins; an equal one overwrites", async () => {
  await withChats(async (call) => {
    await call("PUT", "/api/console-chats/c1", { savedAt: 5, messages: [1] });
    await call("PUT", "/api/console-chats/c1", { savedAt: 6, messages: [1, 2] });
    // The stored savedAt is 6, so 0 is stale. The 409 carries the stored 6, and the GET after it
    // shows that the refused empty list replaced nothing.
    assert.deepEqual(await call("PUT", "/api/console-chats/c1", { savedAt: 0, messages: [] }), {
      status: 409,
      body: { error: "stale", savedAt: 6 },
    });
    assert.deepEqual((await call("GET", "/api/console-chats/c1")).body.messages, [1, 2]);
    assert.equal((await call("PUT", "/api/console-chats/c1", { savedAt: 6, messages: [3] })).status, 200);
    assert.deepEqual((await call("GET", "/api/console-chats/c1")).body.messages, [3]);
  });
});

test("ids that could leave the folder never reach the disk", async () => {
  await withChats(async (call, dir) => {
    // fetch sends "%2E%2E%2Fx" unchanged because the encoded slash keeps it one path segment.
    // Decoded it is "../x", which would land at x.json beside the console-chats folder; the last
    // assertion looks there.
    for (const id of ["a.b", "%2E%2E%2Fx", "x".repeat(65)]) {
      const res = await call("PUT", `/api/console-chats/${id}`, { savedAt: 1, messages: [] });
      assert.ok(res.status === 400 || res.status === 404, id);
      if (res.status === 400) assert.equal(res.body.error, "invalid conversation id");
    }
    // fetch resolves the plain ".." before sending, so the request goes to /api/ and matches no
    // transcript route.
    assert.equal((await call("PUT", "/api/console-chats/..", { savedAt: 1, messages: [] })).status, 404);
    // The folder's absence also shows that mounting the routes does not create it.
    assert.equal(existsSync(join(dir, "console-chats")), false);
    assert.equal(existsSync(join(dir, "x.json")), false);
  });
});

test("malformed transcripts are refused and store nothing", async () => {
  await withChats(async (call) => {
    // An undefined type falls back to JSON in call. The 1e999 case is raw text because JSON.parse
    // reads it as Infinity, whereas JSON.stringify would have sent null for Infinity. The
    // text/plain body is one express.json does not parse by default.
    const cases: [unknown, string | undefined, number, string][] = [
      [{ messages: [] }, undefined, 400, "invalid transcript"],
      [{ savedAt: 1, messages: {} }, undefined, 400, "invalid transcript"],
      ["{not json", undefined, 400, "bad body"],
      [{ savedAt: -1, messages: [] }, undefined, 400, "invalid transcript"],
      ['{"savedAt":1e999,"messages":[]}', undefined, 400, "invalid transcript"],
      [{ savedAt: 1, messages: Array(1001).fill(0) }, undefined, 400, "invalid transcript"],
      [{ savedAt: 1, messages: ["x".repeat(9 * 1024 * 1024)] }, undefined, 413, "too large"],
      ["savedAt=1", "text/plain", 400, "invalid transcript"],
    ];
    for (const [body, type, status, error] of cases) {
      // The label is cut to 60 characters so that a failure of the 9 MiB case does not print the
      // whole body.
      assert.deepEqual(
        await call("PUT", "/api/console-chats/c1", body, type),
        { status, body: { error } },
        JSON.stringify(body).slice(0, 60),
      );
    }
    assert.equal((await call("GET", "/api/console-chats/c1")).status, 404);
    // 1000 messages are accepted and 1001 were refused above, which pins the limit from both
    // sides.
    assert.equal(
      (await call("PUT", "/api/console-chats/c1", { savedAt: 1, messages: Array(1000).fill(0) })).status,
      200,
    );
  });
});

test(
  "an unreadable transcript is never taken for an empty chat",
  { skip: process.getuid?.() === 0 ? "root reads any file" : false },
  async () => {
    await withChats(async (call, dir) => {
      await call("PUT", "/api/console-chats/c1", { savedAt: 1, messages: ["old"] });
      const file = join(dir, "console-chats", "c1.json");
      // The file still exists but opening it fails with EACCES, so the route has to tell this
      // apart from a missing file.
      chmodSync(file, 0o000);
      assert.deepEqual(await call("GET", "/api/console-chats/c1"), {
        status: 500,
        body: { error: "could not read (EACCES)" },
      });
      // savedAt 2 would beat the stored 1, but the save must fail while the stored record cannot
      // be read. Otherwise an empty list would replace "old".
      assert.equal((await call("PUT", "/api/console-chats/c1", { savedAt: 2, messages: [] })).status, 500);
      chmodSync(file, 0o600);
      assert.deepEqual((await call("GET", "/api/console-chats/c1")).body.messages, ["old"]);
    });
  },
);

test("a folder standing where the transcript is answers 500, not 404", async () => {
  await withChats(async (call, dir) => {
    // Reading a directory as a file fails with EISDIR, an error that does not mean the transcript
    // is absent.
    mkdirSync(join(dir, "console-chats", "c1.json"), { recursive: true });
    assert.deepEqual(await call("GET", "/api/console-chats/c1"), {
      status: 500,
      body: { error: "could not read (EISDIR)" },
    });
  });
});

test("a hand-off is replaced whole and refused when it is not an object", async () => {
  await withChats(async (call, dir) => {
    assert.deepEqual(await call("GET", "/api/start-chat/c1"), {
      status: 404,
      body: { error: "no hand-off" },
    });
    await call("PUT", "/api/start-chat/c1", { look: "x", files: ["a"] });
    // The second save shares no key with the first, so a merge would leave look and files behind
    // in the next GET.
    await call("PUT", "/api/start-chat/c1", { done: true });
    assert.deepEqual((await call("GET", "/api/start-chat/c1")).body, { done: true });
    // Listing the whole folder also proves that saving leaves no temporary copy beside c1.json.
    assert.deepEqual(readdirSync(join(dir, "start-chats")), ["c1.json"]);

    // An array passes a plain typeof object check, so its refusal is tested separately.
    assert.deepEqual(await call("PUT", "/api/start-chat/c2", [1]), {
      status: 400,
      body: { error: "invalid hand-off" },
    });
    assert.deepEqual(await call("PUT", "/api/start-chat/c2", { t: "x".repeat(300 * 1024) }), {
      status: 413,
      body: { error: "too large" },
    });
    assert.deepEqual(await call("PUT", "/api/start-chat/a.b", { done: true }), {
      status: 400,
      body: { error: "invalid conversation id" },
    });
    assert.equal((await call("GET", "/api/start-chat/c2")).status, 404);

    // A missing body and an unparsed text body are both accepted, unlike the array above; the text
    // one reads back as an empty object.
    assert.deepEqual(await call("PUT", "/api/start-chat/c3"), { status: 200, body: { ok: true } });
    assert.deepEqual(await call("PUT", "/api/start-chat/c4", "hello", "text/plain"), {
      status: 200,
      body: { ok: true },
    });
    assert.deepEqual((await call("GET", "/api/start-chat/c4")).body, {});
    // A hand-off with broken JSON answers 404, just as if none had been saved.
    writeFileSync(join(dir, "start-chats", "c5.json"), "{torn");
    assert.equal((await call("GET", "/api/start-chat/c5")).status, 404);
  });
});

test("copies that a killed server left half written are removed at the next mount, a live writer's are kept", async () => {
  const home = makeTempHome();
  try {
    const chats = join(home.dir, "console-chats");
    const starts = join(home.dir, "start-chats");
    mkdirSync(chats, { recursive: true });
    mkdirSync(starts, { recursive: true });
    writeFileSync(join(chats, "c1.json"), JSON.stringify({ conversationId: "c1", savedAt: 1, messages: ["kept"] }));
    // 999999999 is past every system's highest process id: that writer is gone.
    const leftovers = [join(chats, "c1.json.999999999.0a1b2c3d.tmp"), join(starts, "c1.json.999999999.0a1b2c3d.tmp")];
    for (const file of leftovers) writeFileSync(file, '{"messages":["half');
    // The number in the name is the writer's process id. The parent process is alive during the
    // test and differs from this process, which runs the server itself.
    const live = join(chats, `c2.json.${process.ppid}.0a1b2c3d.tmp`);
    writeFileSync(live, "{");
    const server = await startRouteServer((router) => registerConsoleChatRoutes(router, { directory: home.dir, json: express.json }));
    try {
      // Nothing waits between the mount and these checks, so the removal must be finished once the
      // server has started.
      for (const file of leftovers) assert.equal(existsSync(file), false, file);
      assert.equal(existsSync(live), true);
      assert.deepEqual(readdirSync(starts), []);
      const res = await fetch(`${server.url}/api/console-chats/c1`);
      assert.deepEqual(((await res.json()) as { messages: unknown }).messages, ["kept"]);
    } finally {
      await server.close();
    }
  } finally {
    home.cleanup();
  }
});
