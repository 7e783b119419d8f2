/*
 * Tests how a port is chosen before a service starts: when the preferred one is kept, adopted or
 * walked past, how a port lost after the choice is replaced, and how an override from the
 * environment is read. The rule cases run a chooser over a fake `listening` test, so each expected
 * port follows from plain numbers; the last group binds real loopback sockets to show that timing
 * and cleanup hold there too. A chooser remembers the ports it has claimed, so cases that must not
 * affect each other build their own, and cases that make two calls on one chooser depend on the
 * order of those calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:net";
import { getJson } from "../../src/core/getJson.ts";
import { createPortChooser, portListening, servicePort } from "../../src/supervisor/portChoice.ts";
import { createLogRecorder } from "../helpers/logRecorder.ts";
import { freePort } from "../helpers/ports.ts";

/**
 * Resolves only once the socket is bound, so a caller may probe the port straight away. A taken
 * port arrives as an `error` event and becomes a rejection, which `consecutiveListeners` relies on
 * to try elsewhere. Port 0 lets the system pick a free one.
 */
function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Accepted sockets are dropped at once; an open one would keep the server from finishing its
    // close.
    const srv = createServer((s) => s.destroy());
    srv.once("error", reject);
    srv.listen(port, "127.0.0.1", () => resolve(srv));
  });
}

test("portListening tells a listener from a free port", async () => {
  const port = await freePort();
  // Asked before the bind, so the false answer here and the true one below concern the same port
  // number.
  assert.equal(await portListening(port), false);
  const srv = await listen(port);
  try {
    assert.equal(await portListening(port), true);
  } finally {
    srv.close();
  }
});

/** A chooser over a fake set of listening ports, so the walk is exact and instant. */
function chooser(busy: number[]) {
  const logs = createLogRecorder();
  // Fixed for the chooser's whole life: claiming a port does not add it here, so a second service
  // is kept off a claimed port by `claimed` alone.
  const set = new Set(busy);
  const c = createPortChooser({ listening: async (p) => set.has(p), log: logs.log });
  return { c, logs };
}

test("port choice keeps, adopts or walks forward", async (t) => {
  await t.test("a free preferred port is claimed", async () => {
    const { c } = chooser([]);
    assert.equal(await c.resolvePort(3000, async () => false), 3000);
    assert.ok(c.claimed.has(3000));
  });
  await t.test("our own healthy service on the preferred port is kept for adoption", async () => {
    const { c } = chooser([3000]);
    // The number is the same as for a free port, but the reason differs: 3000 is listening, and
    // the adoption test's yes is what keeps it. With a no, the next case gets 3001.
    assert.equal(await c.resolvePort(3000, async (p) => p === 3000), 3000);
  });
  await t.test("a foreign listener moves the port forward, logged as non-Velmorin", async () => {
    const { c, logs } = chooser([3000]);
    assert.equal(await c.resolvePort(3000, async () => false), 3001);
    assert.ok(logs.has("[supervisor] :3000 is held by a non-Velmorin process — using :3001 instead"));
  });
  await t.test("a port claimed this launch moves the next service past every claim and listener", async () => {
    const { c, logs } = chooser([3000]);
    // The order of the two calls matters. The first finds 3000 listening and claims 3001; the
    // second prefers 3001, which nothing listens on, and has to move to 3002 purely because of
    // that claim.
    assert.equal(await c.resolvePort(3000, async () => false), 3001);
    assert.equal(await c.resolvePort(3001, async () => false), 3002);
    assert.ok(logs.has("[supervisor] :3001 is already assigned to another Velmorin service this launch — using :3002 instead"));
  });
  await t.test("a healthy service of ours above a held preferred port is skipped, never adopted", async () => {
    const { c } = chooser([3000, 3001]);
    // The adoption test would say yes to 3001, but a yes counts for the preferred port alone. Both
    // 3000 and 3001 are listening, so the walk ends on 3002.
    assert.equal(await c.resolvePort(3000, async (p) => p === 3001), 3002);
  });
  await t.test("all 50 above busy: the preferred port is claimed anyway", async () => {
    // 3000 to 3050: the preferred port and the whole range of 50 above it. With 50 entries instead
    // of 51, port 3050 would be free and would be chosen.
    const busy = Array.from({ length: 51 }, (_, i) => 3000 + i);
    const { c } = chooser(busy);
    assert.equal(await c.resolvePort(3000, async () => false), 3000);
  });
  await t.test("the walk never passes the last port", async () => {
    // 65535 is the highest TCP port, so there is nothing above to try and the held port comes
    // back, as in the full-range case. A result of 65536 could not be listened on at all.
    const { c } = chooser([65535]);
    assert.equal(await c.resolvePort(65535, async () => false), 65535);
  });
});

