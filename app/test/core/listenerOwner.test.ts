import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:net";
import { startChild } from "../helpers/childProcess.ts";
import { otherUserSkip } from "../helpers/otherUser.ts";
import type { CommandRunner } from "../../src/core/commandRunner.ts";
import {
  createListenerOwnerCheck,
  createLoopbackOwnerCheck,
  createLoopbackOwnerCheckInBackground,
  createOwnServiceCheck,
  createOwnServiceCheckInBackground,
  loopbackListenerUid,
} from "../../src/core/listenerOwner.ts";
import { listenerUidsFromProcNet, listeningPidsFromNetstat, windowsUserFromTasklist } from "../../src/core/listenerTables.ts";

// Port 3000 is 0BB8: a listener of uid 1000 on 127.0.0.1, one of uid 0 on 0.0.0.0:3001, an
// established connection from 3000 that must be ignored.
const TCP = `  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 0100007F:0BB8 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 1111 1 0000000000000000 100 0 0 10 0
   1: 00000000:0BB9 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 2222 1 0000000000000000 100 0 0 10 0
   2: 0100007F:0BB8 0100007F:D431 01 00000000:00000000 00:00000000 00000000  4242        0 3333 1 0000000000000000 20 4 30 10 -1
`;
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000000000000:0BB8 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1001        0 4444 1 0000000000000000 100 0 0 10 0
`;

test("/proc/net tables give the owners of listening sockets only", () => {
  assert.deepEqual(listenerUidsFromProcNet(TCP, 3000), [1000]);
  assert.deepEqual(listenerUidsFromProcNet(TCP, 3001), [0]);
  assert.deepEqual(listenerUidsFromProcNet(TCP, 3002), []);
  assert.deepEqual(listenerUidsFromProcNet(TCP6, 3000), [1001]);
});

test("on Linux only a port whose every listener is ours counts as ours", async () => {
  const tables: Record<string, string> = { "/proc/net/tcp": TCP, "/proc/net/tcp6": TCP6 };
  const readTable = async (p: string) => (tables[p] === undefined ? null : Buffer.from(tables[p]));
  const check = (uid: number) => createListenerOwnerCheck({ platform: "linux", uid, readTable });
  assert.equal(await check(0)(3001), true);
  assert.equal(await check(1000)(3001), false, "another user's listener is foreign");
  assert.equal(await check(1000)(3000), false, "a second listener of another user on the port makes it foreign");
  assert.equal(await check(1000)(3002), false, "no listener found: owner unknown, foreign");
  delete tables["/proc/net/tcp6"];
  assert.equal(await check(1000)(3000), true);
});

test("on this machine a listener of our own is ours", async (t) => {
  if (process.platform !== "linux") return t.skip("the listener tables read here are Linux's");
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  try {
    const port = (srv.address() as { port: number }).port;
    assert.equal(await createListenerOwnerCheck()(port), true);
    assert.equal(await createListenerOwnerCheck({ uid: (process.getuid?.() ?? 0) + 1 })(port), false);
  } finally {
    srv.close();
  }
});

/** One listening line of a tcp (8 hex digits) or tcp6 (32) table. */
const listener = (hex: string, port: number, uid: number) =>
  `   0: ${hex}:${port.toString(16).toUpperCase().padStart(4, "0")} ${"0".repeat(hex.length)}:0000 0A 00000000:00000000 00:00000000 00000000 ${uid} 0 1 1 0 100 0 0 10 0`;
const table = (...lines: string[]) => ["  sl  local_address rem_address st ...", ...lines].join("\n");
const V6_ANY = "0".repeat(32);
const V6_MAPPED_LOOPBACK = "0000000000000000FFFF00000100007F";

test("the owner that a connection to 127.0.0.1 reaches: the listener on that address, else one on every address, read at once or in the background", async () => {
  const cases: Array<[string, string[], number | null]> = [
    ["127.0.0.1 alone", [table(listener("0100007F", 3000, 1000))], 1000],
    ["another user on 127.0.0.2 beside ours decides nothing", [table(listener("0200007F", 3000, 65534), listener("0100007F", 3000, 1000))], 1000],
    ["only 127.0.0.2: nothing is reached", [table(listener("0200007F", 3000, 65534))], null],
    ["127.0.0.1 wins over 0.0.0.0", [table(listener("00000000", 3000, 65534), listener("0100007F", 3000, 1000))], 1000],
    ["0.0.0.0 alone", [table(listener("00000000", 3000, 65534))], 65534],
    ["the IPv6 any address alone", [table(), table(listener(V6_ANY, 3000, 1001))], 1001],
    ["127.0.0.1 mapped into IPv6 wins over 0.0.0.0", [table(listener("00000000", 3000, 65534)), table(listener(V6_MAPPED_LOOPBACK, 3000, 1000))], 1000],
    ["another port", [table(listener("0100007F", 3001, 1000))], null],
  ];
  for (const [name, tables, uid] of cases) {
    assert.equal(loopbackListenerUid(tables, 3000), uid, name);
    const readTable = async (path: string) => {
      const text = tables[path === "/proc/net/tcp" ? 0 : 1];
      return text === undefined ? null : Buffer.from(text, "latin1");
    };
    const ownedBy = (owner: number) => createLoopbackOwnerCheckInBackground({ platform: "linux", uid: owner, readTable })(3000);
    assert.equal(await ownedBy(uid ?? 1000), uid !== null, name);
    assert.equal(await ownedBy((uid ?? 1000) + 1), false, name);
  }
});

test("on this machine another user's listener on 127.0.0.2 does not make our 127.0.0.1 port foreign", { skip: otherUserSkip }, async () => {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  const port = (srv.address() as { port: number }).port;
  const listen = `require("node:net").createServer().listen(${port}, process.argv[1], () => console.log("LISTENING"))`;
  const beside = startChild("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", listen, "127.0.0.2"], { cwd: "/", env: {} });
  try {
    await beside.waitFor("LISTENING");
    assert.equal(createLoopbackOwnerCheck()(port), true);
    assert.equal(await createListenerOwnerCheck()(port), false, "the adoption check stays strict");
  } finally {
    await beside.stop();
    srv.close();
  }
});

test("a client's check of one of our services: a port of another user is not ours; addresses of other machines and other systems are not checked", { skip: otherUserSkip }, async () => {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", () => r()));
  const ours = (srv.address() as { port: number }).port;
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
  const theirs = (probe.address() as { port: number }).port;
  probe.close();
  const listen = `require("node:net").createServer().listen(${theirs}, "127.0.0.1", () => console.log("LISTENING"))`;
  const other = startChild("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", listen], { cwd: "/", env: {} });
  try {
    await other.waitFor("LISTENING");
    const cases: Array<[string, NodeJS.Platform, boolean]> = [
      [`http://127.0.0.1:${ours}`, "linux", true],
      [`http://localhost:${ours}/mcp`, "linux", true],
      [`http://127.0.0.1:${theirs}`, "linux", false],
      [`http://127.0.0.1:${theirs}`, "darwin", true],
      [`http://example.com:${theirs}`, "linux", true],
      ["not an address", "linux", true],
    ];
    for (const [url, platform, expected] of cases) {
      assert.equal(createOwnServiceCheck(url, { platform })(), expected, `${url} on ${platform}`);
      assert.equal(await createOwnServiceCheckInBackground({ platform })(url), expected, `${url} on ${platform}, in the background`);
    }
  } finally {
    await other.stop();
    srv.close();
  }
});

