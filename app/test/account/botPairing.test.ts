/*
 * Runs the pairing loop and its secret store against scripted backends, with injected sleeps so
 * that no test waits in real time. The loop registers the hash of a secret, polls the status by
 * that hash and, once approved, signs in with the secret itself. The scripted broker records what
 * it receives, which shows whether a secret was registered, resumed or replaced. A stored secret
 * outlives a failed start or a whole run, so several tests check that it is asked about before a
 * new code is requested.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { fileSecretStore, runPairing, secretHash, type PairingOptions, type SecretStore } from "../../src/account/botPairing.ts";
import { makeTempHome, type TempHome } from "../helpers/tempHome.ts";

type PairingBroker = PairingOptions["broker"];

/**
 * Collected here so that the temporary homes are removed even when a test fails halfway.
 */
const homes: TempHome[] = [];
after(() => homes.forEach((h) => h.cleanup()));

/** A scripted backend: `statusFor(hash, queryNumber)` decides each status answer. */
function scriptedBroker(opts: {
  statusFor?: (hash: string, query: number) => string | undefined;
  /**
   * The number of leading pairingStart calls that throw; Infinity keeps the backend down for good,
   * since counting down from it changes nothing.
   */
  startFails?: number;
  expiresAt?: number;
} = {}) {
  const starts: string[] = [];
  const signIns: string[] = [];
  // Counted per hash, so a fresh secret begins again at query 1.
  const queries = new Map<string, number>();
  let startFailuresLeft = opts.startFails ?? 0;
  const broker: PairingBroker = {
    async pairingStart(hash) {
      // Throws before the hash is recorded: starts holds only answered calls, and the first
      // answered one gets CODE-1 however many failed before it.
      if (startFailuresLeft-- > 0) throw new Error("backend unreachable");
      starts.push(hash);
      return { code: `CODE-${starts.length}`, expiresAt: opts.expiresAt ?? Date.UTC(2027, 0, 1, 9, 5) };
    },
    async pairingStatus(hash) {
      const n = (queries.get(hash) ?? 0) + 1;
      queries.set(hash, n);
      return (opts.statusFor ?? (() => "pending"))(hash, n);
    },
    async signInWithPairingSecret(secret) {
      signIns.push(secret);
      return { ok: true };
    },
  };
  return { broker, starts, signIns };
}

function run(broker: PairingBroker, extra: Partial<PairingOptions> = {}) {
  // The clock begins at 09:00 UTC and moves only when the loop sleeps, so the default expiry of
  // 09:05 arrives after five minutes of requested waits.
  let t = Date.UTC(2027, 0, 1, 9, 0);
  const lines: string[] = [];
  const secrets: string[] = [];
  let signedIn = 0;
  const result = runPairing({
    broker,
    log: (l) => lines.push(l),
    onSignedIn: () => void signedIn++,
    sleep: async (ms) => void (t += ms),
    now: () => t,
    makeSecret: () => {
      // Secrets are numbered, the first being vbp_ with 63 zeros and a 1, so a test can work out a
      // hash before the loop makes the secret.
      const s = `vbp_${String(secrets.length + 1).padStart(64, "0")}`;
      secrets.push(s);
      return s;
    },
    ...extra,
  });
  const secret = (i: number) => secrets[i] ?? "";
  // The result is handed back as an unawaited promise, and signedIns is a function because the
  // count still changes after this return.
  return { result, lines, secret, signedIns: () => signedIn };
}

