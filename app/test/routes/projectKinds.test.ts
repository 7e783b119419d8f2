/*
 * Checks the routes that remember each project's kind and that report signals about chats.
 * withKinds gives each test its own temporary folders, a server with the routes mounted, and a
 * call helper that sends JSON and reads it back. Kinds are written by PUT, merged into one file
 * and read back by GET. Signals are worked out from files that the test puts into the uploads,
 * scene and hand-off folders before it asks. The last test covers readEnds, which reads the start
 * and end of a file without taking any part twice.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import express from "express";
import { readEnds, registerProjectKindRoutes } from "../../src/routes/projectKinds.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { startRouteServer } from "./routeServer.ts";

interface Dirs {
  kindsFile: string;
  uploadsDir: string;
  sceneDir: string;
  startDir: string;
}

type Call = (method: string, path: string, body?: unknown) => Promise<{ status: number; body: any }>;

/**
 * The folders are only named here, not created, so the routes first meet paths that do not exist.
 * Cleanup waits until the server is closed, so no request is still using the files.
 */
async function withKinds(fn: (call: Call, dirs: Dirs) => Promise<void>): Promise<void> {
  const home = makeTempHome();
  const dirs: Dirs = {
    kindsFile: join(home.dir, ".velmorin", "project-kinds.json"),
    uploadsDir: join(home.dir, "uploads"),
    sceneDir: join(home.dir, "scenes"),
    startDir: join(home.dir, "start-chats"),
  };
  const server = await startRouteServer((router) =>
    registerProjectKindRoutes(router, { json: express.json, ...dirs }),
  );
  const call: Call = async (method, path, body) => {
    // With no body given, neither body nor content type is sent, since fetch rejects a GET that
    // carries a body.
    const res = await fetch(server.url + path, {
      method,
      ...(body === undefined
        ? {}
        : { body: JSON.stringify(body), headers: { "content-type": "application/json" } }),
    });
    return { status: res.status, body: await res.json() };
  };
  try {
    await fn(call, dirs);
  } finally {
    await server.close();
    home.cleanup();
  }
}

test("chosen kinds replace, guesses fill only the gaps, and the tab is kept", async () => {
  await withKinds(async (call, { kindsFile }) => {
    assert.deepEqual((await call("GET", "/api/project-kinds")).body, { projects: {}, lastTab: null });
    await call("PUT", "/api/project-kinds", { projects: { p1: "edit" } });
    // p1 already has a kind, so its guess is ignored; p2 has none, so its guess is stored.
    const guessed = await call("PUT", "/api/project-kinds", { guesses: { p1: "demo", p2: "launch" } });
    assert.deepEqual(guessed.body, { projects: { p1: "edit", p2: "launch" }, lastTab: null });
    // When one request names the same project in both, the choice wins over the guess: p2 ends as
    // "demo".
    await call("PUT", "/api/project-kinds", {
      projects: { p2: "demo" },
      guesses: { p2: "launch" },
      lastTab: "edit",
    });
    const expected = { projects: { p1: "edit", p2: "demo" }, lastTab: "edit" };
    assert.deepEqual((await call("GET", "/api/project-kinds")).body, expected);
    // Compares the exact text, so the order of the keys and the compact form of the file count as
    // well.
    assert.equal(readFileSync(kindsFile, "utf8"), JSON.stringify(expected));
  });
});

test("refused writes leave the file as it was", async () => {
  await withKinds(async (call, { kindsFile }) => {
    await call("PUT", "/api/project-kinds", { projects: { p1: "edit" } });
    const before = readFileSync(kindsFile, "utf8");
    // Each of these 1001 entries is valid by itself, so the refusal is about their number.
    const many = Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`p${i}`, "demo"]));
    // null is reported while no tab has been saved, but it is not accepted as a value to save.
    const cases: [unknown, string][] = [
      [{ guesses: { "../x": "demo" } }, "invalid project kinds"],
      [{ projects: { p2: "blog" } }, "invalid project kinds"],
      [{ projects: many }, "invalid project kinds"],
      [{ lastTab: "blog" }, "invalid tab"],
      [{ lastTab: null }, "invalid tab"],
    ];
    for (const [body, error] of cases)
      assert.deepEqual(await call("PUT", "/api/project-kinds", body), { status: 400, body: { error } });
    assert.equal(readFileSync(kindsFile, "utf8"), before);
    // Not every odd body is refused: a list for projects and a string for guesses are passed over,
    // and the answer shows the kinds as they were.
    const listed = await call("PUT", "/api/project-kinds", { projects: [["p9", "demo"]], guesses: "x" });
    assert.deepEqual(listed.body, { projects: { p1: "edit" }, lastTab: null });
  });
});

test("a broken kinds file reads as empty and the next write merges onto empty", async () => {
  await withKinds(async (call, { kindsFile }) => {
    // Joining ".." to the file path gives its parent folder, which has to exist before the broken
    // file can be written.
    mkdirSync(join(kindsFile, ".."), { recursive: true });
    writeFileSync(kindsFile, "{broken");
    assert.deepEqual((await call("GET", "/api/project-kinds")).body, { projects: {}, lastTab: null });
    // The unreadable text does not block the write: the guess is merged onto an empty set and the
    // answer holds p1 alone.
    assert.deepEqual((await call("PUT", "/api/project-kinds", { guesses: { p1: "demo" } })).body, {
      projects: { p1: "demo" },
      lastTab: null,
    });
  });
});

