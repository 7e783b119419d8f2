/*
 * Checks how a listening port is traced back to a process tree: find the listener that a loopback
 * connection would reach, find the process holding it, and see whether that process is the given
 * root or descends from it. Most tests feed in made-up system listings, so the Linux, macOS and
 * Windows paths run on any machine. The last one uses real processes on Linux.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { describe, test } from "node:test";
import { createTreeOwnsPort, descendantsOf, parentFromStat, reachedListenerInodes } from "../../src/render-host/portOwner.ts";

/**
 * Derived from the function's own parameter, so the fake below stops compiling if the expected
 * shape changes.
 */
type ProcFs = NonNullable<NonNullable<Parameters<typeof createTreeOwnsPort>[0]>["proc"]>;

const TCP_TABLE = [
  "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
  "   0: 0100007F:2475 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 41001 1 0000000000000000 100 0 0 10 0",
  "   1: 0100007F:2475 0100007F:C350 01 00000000:00000000 00:00000000 00000000     0        0 41002 1 0000000000000000 20 4 30 10 -1",
  "   2: 0100007F:0BB8 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 41003 1 0000000000000000 100 0 0 10 0",
].join("\n");

/** A /proc with: 100 (render host) → 200 (its browser, listening on 9333); 300 a stranger. */
function fakeProc(listenerPid: number, table = TCP_TABLE): ProcFs {
  const stats: Record<string, string> = {
    "100": "100 (node) S 1 100 100 0",
    "200": "200 (chromium (x)) S 100 100 100 0",
    "300": "300 (other) S 1 300 300 0",
  };
  return {
    readFile(path) {
      if (path === "/proc/net/tcp") return table;
      // As on a system without IPv6: the missing table must not spoil the answer from the IPv4
      // one.
      if (path === "/proc/net/tcp6") throw new Error("ENOENT");
      const stat = /^\/proc\/(\d+)\/stat$/.exec(path);
      if (stat && stats[stat[1]!]) return stats[stat[1]!]!;
      throw new Error(`ENOENT ${path}`);
    },
    readDir(path) {
      // Includes names that are not pids, and pid 1, which has no stat entry above and so throws
      // when read. The scan has to pass over both.
      if (path === "/proc") return ["1", "100", "200", "300", "self", "net"];
      const fd = /^\/proc\/(\d+)\/fd$/.exec(path);
      if (fd) return ["0", "1", "7"];
      throw new Error("ENOENT");
    },
    readLink(path) {
      const match = /^\/proc\/(\d+)\/fd\/(\d+)$/.exec(path)!;
      // Descriptor 7 of the chosen process is the socket with inode 41001, the listening row for
      // 9333. Everything else is a pipe, so `listenerPid` alone decides who owns the port.
      return Number(match[1]) === listenerPid && match[2] === "7" ? "socket:[41001]" : "pipe:[5]";
    },
  };
}

