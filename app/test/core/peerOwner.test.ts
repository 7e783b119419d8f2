/**
 * Another user of the machine against the app's loopback listeners. The owner
 * of a connecting socket comes from the kernel's socket table; a test as
 * another OS user (which needs root to change uid) shows that no listener
 * answers it, while the app's own user is served as before.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { connect } from "node:net";
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { otherUserSkip, runNodeScript } from "../helpers/otherUser.ts";
import { startAppServer } from "../../../server.ts";
import { createToolServer } from "../../../mcp-server/src/toolServer.ts";
import { createExportService, listen as listenExport, readSettings as exportSettings } from "../../../services/video-export/src/exportService.ts";
import { startCtlServer } from "../../src/render-host/controlEndpoint.ts";
import { createPerceptionLeaseRegistry } from "../../src/render-host/perceptionLeases.ts";
import { createBriefAuthority } from "../../src/brief/briefAuthority.ts";
import { startTrustBridge } from "../../src/shell/chromium/trustBridge.ts";
import { addressFromProcNet, createPeerCheck, guardLoopbackListener } from "../../src/core/peerOwner.ts";
import { createSocketTableReader } from "../../src/core/socketTable.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { freePort } from "../helpers/ports.ts";
import { httpRequest } from "../helpers/httpRequest.ts";

const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:0BB8 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0
   1: 0100007F:D431 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000 65534        0 222 1 0 20 4 30 10 -1
   2: 0100007F:0BB8 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 333 1 0 20 4 30 10 -1
   3: 0200007F:D431 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000  4242        0 444 1 0 20 4 30 10 -1
   4: 0100007F:D433 0100007F:0BB8 06 00000000:00000000 03:00000000 00000000     0        0 0 3 0
   5: 0100007F:D433 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000  1000        0 555 1 0 20 4 30 10 -1
   6: 0100007F:0BB9 0100007F:D434 01 00000000:00000000 00:00000000 00000000  1000        0 666 1 0 20 4 30 10 -1
`;

const peer = (remoteAddress: string, remotePort: number, localPort = 3000) => ({
  remoteAddress,
  remotePort,
  localAddress: "127.0.0.1",
  localPort,
  destroy() {},
});

/** A table reader over fixed texts that counts its reads; a missing text cannot be read. */
function fixedTables(tables: Record<string, string>) {
  const reads: string[] = [];
  const readTable = async (path: string) => {
    reads.push(path);
    return tables[path] === undefined ? null : Buffer.from(tables[path], "latin1");
  };
  return { reads, readTable };
}

describe("the socket table", () => {
  test("addresses are read in the kernel's byte order", () => {
    assert.equal(addressFromProcNet("0100007F"), "127.0.0.1");
    assert.equal(addressFromProcNet("0000000000000000FFFF00000100007F"), "127.0.0.1");
    assert.equal(addressFromProcNet("00000000000000000000000001000000"), "::1");
    assert.equal(addressFromProcNet("zz"), null);
  });

  test("the owner is the peer's own live socket, matched by both ends", async () => {
    const cases: Array<[string, ReturnType<typeof peer>, number | null]> = [
      ["another user's peer", peer("127.0.0.1", 0xd431), 65534],
      ["the same port from another loopback address", peer("127.0.0.2", 0xd431), 4242],
      ["a v4 peer named the dual-stack way", peer("::ffff:127.0.0.1", 0xd431), 65534],
      ["a live socket beside a dead one of the same ends", peer("127.0.0.1", 0xd433), 1000],
      ["a port the table does not list", peer("127.0.0.1", 0xd432), null],
      ["a peer of another of our ports", peer("127.0.0.1", 0xd434), null],
    ];
    for (const [name, socket, owner] of cases) {
      for (const uid of [65534, 4242, 1000]) {
        const { readTable } = fixedTables({ "/proc/net/tcp": TABLE });
        assert.equal(await createPeerCheck({ platform: "linux", uid, readTable })(socket), owner === uid, `${name}, as uid ${uid}`);
      }
    }
  });

  test("a peer found in the v4 table reads no more; one it lacks is sought in the v6 table, then in fresh reads of both; unreadable tables refuse", async () => {
    const found = fixedTables({ "/proc/net/tcp": TABLE, "/proc/net/tcp6": "" });
    assert.equal(await createPeerCheck({ platform: "linux", uid: 65534, readTable: found.readTable })(peer("127.0.0.1", 0xd431)), true);
    assert.deepEqual(found.reads, ["/proc/net/tcp"]);
    const missing = fixedTables({ "/proc/net/tcp": TABLE, "/proc/net/tcp6": "" });
    assert.equal(await createPeerCheck({ platform: "linux", uid: 65534, readTable: missing.readTable })(peer("127.0.0.1", 0x1111)), false);
    assert.deepEqual(missing.reads, ["/proc/net/tcp", "/proc/net/tcp6", "/proc/net/tcp", "/proc/net/tcp6"]);
    // A busy table may skip a live socket in one read; the next read lists it.
    let reads = 0;
    const skipped = async (path: string) => (path.endsWith("tcp") && reads++ > 0 ? Buffer.from(TABLE) : Buffer.from(""));
    assert.equal(await createPeerCheck({ platform: "linux", uid: 65534, readTable: skipped })(peer("127.0.0.1", 0xd431)), true);
    const unreadable = fixedTables({});
    assert.equal(await createPeerCheck({ platform: "linux", uid: 65534, readTable: unreadable.readTable })(peer("127.0.0.1", 0xd431)), false);
    assert.equal(await createPeerCheck({ platform: "darwin" })(peer("127.0.0.1", 0xd431)), true);
  });

  test("a real connection of this user is found and served", async (t) => {
    if (process.platform !== "linux") {
      t.skip("the socket table is Linux's");
      return;
    }
    const server = guardLoopbackListener(createServer((_req, res) => res.end("ok")), "test", { log: () => {} });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => server.close());
    const port = (server.address() as { port: number }).port;
    assert.equal((await httpRequest(port, "/")).body, "ok");
  });
});