test("a port another program took after the choice is replaced by the first free one above it, past every claim", async (t) => {
  await t.test("past the claimed ports and the held ones", async () => {
    const { c, logs } = chooser([3001]);
    assert.equal(await c.resolvePort(3000, async () => false), 3000);
    assert.equal(await c.resolvePort(3002, async () => false), 3002);
    // The search starts above 3000: 3001 is listening, 3002 was claimed by the call before, so
    // 3003 is the first that is neither.
    assert.equal(await c.replacePort(3000, "video-export"), 3003);
    // The replacement must be claimed as well, or a service resolved later could be handed the
    // same port.
    assert.ok(c.claimed.has(3003));
    assert.ok(logs.has("[supervisor] :3000 (video-export) was taken by another program before the service listened — using :3003 instead"));
  });
  await t.test("none free within the range: a failure naming the range", async () => {
    // 3001 to 3050 are busy while 3000 itself is not in the set. `replacePort` must still reject,
    // because the port being replaced is no fallback, whereas `resolvePort` returns the preferred
    // port when its range is full.
    const { c } = chooser(Array.from({ length: 50 }, (_, i) => 3001 + i));
    await assert.rejects(c.replacePort(3000, "video-export"), {
      message: "[supervisor] :3000 (video-export) was taken by another program and no port up to :3050 is free",
    });
  });
});