test("chat signals come from uploads, hand-offs and the ends of scene records", async () => {
  await withKinds(async (call, { uploadsDir, sceneDir, startDir }) => {
    const put = (file: string, text = "x") => {
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, text);
    };
    // c1 has an upload and a hand-off, while c2 has just a picture: enough to be active, but not
    // to count as footage.
    put(join(uploadsDir, "c1", "IMG_2397.MOV"));
    put(join(startDir, "c1.json"), "{}");
    put(join(uploadsDir, "c2", "logo.png"));
    // The marker sits inside the source code of the record and makes c4 count as footage with no
    // upload at all. In c5, templateRef plays the same part for the template signal.
    put(join(sceneDir, "c4.json"), '{"sourceCode":"// velmorin:footage-plate-only"}');
    put(join(sceneDir, "c5.json"), '{"sourceCode":"x","templateRef":{"id":"t"},"savedAt":1}');
    // A footage upload is known by its name: "footage-", eight lower-case hex digits and a hyphen,
    // with or without a number and hyphen in front. c7 has that number. c8 fails on its capital
    // letters, although its file also ends in .wav.
    put(join(uploadsDir, "c6", "footage-0a1b2c3d-clip.mp4"));
    put(join(uploadsDir, "c7", "1700000000000-footage-0a1b2c3d-x.wav"));
    put(join(uploadsDir, "c8", "footage-0A1B2C3D-x.wav"));
    put(join(uploadsDir, "c9", "12-velmorin-start.json"));
    // Digits without their hyphen are no time prefix.
    put(join(uploadsDir, "c13", "9footage-0123abcd-x.mp4"));
    // A hyphen with no digits before it is no time prefix either, so c14 is active but has no
    // footage.
    put(join(uploadsDir, "c14", "-footage-0123abcd-x.mp4"));
    // A marker in the middle of a long record is not seen; one in its tail is.
    put(
      join(sceneDir, "c10.json"),
      `${"a".repeat(70 * 1024)}velmorin:footage-plate-only${"b".repeat(70 * 1024)}`,
    );
    // About 200 KiB of filler come first, so the marker can be found here only by reading the end
    // of the file. The text is not valid JSON, so the record must be searched as text and not
    // parsed.
    put(join(sceneDir, "c11.json"), `${"a".repeat(200 * 1024)}"templateRef":{}`);
    // An empty record has no marker, yet its existence makes the chat active.
    put(join(sceneDir, "c12.json"), "");
    // On an ordinary object, assigning to this name sets the prototype and adds no entry, so the
    // chat would vanish from the answer.
    put(join(uploadsDir, "__proto__", "logo.png"));
    // c3 has no files anywhere and must still be answered, with three times false. c1 is asked
    // twice and appears once.
    const ids = ["c1", "c2", "c3", "c4", "c5", "c6", "c7", "c8", "c9", "c10", "c11", "c12", "c13", "c14", "__proto__", "c1"];
    const { status, body } = await call("POST", "/api/project-kinds/signals", { cids: ids });
    assert.equal(status, 200);
    const s = (footage: boolean, template: boolean, active: boolean) => ({ footage, template, active });
    assert.deepEqual(body.signals, {
      c1: s(true, false, true),
      c2: s(false, false, true),
      c3: s(false, false, false),
      c4: s(true, false, true),
      c5: s(false, true, true),
      c6: s(true, false, true),
      c7: s(true, false, true),
      c8: s(false, false, true),
      c9: s(true, false, true),
      c10: s(false, false, true),
      c11: s(false, true, true),
      c12: s(false, false, true),
      c13: s(false, false, true),
      c14: s(false, false, true),
      // A computed key is an own entry, as a chat id "__proto__" must be.
      ["__proto__"]: s(false, false, true),
    });
  });
});

test("signal requests with bad ids are refused; an empty list answers nothing", async () => {
  await withKinds(async (call) => {
    // One bad id refuses the whole list: 2 is no string and "../x" would lead out of the folders.
    // The other two cases are a list that is too long and a value that is no list.
    for (const cids of [Array.from({ length: 2001 }, (_, i) => `c${i}`), ["c1", 2], ["../x"], "c1"]) {
      assert.deepEqual(await call("POST", "/api/project-kinds/signals", { cids }), {
        status: 400,
        body: { error: "invalid conversation ids" },
      });
    }
    assert.deepEqual(await call("POST", "/api/project-kinds/signals", { cids: [] }), {
      status: 200,
      body: { signals: {} },
    });
  });
});

test("readEnds never lets head and tail overlap", async () => {
  const home = makeTempHome();
  try {
    const file = join(home.dir, "r.json");
    writeFileSync(file, "abcdefghij");
    // The file has ten bytes and the limit applies to each end. With 4, the head is "abcd", the
    // tail "ghij", and "ef" is skipped; the newline keeps the ends from joining into text that was
    // never in the file.
    assert.equal(await readEnds(file, 4), "abcd\nghij");
    // Two ends of six would share "ef", so the tail starts where the head stopped and holds the
    // four bytes that remain.
    assert.equal(await readEnds(file, 6), "abcdef\nghij");
    // The head already takes in the whole file, so there is no tail and no newline is added.
    assert.equal(await readEnds(file, 10), "abcdefghij");
  } finally {
    home.cleanup();
  }
});