const NETSTAT = `
Active Connections

  Proto  Local Address          Foreign Address        State           PID
  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1024
  TCP    127.0.0.1:3000         0.0.0.0:0              LISTENING       4321
  TCP    127.0.0.1:3000         127.0.0.1:52000        ESTABLISHED     4321
  TCP    [::]:3000              [::]:0                 LISTENING       4321
  TCP    127.0.0.1:4123         0.0.0.0:0              LISTENING       999
`;

test("Windows: netstat and tasklist decide the listener's user", async () => {
  assert.deepEqual(listeningPidsFromNetstat(NETSTAT, 3000), [4321]);
  assert.deepEqual(listeningPidsFromNetstat(NETSTAT, 3001), []);
  assert.equal(
    windowsUserFromTasklist(`"node.exe","4321","Console","1","50,000 K","Running","DESK\\Ann","0:00:01","N/A"\r\n`),
    "desk\\ann",
  );
  assert.equal(windowsUserFromTasklist(`"svc.exe","999","Services","0","5,000 K","Unknown","N/A","0:00:00","N/A"`), null);
  assert.equal(windowsUserFromTasklist("INFO: No tasks are running which match the specified criteria."), null);

  const calls: string[][] = [];
  const run: CommandRunner = (command, args) => {
    calls.push([command, ...args]);
    if (command === "netstat") return { status: 0, stdout: NETSTAT };
    const pid = args[1]?.replace("PID eq ", "");
    const user = pid === "4321" ? "DESK\\Ann" : "N/A";
    return { status: 0, stdout: `"node.exe","${pid}","Console","1","1 K","Running","${user}","0:00:01","N/A"` };
  };
  const check = createListenerOwnerCheck({ platform: "win32", windowsUser: "DESK\\ann", run });
  assert.equal(await check(3000), true);
  assert.equal(await check(4123), false, "a process whose user cannot be read is foreign");
  assert.equal(await check(3001), false, "no listener: foreign");
  assert.deepEqual(calls[0], ["netstat", "-ano", "-p", "TCP"]);
  assert.equal(await createListenerOwnerCheck({ platform: "win32", windowsUser: "OTHER\\ann", run })(3000), false);
});

test("macOS: lsof's uid fields decide", async () => {
  const run: CommandRunner = (_c, args) =>
    args.includes("-iTCP:3000") ? { status: 0, stdout: "p123\nu501\n" } : { status: 1, stdout: "" };
  assert.equal(await createListenerOwnerCheck({ platform: "darwin", uid: 501, run })(3000), true);
  assert.equal(await createListenerOwnerCheck({ platform: "darwin", uid: 502, run })(3000), false);
  assert.equal(await createListenerOwnerCheck({ platform: "darwin", uid: 501, run })(3001), false);
});