describe("debugging port owner", () => {
  test("reads listeners, parents (command names with parentheses) and descendants", () => {
    assert.deepEqual(reachedListenerInodes([TCP_TABLE], 9333), ["41001"]);
    assert.deepEqual(reachedListenerInodes([TCP_TABLE], 3000), ["41003"]);
    // The command name may itself contain parentheses and spaces, so the parent pid has to be read
    // after the last closing one.
    assert.equal(parentFromStat("200 (chromium (x)) S 100 100 100 0"), 100);
    const parents = new Map([
      [100, 1],
      [200, 100],
      [201, 200],
      [300, 1],
    ]);
    // The root counts as part of its own tree, and 201 is reached through 200.
    assert.deepEqual([...descendantsOf(100, parents)].sort(), [100, 200, 201]);
  });

  test("the render host's own browser owns the port; a stranger's listener or no listener does not", () => {
    // The fourth case has the browser listening but asks about the stranger, so a listener that
    // exists is not enough: it must sit below the given root.
    const cases = [
      { listener: 200, root: 100, owned: true },
      { listener: 200, root: 200, owned: true },
      { listener: 300, root: 100, owned: false },
      { listener: 200, root: 300, owned: false },
    ];
    for (const { listener, root, owned } of cases) {
      assert.equal(createTreeOwnsPort({ platform: "linux", proc: fakeProc(listener) })(9333, root), owned, JSON.stringify({ listener, root }));
    }
    assert.equal(createTreeOwnsPort({ platform: "linux", proc: fakeProc(200) })(9444, 100), false, "nothing listens");
  });

  test("only the listener that 127.0.0.1 reaches counts: a stranger's on 127.0.0.2 or on every address beside ours does not make the port foreign", () => {
    const line = (hex: string, inode: string) => `   9: ${hex}:2475 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 ${inode} 1 0000000000000000 100 0 0 10 0`;
    const beside = [TCP_TABLE, line("0200007F", "41009"), line("00000000", "41010")].join("\n");
    assert.deepEqual(reachedListenerInodes([beside], 9333), ["41001"]);
    assert.equal(createTreeOwnsPort({ platform: "linux", proc: fakeProc(200, beside) })(9333, 100), true);
    const strangerOnly = [TCP_TABLE.split("\n")[0], line("0200007F", "41009")].join("\n");
    assert.deepEqual(reachedListenerInodes([strangerOnly], 9333), [], "127.0.0.2 alone is not reached");
    // Reuses inode 41001, so the fake process still holds it. With no exact match, the listener on
    // every address is the one reached, and ownership again depends on who holds it.
    const anyOnly = [TCP_TABLE.split("\n")[0], line("00000000", "41001")].join("\n");
    assert.equal(createTreeOwnsPort({ platform: "linux", proc: fakeProc(200, anyOnly) })(9333, 100), true, "our listener on every address");
    assert.equal(createTreeOwnsPort({ platform: "linux", proc: fakeProc(300, anyOnly) })(9333, 100), false, "a stranger's on every address");
  });

  test("macOS and Windows: listener ids from lsof or netstat, ancestry from the process listing", () => {
    // Keyed by command name. The listener is pid 200 in both the lsof "p" line and the last
    // netstat column; the two process listings give pid and parent, which makes 200 a child of
    // 100.
    const outputs: Record<string, string> = {
      lsof: "p200\nf7\n",
      ps: "  100     1\n  200   100\n  300     1\n",
      netstat: "  TCP    127.0.0.1:9333     0.0.0.0:0     LISTENING       200\r\n",
      "powershell.exe": "100 1\r\n200 100\r\n300 1\r\n",
    };
    const run = (command: string) => ({ status: 0, stdout: outputs[command] ?? "" });
    for (const platform of ["darwin", "win32"] as const) {
      const owns = createTreeOwnsPort({ platform, run });
      assert.equal(owns(9333, 100), true, platform);
      assert.equal(owns(9333, 300), false, platform);
    }
    // The error becomes false and is not thrown, so a port whose owner is unknown is treated as
    // foreign.
    const failing = createTreeOwnsPort({ platform: "darwin", run: () => { throw new Error("lsof missing"); } });
    assert.equal(failing(9333, 100), false, "a lookup that cannot be made is not ours");
  });

  test("real processes: a child's listener belongs to it and to us, not to its sibling", { skip: process.platform !== "linux" ? "reads /proc" : false }, async () => {
    const children: ChildProcess[] = [];
    try {
      // Port 0 lets the system pick a free one. The child prints it from the listen callback, so
      // once the number arrives the socket is already listening.
      const listener = spawn(process.execPath, ["-e", "require('net').createServer().listen(0,'127.0.0.1',function(){console.log(this.address().port)})"], { stdio: ["ignore", "pipe", "inherit"] });
      const sibling = spawn(process.execPath, ["-e", "setTimeout(()=>{},30000)"], { stdio: "ignore" });
      children.push(listener, sibling);
      const [chunk] = (await once(listener.stdout!, "data")) as [Buffer];
      const port = Number(chunk.toString().trim());
      const owns = createTreeOwnsPort();
      assert.equal(owns(port, listener.pid!), true);
      // The test process is the listener's parent, so the port belongs to its tree as well.
      assert.equal(owns(port, process.pid), true);
      assert.equal(owns(port, sibling.pid!), false);
    } finally {
      // Runs even when an assertion fails; the listener would otherwise stay up for good and the
      // sibling for 30 seconds.
      for (const child of children) child.kill("SIGKILL");
    }
  });
});