describe("pairing loop", () => {
  test("approved on the third query: one sign-in with the registered secret, and no line leaks it", async () => {
    const b = scriptedBroker({ statusFor: (_h, n) => (n === 3 ? "approved" : "pending") });
    const r = run(b.broker);
    assert.deepEqual(await r.result, { ok: true });
    assert.deepEqual(b.signIns, [r.secret(0)]);
    // The start carries only the hash; the secret itself first reaches the broker at sign-in.
    assert.deepEqual(b.starts, [secretHash(r.secret(0))]);
    assert.equal(r.signedIns(), 1);
    assert.match(r.lines[0] ?? "", /^\[desktop\] PAIRING CODE: CODE-1 \(expires \d\d:\d\d UTC\) — ask the owner to approve it$/);
    assert.equal(r.lines.at(-1), "[desktop] signed in via pairing");
    // Checking for the prefix as well catches a shortened secret, which a search for the full
    // value would miss.
    assert.ok(r.lines.every((l) => !l.includes("vbp_") && !l.includes(r.secret(0))));
  });

  test("an expired request leads to a new secret and code; denial ends the loop", async () => {
    const expiring = scriptedBroker({
      // Only the first numbered secret expires, at its second query. Every other hash is approved
      // at once, so a sign-in proves that the loop moved on to the second secret.
      statusFor: (h, n) => (h === secretHash("vbp_" + "1".padStart(64, "0")) ? (n >= 2 ? "expired" : "pending") : "approved"),
    });
    const r = run(expiring.broker);
    assert.deepEqual(await r.result, { ok: true });
    assert.equal(expiring.starts.length, 2);
    assert.notEqual(expiring.starts[0], expiring.starts[1]);
    assert.deepEqual(expiring.signIns, [r.secret(1)]);
    assert.ok(r.lines.some((l) => l.startsWith("[desktop] PAIRING CODE: CODE-2 ")));

    const denied = scriptedBroker({ statusFor: () => "denied" });
    const d = run(denied.broker);
    assert.deepEqual(await d.result, { ok: false, reason: "denied" });
    assert.deepEqual(denied.signIns, []);
    assert.equal(d.lines.at(-1), "[desktop] PAIRING DENIED by the owner");
  });

  test("budgets: rounds of pending codes and unreachable starts both give up", async () => {
    const pending = scriptedBroker();
    // Each round asks for its own code, so three rounds without approval make three starts.
    const p = run(pending.broker, { maxRounds: 3 });
    assert.deepEqual(await p.result, { ok: false, reason: "gave-up" });
    assert.equal(pending.starts.length, 3);
    assert.equal(p.lines.at(-1), "[desktop] PAIRING GAVE UP (no approval) — restart Velmorin to try again");

    const down = scriptedBroker({ startFails: Infinity });
    const sleeps: number[] = [];
    const d = run(down.broker, { maxStartFailures: 4, sleep: async (ms) => void sleeps.push(ms) });
    assert.deepEqual(await d.result, { ok: false, reason: "gave-up" });
    // Four failures have three waits between them, doubling from 6 to 12 to 24 seconds; the fourth
    // gives up without sleeping.
    assert.deepEqual(sleeps, [6000, 12000, 24000]);
    assert.equal(d.lines.filter((l) => l === "[desktop] pairing start failed (backend unreachable); retrying").length, 3);
  });

  test("failed starts do not spend rounds, and a code already past by the local clock is still polled", async () => {
    // Twenty failures must leave the single round unspent. The expiry of 0 lies far before the
    // fake clock, yet approval comes only at the 26th query of a hash, so the loop has to keep
    // polling instead of trusting the local time.
    const b = scriptedBroker({ startFails: 20, expiresAt: 0, statusFor: (_h, n) => (n > 25 ? "approved" : "pending") });
    const r = run(b.broker, { maxRounds: 1 });
    assert.deepEqual(await r.result, { ok: true });
    assert.equal(b.starts.length, 1);
  });

  test("a start answered without a usable code prints no code line and is retried with the back-off", async () => {
    // Either the code or the expiry is unusable in each answer: missing, empty or not a number.
    // All of them must count as a failed start.
    const answers: unknown[] = [{}, null, { code: "", expiresAt: 1 }, { code: "X", expiresAt: "soon" }, { expiresAt: Date.UTC(2027, 0, 1, 9, 20) }];
    for (const bad of answers) {
      const starts: string[] = [];
      const waits: number[] = [];
      const broker: PairingBroker = {
        async pairingStart(hash) {
          starts.push(hash);
          return (starts.length === 1 ? bad : { code: "GOOD-1", expiresAt: Date.UTC(2027, 0, 1, 9, 20) }) as { code: unknown; expiresAt: unknown };
        },
        // Pending until a code was really shown, so the resumed secret goes on to a second start.
        pairingStatus: async () => (starts.length >= 2 ? "approved" : "pending"),
        signInWithPairingSecret: async () => ({ ok: true }),
      };
      let t = Date.UTC(2027, 0, 1, 9, 0);
      const lines: string[] = [];
      // With maxRounds at 1, the second start can only happen if the unusable answer did not use
      // up the round.
      const result = await runPairing({ broker, log: (l) => lines.push(l), maxRounds: 1, now: () => t, sleep: async (ms) => void (waits.push(ms), (t += ms)) });
      const label = JSON.stringify(bad);
      assert.deepEqual(result, { ok: true }, label);
      assert.equal(starts.length, 2, label);
      // A missing value formatted into a line would show up as one of these texts.
      assert.ok(lines.every((l) => !/undefined|null|--:--/.test(l)), `${label}: ${lines.join(" | ")}`);
      assert.deepEqual(lines.filter((l) => l.includes("PAIRING CODE")), ["[desktop] PAIRING CODE: GOOD-1 (expires 09:20 UTC) — ask the owner to approve it"], label);
      assert.match(lines[0] ?? "", /^\[desktop\] pairing start failed \(the answer held no (code|expiry)\); retrying$/, label);
      assert.equal(waits[0], 6000, `${label}: the first back-off`);
    }
  });

  test("a secret saved before a failed start is resumed and found approved without a second start", async () => {
    let approved = false;
    const b = scriptedBroker({ startFails: 1, statusFor: () => (approved ? "approved" : "pending") });
    const r = run(b.broker, {
      // Approval arrives during the back-off, so the loop must ask about the secret it already
      // holds before it tries another start.
      sleep: async () => {
        approved = true;
      },
    });
    assert.deepEqual(await r.result, { ok: true });
    // The failed call is not recorded, so zero means that no start was ever answered.
    assert.equal(b.starts.length, 0);
    assert.deepEqual(b.signIns, [r.secret(0)]);
    assert.equal(r.lines.at(-1), "[desktop] signed in via pairing (approved while away)");
  });
});