test("probes during the choice have a limit and run at once, without changing which port is chosen", async (t) => {
  await t.test("a preferred port that accepts and never answers is walked past; the adoption test gets the probe limit", async () => {
    // Accepts connections and never writes, so a health request to it can end only through its
    // time limit.
    const silent = createServer(() => {});
    // Kept so the sockets can be destroyed at the end; the server holds them open on purpose until
    // then.
    const held: Array<import("node:net").Socket> = [];
    silent.on("connection", (socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const preferred = (silent.address() as { port: number }).port;
    const limits: Array<number | undefined> = [];
    // No `listening` is passed, so the chooser's own socket probe runs here, against the real
    // server above.
    const c = createPortChooser({ log: () => {}, probeLimitMs: 100 });
    try {
      // The limit handed in is recorded and passed on to the request. A missing result makes the
      // comparison with 200 false, which reads as not ours.
      const chosen = await c.resolvePort(preferred, async (port, timeoutMs) => {
        limits.push(timeoutMs);
        return (await getJson(`http://127.0.0.1:${port}/health`, timeoutMs))?.status === 200;
      });
      assert.notEqual(chosen, preferred);
      assert.ok(chosen > preferred && chosen <= preferred + 50);
      assert.equal(await portListening(chosen), false, "the chosen port is free");
      // One entry means the adoption test ran once, for the preferred port, with `probeLimitMs` as
      // its limit; the ports above were judged by the listening probe without asking whose they
      // are.
      assert.deepEqual(limits, [100]);
    } finally {
      // Destroyed before the close, since a `net` server finishes closing only when no connection
      // is left.
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });
  await t.test("an adoption or listening test that never settles counts as not ours and free", async () => {
    // Each call gives a fresh promise that never settles, so nothing but the chooser's own limit
    // can end the wait.
    const never = () => new Promise<boolean>(() => {});
    // Port 3000 is listening and its adoption test hangs, so after 20 ms it counts as not ours.
    // The listening test for 3001 hangs too and counts as free, which gives 3001.
    const c = createPortChooser({ listening: async (p) => (p === 3000 ? true : never()), log: () => {}, probeLimitMs: 20 });
    assert.equal(await c.resolvePort(3000, never), 3001);
    const failing = createPortChooser({ listening: async (p) => p === 3000, log: () => {}, probeLimitMs: 20 });
    // A rejected adoption test has to count as a no. If the error passed through, one broken probe
    // would stop the launch instead of moving the service to 3001.
    assert.equal(
      await failing.resolvePort(3000, async () => {
        throw new Error("probe broke");
      }),
      3001,
    );
  });
  await t.test("the lowest free port wins even when a higher one answers first", async () => {
    // Each entry is the answer and its delay in milliseconds. 3003 reports free at once and 3002
    // only after 40 ms, so taking the first free answer would give 3003; the choice has to wait
    // for the lower ports and give 3002.
    const answers: Record<number, [boolean, number]> = { 3000: [true, 0], 3001: [true, 5], 3002: [false, 40], 3003: [false, 0] };
    const c = createPortChooser({
      listening: (p) => new Promise((resolve) => setTimeout(() => resolve(answers[p]?.[0] ?? false), answers[p]?.[1] ?? 0)),
      log: () => {},
    });
    assert.equal(await c.resolvePort(3000, async () => false), 3002);
  });
});

test("a listener of this user that misses the quick adoption test is tried again before it counts as foreign", async (t) => {
  /** An adoption test that answers within the limit only from its `answersOn`-th try on; each try's limit is kept. */
  function busyService(answersOn: number) {
    const limits: Array<number | undefined> = [];
    const isOurs = (_port: number, timeoutMs?: number) => {
      limits.push(timeoutMs);
      // The push comes first, so `limits.length` is the number of the current try. With
      // `answersOn` 3, tries 1 and 2 are late and the third answers yes at once.
      const late = limits.length < answersOn;
      // A late try settles at three times its limit, 60 ms for a limit of 20, so the chooser's
      // timer ends it first. It would settle as no even if someone waited for it.
      return new Promise<boolean>((resolve) => setTimeout(() => resolve(!late), late ? (timeoutMs ?? 0) * 3 : 0));
    };
    return { isOurs, limits };
  }
  // `tries` counts the quick test and the longer ones after it. A listener of this user gets one
  // quick try and up to three longer ones, hence 4 when it never answers; another user's listener
  // gets the quick one alone.
  const cases: Array<{ name: string; owner: "us" | "another user"; answersOn: number; chosen: number; tries: number }> = [
    { name: "our own busy server, answering on its third try, is kept for adoption", owner: "us", answersOn: 3, chosen: 3000, tries: 3 },
    { name: "our own listener that never answers is walked past after its tries", owner: "us", answersOn: 99, chosen: 3001, tries: 4 },
    { name: "another user's listener is walked past at once, with no second try", owner: "another user", answersOn: 2, chosen: 3001, tries: 1 },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const logs = createLogRecorder();
      const owners: number[] = [];
      const chooser = createPortChooser({
        listening: async (p) => p === 3000,
        log: logs.log,
        probeLimitMs: 20,
        ownListenerLimitMs: 60,
        // The comma expression records the port asked about and then gives the answer.
        sameUser: (p) => (owners.push(p), c.owner === "us"),
      });
      const busy = busyService(c.answersOn);
      assert.equal(await chooser.resolvePort(3000, busy.isOurs), c.chosen);
      assert.equal(busy.limits.length, c.tries);
      // With a single try both sides are empty arrays, so the same check serves the case of
      // another user.
      assert.deepEqual(busy.limits.slice(1), Array(c.tries - 1).fill(60), "each further try gets the longer limit");
      // Ownership is looked up once per choice, for the held preferred port, and not again with
      // each further try.
      assert.deepEqual(owners, [3000]);
      // The line is expected whenever the port moved, which includes a listener of this user that
      // stayed silent through all its tries.
      assert.equal(logs.has("[supervisor] :3000 is held by a non-Velmorin process — using :3001 instead"), c.chosen === 3001);
    });
  }
});

test("port overrides are used whole; a malformed one falls back to default plus offset", () => {
  // Each row is the raw value, the expected port and whether a warning is due. Unset and empty
  // both mean no override: 3000 plus 10, silently. A valid value is taken without the offset, so
  // "4000" gives 4000 and not 4010. "0x10" is refused although `Number` would read it as 16.
  const cases: Array<[string | undefined, number, boolean]> = [
    [undefined, 3010, false],
    ["", 3010, false],
    ["4000", 4000, false],
    [" 4000 ", 4000, false],
    ["1", 1, false],
    ["65535", 65535, false],
    ["0", 3010, true],
    ["65536", 3010, true],
    ["30.5", 3010, true],
    ["-1", 3010, true],
    ["0x10", 3010, true],
    ["abc", 3010, true],
  ];
  for (const [value, expected, warned] of cases) {
    const logs = createLogRecorder();
    // An undefined value leaves the variable out of the environment altogether, so unset and empty
    // are tested as two different inputs.
    const env = value === undefined ? {} : { VELMORIN_APP_PORT: value };
    const port = servicePort({ env, variable: "VELMORIN_APP_PORT", defaultPort: 3000, offset: 10, log: logs.log });
    assert.equal(port, expected, `value ${JSON.stringify(value)}`);
    assert.equal(logs.lines.length > 0, warned, `value ${JSON.stringify(value)}`);
    if (warned) assert.ok(logs.has("using :3010"));
  }
});

/** Holds the main thread as a loaded machine can, while a probe's answer is already in. */
function stall(ms: number): void {
  // A synchronous loop on purpose: awaiting a timer would let the event loop run and deal with the
  // socket's answer in time.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    /* busy */
  }
}