/** Opens `count` connections at once, each sending one request; answers what each got back ("" when closed unanswered). */
function rawRequestsAtOnce(port: number, count: number): Promise<string[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<string>((resolve) => {
          const socket = connect(port, "127.0.0.1");
          let got = "";
          socket.on("data", (d) => (got += d));
          socket.on("error", () => {});
          socket.on("close", () => resolve(got));
          socket.end(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
        }),
    ),
  );
}

describe("a guarded listener under many connections", { skip: process.platform !== "linux" && "the socket table is Linux's" }, () => {
  test("connections opened at once are each checked once, from a few reads of the table, not one per connection", async (t) => {
    const reads: string[] = [];
    const readTable = createSocketTableReader({
      readFile: (path) => {
        reads.push(path);
        return readFile(path);
      },
    });
    let connections = 0;
    let requests = 0;
    const server = guardLoopbackListener(
      createServer((_req, res) => {
        requests++;
        res.end("ok");
      }),
      "test",
      { readTable, log: () => {} },
    );
    server.on("connection", () => connections++);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => server.close());
    const port = (server.address() as { port: number }).port;

    const answers = await rawRequestsAtOnce(port, 120);
    assert.ok(answers.every((a) => /^HTTP\/1\.1 200 .*ok$/s.test(a)), "every connection is answered");
    assert.equal(connections, 120);
    assert.equal(requests, 120);
    assert.ok(reads.length <= 12, `the table was read ${reads.length} times for 120 connections`);
  });

  test("nothing of a connection is read before its owner is known, and a foreign one is reset unread", async (t) => {
    let release!: (table: Buffer | null) => void;
    const reads: Array<Promise<Buffer | null>> = [];
    const readTable = () => {
      const read = new Promise<Buffer | null>((resolve) => (release = resolve));
      reads.push(read);
      return read;
    };
    const seen: string[] = [];
    const logged: string[] = [];
    const server = guardLoopbackListener(
      createServer((req, res) => {
        seen.push(req.url ?? "");
        res.end("ok");
      }),
      "test",
      { readTable, log: (line) => logged.push(line) },
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => server.close());
    const port = (server.address() as { port: number }).port;

    const answers = rawRequestsAtOnce(port, 1);
    while (reads.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(seen, [], "the request was read while its owner was unknown");
    // The tables list nobody on this port, in two passes over both: the peer's owner cannot be found, so it is foreign.
    for (let read = 0; read < 4; read++) {
      while (reads.length <= read) await new Promise((resolve) => setTimeout(resolve, 5));
      release(read % 2 === 0 ? Buffer.from(TABLE) : null);
    }
    assert.deepEqual(await answers, [""]);
    assert.deepEqual(seen, []);
    assert.deepEqual(logged, ["[peer] test: closed a connection from a program of another user of this machine (only your own programs may use the app's services)"]);
  });

  test("a flood of refused connections logs one line a minute, counting the ones it left out", async (t) => {
    let clock = 0;
    const logged: string[] = [];
    const server = guardLoopbackListener(createServer((_req, res) => res.end("ok")), "test", {
      readTable: async () => null,
      log: (line) => logged.push(line),
      now: () => clock,
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    t.after(() => server.close());
    const port = (server.address() as { port: number }).port;

    assert.deepEqual(await rawRequestsAtOnce(port, 5), ["", "", "", "", ""]);
    clock += 59_000;
    await rawRequestsAtOnce(port, 1);
    assert.equal(logged.length, 1);
    clock += 1_000;
    await rawRequestsAtOnce(port, 1);
    assert.equal(logged.length, 2);
    assert.match(logged[1]!, /another user of this machine .*\(5 more closed since the last such line\)$/);
  });
});

/** What another OS user's raw request to a port gets back: the answer's text, or "" when the connection was closed unanswered. */
function askAsOtherUser(port: number): Promise<string> {
  const script = `
    const socket = require("node:net").connect(${port}, "127.0.0.1");
    let got = "";
    socket.on("data", (d) => (got += d));
    socket.on("error", () => {});
    const timer = setTimeout(() => socket.destroy(), 3000);
    socket.on("close", () => { clearTimeout(timer); process.stdout.write(JSON.stringify(got)); });
    socket.write("POST /gate HTTP/1.1\\r\\nHost: 127.0.0.1:${port}\\r\\nContent-Length: 2\\r\\nConnection: close\\r\\n\\r\\n{}");
`;
  return runNodeScript(script, { asOtherUser: true }).then((run) => {
    if (run.code !== 0) throw new Error(`setpriv child failed (${run.code}): ${run.stderr}`);
    return JSON.parse(run.stdout) as string;
  });
}

const cannotChangeUid = otherUserSkip;

describe("as another OS user", { skip: cannotChangeUid }, () => {
  const home = makeTempHome();
  const servers: Array<{ name: string; port: number; close(): unknown }> = [];

  before(async () => {
    const appPort = await freePort();
    const app = await startAppServer({ ...home.env, PORT: String(appPort), HOST: "127.0.0.1", VELMORIN_UI_DIST_DIR: join(home.dir, "dist") });
    servers.push({ name: "app server", port: appPort, close: () => app.close() });

    for (const role of ["external", "in-app"] as const) {
      const tools = createToolServer({ role, gated: role === "in-app", appUrl: `http://127.0.0.1:${appPort}`, log: () => {} });
      const port = await freePort();
      await tools.listen(port);
      servers.push({ name: `tool server (${role})`, port, close: () => tools.close() });
    }

    const exportPort = await freePort();
    const exporter = await listenExport(createExportService(exportSettings({ ...home.env, PORT: String(exportPort) })), exportPort, "127.0.0.1");
    servers.push({ name: "video-export", port: exportPort, close: () => exporter.close() });

    const ctlPort = await freePort();
    const ctl = startCtlServer({
      port: ctlPort,
      leases: createPerceptionLeaseRegistry(),
      ensurePerceptionWindow: async () => "data:text/plain,x",
      resetPerceptionWindow: async () => {},
      resetExportWindow: async () => {},
      perceptionMarkerUrl: "data:text/plain,x",
      exportMarkerUrl: "http://127.0.0.1:1/export-worker.html?worker=export",
      capture: async () => ({ html: "<p>secret page</p>" }),
      writeStdout: () => {},
      log: () => {},
    });
    await ctl.listening;
    servers.push({ name: "render-host control", port: ctlPort, close: () => ctl.close() });

    const authority = createBriefAuthority({ lookup: () => ({}), handle: () => ({ allowed: true }) });
    servers.push({ name: "brief authority", port: await authority.start(), close: () => authority.close() });

    const bridge = await startTrustBridge({ upstream: "http://127.0.0.1:9", verifyProc: () => null, log: () => {} });
    servers.push({ name: "proxy bridge", port: Number(new URL(bridge.address).port), close: () => bridge.close() });
  });

  after(async () => {
    for (const server of servers) await server.close();
    home.cleanup();
  });

  test("no listener answers another user, and each still answers the app's own user", async () => {
    for (const { name, port } of servers) {
      assert.equal(await askAsOtherUser(port), "", `${name} answered another user`);
      const own = await new Promise<string>((resolve) => {
        const socket = connect(port, "127.0.0.1");
        let got = "";
        socket.on("data", (d) => (got += d));
        socket.on("error", () => resolve(got));
        socket.on("close", () => resolve(got));
        socket.end(`POST /gate HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`);
      });
      assert.match(own, /^HTTP\/1\.1 \d{3}/, `${name} no longer answers its own user`);
    }
  });
});