describe("pending secret file", () => {
  test("a run that gives up leaves the secret owner-only; the next run signs in with it and removes the file", async () => {
    const home = makeTempHome();
    homes.push(home);
    const file = join(home.dir, "bot-pairing-secret");
    const first = scriptedBroker();
    // The explicit undefined replaces the numbered generator, because extra is spread last; the
    // format check below therefore covers a secret from the loop's own generator.
    const r1 = run(first.broker, { maxRounds: 1, store: fileSecretStore(file), makeSecret: undefined });
    assert.deepEqual(await r1.result, { ok: false, reason: "gave-up" });
    const saved = readFileSync(file, "utf8");
    assert.match(saved, /^vbp_[0-9a-f]{64}$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(first.starts, [secretHash(saved)]);

    const second = scriptedBroker({ statusFor: () => "approved" });
    const r2 = run(second.broker, { store: fileSecretStore(file) });
    assert.deepEqual(await r2.result, { ok: true });
    assert.deepEqual(second.starts, []);
    // This run has the numbered generator, so a sign-in with the saved value can only come from
    // the file.
    assert.deepEqual(second.signIns, [saved]);
    assert.equal(r2.lines.at(-1), "[desktop] signed in via pairing (approved while away)");
    assert.equal(existsSync(file), false);
  });

  test("a saved secret found expired or denied is discarded for a fresh one", async () => {
    // A denial met on a resumed secret does not end the loop as it does for a code just shown; one
    // fresh start follows.
    for (const verdict of ["expired", "denied"]) {
      const stale = "vbp_" + "f".repeat(64);
      let slot: string | null = stale;
      const store: SecretStore = { load: () => slot, save: (s) => void (slot = s), clear: () => void (slot = null) };
      const b = scriptedBroker({ statusFor: (h) => (h === secretHash(stale) ? verdict : "approved") });
      const r = run(b.broker, { store });
      assert.deepEqual(await r.result, { ok: true });
      assert.equal(b.starts.length, 1);
      assert.notEqual(b.starts[0], secretHash(stale));
    }
  });

  test("content other than one secret reads as none; an unwritable store pairs for this session only", async () => {
    const home = makeTempHome();
    homes.push(home);
    const file = join(home.dir, "s");
    const store = fileSecretStore(file);
    // Uppercase hex, too few digits and plain text all load as null, whatever was passed to save.
    for (const content of ["vbp_" + "A".repeat(64), "vbp_123", "hello"]) {
      store.save(content);
      assert.equal(store.load(), null, content);
    }
    // Surrounding spaces and a final newline are tolerated and trimmed off.
    store.save(`  vbp_${"a".repeat(64)}\n`);
    assert.equal(store.load(), `vbp_${"a".repeat(64)}`);

    const readOnly: SecretStore = {
      load: () => null,
      save: () => {
        // The error's code is what appears in the log line; pairing then goes on without a saved
        // copy.
        throw Object.assign(new Error("read-only file system"), { code: "EROFS" });
      },
      clear: () => {},
    };
    const b = scriptedBroker({ statusFor: () => "approved" });
    const r = run(b.broker, { store: readOnly });
    assert.deepEqual(await r.result, { ok: true });
    assert.ok(r.lines.includes("[desktop] could not save the pairing state (EROFS); pairing for this session only"));
  });
});