/** `count` consecutive loopback ports above a free one, all bound here (retried where one is taken). */
async function consecutiveListeners(count: number): Promise<{ base: number; servers: Server[] }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    // Only `base` is known to be free; the ports above it are tried by binding them, and a failed
    // bind starts again from a new base.
    const base = await freePort();
    // Leaves out a base so high that the run could pass the last port.
    if (base + count > 65535) continue;
    const servers: Server[] = [];
    try {
      for (let port = base; port < base + count; port++) servers.push(await listen(port));
      // From here the caller owns the servers and must close them.
      return { base, servers };
    } catch {
      // `servers` grows one bind at a time, so after a failure it holds exactly the ones that
      // succeeded.
      for (const srv of servers) srv.close();
    }
  }
  throw new Error(`no ${count} consecutive free ports`);
}

test("probes on real sockets: a held port never looks free, and no probe connection is left open", async (t) => {
  await t.test("a listener whose connect is in while the thread is held past the limit still counts as listening", async () => {
    const srv = await listen(0);
    const port = (srv.address() as { port: number }).port;
    try {
      // The probe starts its connect, then the stall of 200 ms outlasts the limit of 50 ms. When
      // the event loop runs again, the expired timer and the finished connect are both waiting,
      // and the connect has to win.
      const answer = portListening(port, "127.0.0.1", 50);
      stall(200);
      assert.equal(await answer, true);
      const c = createPortChooser({ log: () => {}, probeLimitMs: 50 });
      // The same race through the chooser: were the late probe read as a free port, the held port
      // itself would be chosen.
      const chosen = c.resolvePort(port, async () => false);
      stall(200);
      assert.notEqual(await chosen, port, "the held preferred port is walked past");
    } finally {
      srv.close();
    }
  });
  await t.test("the preferred port and all 50 above held: the preferred port is chosen, every probe closed", async () => {
    // 51 servers cover the preferred port and the 50 above it, so the walk finds nothing free.
    const { base, servers } = await consecutiveListeners(51);
    const open = new Set<import("node:net").Socket>();
    let accepted = 0;
    for (const srv of servers) {
      // Removes the handler `listen` installed through `createServer`, which destroys each socket
      // from the server's side. With it in place, the check below could not tell whether the
      // prober closed its own connections.
      srv.removeAllListeners("connection");
      srv.on("connection", (socket) => {
        accepted += 1;
        open.add(socket);
        // The data has to be consumed, or the end of the stream is not reached and `close` may
        // never fire for a connection the prober has ended.
        socket.resume();
        socket.on("close", () => open.delete(socket));
      });
    }
    try {
      const c = createPortChooser({ log: () => {} });
      const chosen = await c.resolvePort(base, async (port, timeoutMs) => (await getJson(`http://127.0.0.1:${port}/health`, timeoutMs))?.status === 200);
      assert.equal(chosen, base);
      // At least 51, because the preferred port can receive the health request on top of its
      // listening probe.
      assert.ok(accepted >= 51, `${accepted} probes accepted`);
      const deadline = Date.now() + 2000;
      // A close by the prober reaches the server's side a little later, so the count is given up
      // to two seconds to drop to zero.
      while (open.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      assert.equal(open.size, 0, "every probe connection was closed by the prober");
    } finally {
      for (const srv of servers) srv.close();
    }
  });
  await t.test("the lowest free port wins over real listeners", async () => {
    // Six held ports, `base` to `base+5`. With two gaps opened, `base+1` is still held below the
    // first, so the walk must pass a real listener and then stop before the higher gap.
    const { base, servers } = await consecutiveListeners(6);
    // base+2 and base+4 become free; base+2 must be chosen.
    await new Promise<void>((resolve) => servers[2]!.close(() => resolve()));
    await new Promise<void>((resolve) => servers[4]!.close(() => resolve()));
    try {
      const c = createPortChooser({ log: () => {} });
      assert.equal(await c.resolvePort(base, async () => false), base + 2);
    } finally {
      for (const [i, srv] of servers.entries()) if (i !== 2 && i !== 4) srv.close();
    }
  });
});
