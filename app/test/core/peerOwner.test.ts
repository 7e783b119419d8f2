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
import { join } from "node:path";
import { otherUserSkip, runNodeScript } from "../helpers/otherUser.ts";
import { startAppServer } from "../../../server.ts";
import { createToolServer } from "../../../mcp-server/src/toolServer.ts";
import { createExportService, listen as listenExport, readSettings as exportSettings } from "../../../services/video-export/src/exportService.ts";
import { startCtlServer } from "../../src/render-host/controlEndpoint.ts";
import { createPerceptionLeaseRegistry } from "../../src/render-host/perceptionLeases.ts";
import { createBriefAuthority } from "../../src/brief/briefAuthority.ts";
import { startTrustBridge } from "../../src/shell/chromium/trustBridge.ts";
import { addressFromProcNet, createPeerCheck, guardLoopbackListener, socketOwnerFromProcNet } from "../../src/core/peerOwner.ts";
import { makeTempHome } from "../helpers/tempHome.ts";
import { freePort } from "../helpers/ports.ts";
import { httpRequest } from "../helpers/httpRequest.ts";

const TABLE = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:0BB8 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 111 1 0 100 0 0 10 0
   1: 0100007F:D431 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000 65534        0 222 1 0 20 4 30 10 -1
   2: 0100007F:0BB8 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 333 1 0 20 4 30 10 -1
   3: 0200007F:D431 0100007F:0BB8 01 00000000:00000000 00:00000000 00000000  4242        0 444 1 0 20 4 30 10 -1
`;

describe("the socket table", () => {
  test("addresses are read in the kernel's byte order", () => {
    assert.equal(addressFromProcNet("0100007F"), "127.0.0.1");
    assert.equal(addressFromProcNet("0000000000000000FFFF00000100007F"), "127.0.0.1");
    assert.equal(addressFromProcNet("00000000000000000000000001000000"), "::1");
    assert.equal(addressFromProcNet("zz"), null);
  });

  test("the owner is the peer's own socket, matched by both ends", () => {
    const ours = { address: "127.0.0.1", port: 3000 };
    assert.equal(socketOwnerFromProcNet(TABLE, { address: "127.0.0.1", port: 0xd431 }, ours), 65534);
    assert.equal(socketOwnerFromProcNet(TABLE, { address: "127.0.0.2", port: 0xd431 }, ours), 4242);
    assert.equal(socketOwnerFromProcNet(TABLE, { address: "::ffff:127.0.0.1", port: 0xd431 }, ours), 65534);
    assert.equal(socketOwnerFromProcNet(TABLE, { address: "127.0.0.1", port: 0xd432 }, ours), null);
  });

  test("a peer of another user, or one the table does not list, is foreign; off Linux everyone passes", () => {
    const socket = (remotePort: number) => ({ remoteAddress: "127.0.0.1", remotePort, localAddress: "127.0.0.1", localPort: 3000, destroy() {} });
    const check = createPeerCheck({ platform: "linux", uid: 1000, readFile: (p) => (p.endsWith("tcp") ? TABLE : "") });
    assert.equal(check(socket(0xd431)), false);
    assert.equal(check(socket(0x1111)), false);
    const unreadable = createPeerCheck({ platform: "linux", uid: 1000, readFile: () => { throw new Error("EACCES"); } });
    assert.equal(unreadable(socket(0xd431)), false);
    assert.equal(createPeerCheck({ platform: "darwin" })(socket(0xd431)), true);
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
    assert.equal(server.maxConnections, 256);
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
