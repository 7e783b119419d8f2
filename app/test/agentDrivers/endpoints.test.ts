/*
 * Checks the endpoint drivers and their store of keys and settings against files in temporary
 * homes, with fakes for the keychain and the executable probe. The tests follow a value from a
 * save, through its file, to what a turn receives: the address and model pins come from
 * buildCommand, the key from endpointEnv. Keys and the custom address sit in separate files but
 * are tied together, since a changed address drops the custom key. Most store tests run inside
 * withSetup, which supplies a new home and removes it afterwards. The last test covers which retry
 * lines count as a refused key.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { buildClaudeCommand, createClaudeDriver } from "../../src/agentDrivers/claude.ts";
import {
  rejectedKeyRetry,
  createEndpointDrivers,
  createEndpointStore,
  createSharedClaudeProbe,
  isEndpoint,
  isValidEndpointUrl,
  type EndpointStore,
} from "../../src/agentDrivers/endpoints.ts";
import type { AgentDriver, AgentTurnSpec, ProbeFn } from "../../src/agentDrivers/types.ts";
import type { Keychain } from "../../src/core/keychainCodec.ts";
import { installShell, uninstallShell } from "../../src/shell/index.ts";
import { createMemoryShell } from "../../src/shell/memory/memoryShell.ts";
import { makeTempHome, withTempHome, type TempHome } from "../helpers/tempHome.ts";

/**
 * Seals by reversing the text behind a prefix, so "abc" becomes "sealed:cba". That is enough to
 * show that the file does not hold the key as typed and that reading undoes the sealing.
 */
function fakeKeychain(available = true): Keychain & { available: boolean } {
  return {
    available,
    // Reads the property through `this` so that a test can flip `available` between two saves; the
    // captured parameter would keep its first value.
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString: (plain) => Buffer.from(`sealed:${[...plain].reverse().join("")}`),
    decryptString: (cipher) => {
      const text = cipher.toString("utf8");
      // Text without the prefix throws, so a value this fake did not seal can never come back as a
      // key.
      if (!text.startsWith("sealed:")) throw new Error("not ours");
      return [...text.slice("sealed:".length)].reverse().join("");
    },
  };
}

/**
 * The caller owns the home and must clean it up. The console directory is only named here, not
 * created, so tests that write a file into it by hand make it first.
 */
function setup(keychain: Keychain = fakeKeychain(), env: NodeJS.ProcessEnv = {}) {
  const home = makeTempHome();
  const store = createEndpointStore({
    env: { ...home.env, ...env },
    platform: "linux",
    keychain: () => keychain,
  });
  const consoleDir = join(home.dir, ".velmorin", "console");
  return { home, store, consoleDir, keysFile: join(consoleDir, "endpoint-keys.json.enc") };
}

/**
 * Returns the test function instead of running it, so the home is made when the test starts and a
 * skipped test makes none. The finally block removes it even when an assertion throws.
 */
function withSetup(fn: (s: ReturnType<typeof setup>) => void | Promise<void>, keychain?: Keychain) {
  return async () => {
    const s = setup(keychain);
    try {
      await fn(s);
    } finally {
      s.home.cleanup();
    }
  };
}

const spec = (overrides: Partial<AgentTurnSpec> = {}): AgentTurnSpec => ({
  prompt: "hello",
  cwd: "/tmp/agent",
  mcpUrl: "http://127.0.0.1:4111/mcp",
  resumeSessionId: null,
  model: null,
  reasoningEffort: null,
  ...overrides,
});

/**
 * Indexes the drivers by id. The default probe gives the same version text whatever it is asked,
 * so detection needs no installed executable.
 */
function drivers(store: EndpointStore, probe: ProbeFn = async () => "2.1.358 (Claude Code)") {
  const list = createEndpointDrivers(store, { probe });
  return Object.fromEntries(list.map((d) => [d.id, d])) as Record<string, AgentDriver>;
}

/**
 * Answers for any name without looking at the disk, so an expected path of /opt/tools/claude also
 * proves which name the driver asked for.
 */
const resolveBin = (name: string) => `/opt/tools/${name}`;

describe("endpoint configurations", () => {
  test(
    "presets first, the custom endpoint last and unconfigured until saved",
    withSetup(({ store }) => {
      const configs = store.endpointConfigs();
      assert.deepEqual(
        configs.map((c) => c.id),
        ["kimi", "glm", "deepseek", "minimax", "custom"],
      );
      for (const preset of configs.slice(0, 4)) assert.match(preset.baseUrl, /^https:\/\/[^/]+\//);
      const custom = configs[4]!;
      assert.equal(custom.baseUrl, "");
      assert.deepEqual(custom.models, { main: "", opus: "", sonnet: "", haiku: "" });
      assert.equal(custom.customConfigurable, true);
      assert.equal(custom.authVar, "ANTHROPIC_AUTH_TOKEN");
    }),
  );

  test("endpoint ids and addresses", () => {
    for (const id of ["kimi", "glm", "deepseek", "minimax", "custom"]) assert.equal(isEndpoint(id), true);
    // Ids match exactly, case included. "toString" is here because a plain property lookup on an
    // object would find the inherited method and wrongly accept it.
    for (const id of ["claude", "codex", "Kimi", "", null, "toString"]) assert.equal(isEndpoint(id), false);
    for (const url of ["http://127.0.0.1:8080", "https://api.example.com/anthropic", "HTTPS://Example.com"]) {
      assert.equal(isValidEndpointUrl(url), true, url);
    }
    // These fail for different reasons: a scheme other than http or https, a scheme with no host,
    // no scheme at all, empty text, and a value that is not a string.
    for (const url of [
      "ftp://example.com",
      "http://",
      "example.com",
      "",
      "javascript:alert(1)",
      "file:///etc/passwd",
      42,
    ]) {
      assert.equal(isValidEndpointUrl(url), false, String(url));
    }
  });

  test(
    "a saved custom address and model pin all four roles; no model pins none",
    withSetup(({ store, consoleDir }) => {
      store.saveCustomConfig({ baseUrl: "http://127.0.0.1:9999", model: "my-model" });
      assert.deepEqual(JSON.parse(readFileSync(join(consoleDir, "endpoints.json"), "utf8")), {
        baseUrl: "http://127.0.0.1:9999",
        model: "my-model",
      });
      const custom = store.endpointConfigs().at(-1)!;
      assert.deepEqual(custom.models, {
        main: "my-model",
        opus: "my-model",
        sonnet: "my-model",
        haiku: "my-model",
      });
      const env = drivers(store).custom!.buildCommand(spec(), "claude").env;
      // The comparison is exact, so an additional variable of any kind would fail it too.
      assert.deepEqual(env, {
        ANTHROPIC_BASE_URL: "http://127.0.0.1:9999",
        ANTHROPIC_MODEL: "my-model",
        ANTHROPIC_DEFAULT_OPUS_MODEL: "my-model",
        ANTHROPIC_DEFAULT_SONNET_MODEL: "my-model",
        ANTHROPIC_DEFAULT_HAIKU_MODEL: "my-model",
      });
      // A save replaces the whole setting and does not merge into it: leaving out the model
      // removes "my-model" and, with it, the four model variables.
      store.saveCustomConfig({ baseUrl: "http://127.0.0.1:9999" });
      assert.deepEqual(drivers(store).custom!.buildCommand(spec(), "claude").env, {
        ANTHROPIC_BASE_URL: "http://127.0.0.1:9999",
      });
    }),
  );

  test(
    "an address that is not an http(s) URL with a host is refused and nothing is saved",
    withSetup(({ store, consoleDir }) => {
      for (const baseUrl of ["javascript:alert(1)", "ftp://h", "not a url", ""]) {
        assert.throws(() => store.saveCustomConfig({ baseUrl, model: "m" }), /http or https URL with a host/);
      }
      // ENOENT proves that the refusals came before any write, since even an empty settings file
      // would make statSync succeed.
      assert.throws(() => statSync(join(consoleDir, "endpoints.json")), { code: "ENOENT" });
    }),
  );

  test(
    "a broken settings file means no custom setting",
    withSetup(({ store, consoleDir }) => {
      mkdirSync(consoleDir, { recursive: true });
      // Covers text that does not parse, JSON of the wrong shape, an empty address and an address
      // that is not a string. Each reads as unconfigured and none throws.
      for (const content of ["{oops", "[]", '{"baseUrl":""}', '{"baseUrl":5}']) {
        writeFileSync(join(consoleDir, "endpoints.json"), content);
        assert.equal(store.endpointConfigs().at(-1)!.baseUrl, "", content);
      }
    }),
  );
});

describe("key store", () => {
  test(
    "keys are sealed by the keychain, owner-only, and reach only their own variable",
    withSetup(({ store, keysFile }) => {
      store.saveEndpointKey("kimi", "sk-kimi-123");
      store.saveEndpointKey("glm", "sk-glm-456");
      const raw = readFileSync(keysFile, "utf8");
      assert.ok(!raw.includes("sk-kimi-123") && !raw.includes("sk-glm-456"), "no key in the clear");
      const stored = JSON.parse(raw) as Record<string, string>;
      // The prefix records how the entry was stored, and the sealed bytes follow it as base64 so
      // that they fit in a JSON string.
      assert.match(stored.kimi!, /^enc:[A-Za-z0-9+/]+=*$/);
      // The mask strips the file type bits from the mode: 0o100600 & 0o777 gives 0o600.
      assert.equal(statSync(keysFile).mode & 0o777, 0o600);
      // The variable depends on the endpoint: this one reads its key from ANTHROPIC_API_KEY, the
      // next from ANTHROPIC_AUTH_TOKEN.
      assert.deepEqual(store.endpointEnv("kimi"), { ANTHROPIC_API_KEY: "sk-kimi-123" });
      assert.deepEqual(store.endpointEnv("glm"), { ANTHROPIC_AUTH_TOKEN: "sk-glm-456" });
      // No key gives an empty object, which can be spread into an environment without adding a
      // variable. Agents that are not endpoints get the same quiet answer here, although saving a
      // key for them throws.
      assert.deepEqual(store.endpointEnv("deepseek"), {});
      assert.deepEqual(store.endpointEnv("claude"), {});
      assert.deepEqual(store.endpointEnv("codex"), {});
      assert.equal(store.hasEndpointKey("kimi"), true);
      assert.equal(store.hasEndpointKey("minimax"), false);
    }),
  );

  test(
    "keys of other agents, and a key no environment variable can carry, are refused",
    withSetup(({ store }) => {
      assert.throws(() => store.saveEndpointKey("claude", "k"), { message: "not an endpoint agent: claude" });
      // On a plain object this name reaches the prototype and not an entry of its own, so it has
      // to be refused like any other unknown id.
      assert.throws(() => store.saveEndpointKey("__proto__", "k"), {
        message: "not an endpoint agent: __proto__",
      });
      store.saveEndpointKey("glm", "sk-glm");
      // Environment strings end at a NUL on the operating system's side, so such a key could not
      // be handed to a child process. The refusal comes before the write, which keeps the earlier
      // key in place.
      assert.throws(() => store.saveEndpointKey("glm", "sk-pasted\0"), { message: "an API key cannot hold a NUL character" });
      assert.deepEqual(store.endpointEnv("glm"), { ANTHROPIC_AUTH_TOKEN: "sk-glm" }, "the stored key stays");
    }),
  );

  test("the form follows what the keychain reports at that moment", async () => {
    // Held in a local variable so that its flag can be flipped between two saves on the same
    // store.
    const keychain = fakeKeychain(false);
    const s = setup(keychain);
    try {
      s.store.saveEndpointKey("deepseek", "abc");
      assert.equal(
        (JSON.parse(readFileSync(s.keysFile, "utf8")) as Record<string, string>).deepseek,
        "raw:abc",
      );
      assert.equal(statSync(s.keysFile).mode & 0o777, 0o600);
      assert.deepEqual(s.store.endpointEnv("deepseek"), { ANTHROPIC_AUTH_TOKEN: "abc" });
      keychain.available = true;
      s.store.saveEndpointKey("minimax", "def");
      const stored = JSON.parse(readFileSync(s.keysFile, "utf8")) as Record<string, string>;
      // Saving one key leaves the other entries as they were stored; the raw one is not sealed
      // just because a keychain has become available. Reading goes by each entry's prefix, so both
      // forms can share a file.
      assert.equal(stored.deepseek, "raw:abc");
      assert.match(stored.minimax!, /^enc:/);
      assert.deepEqual(
        s.store.endpointEnv("deepseek"),
        { ANTHROPIC_AUTH_TOKEN: "abc" },
        "raw stays readable",
      );
    } finally {
      s.home.cleanup();
    }
  });

  test(
    "stored values that give no key: the entry counts, the turn gets nothing",
    withSetup(({ store, consoleDir, keysFile }) => {
      mkdirSync(consoleDir, { recursive: true });
      // An enc: entry that yields no key, a raw: entry with nothing after the prefix, a string
      // with no known prefix, and a number. Presence is judged more loosely than use: the first
      // two count as stored although the turn gets nothing from them, while the number does not
      // count at all.
      writeFileSync(
        keysFile,
        JSON.stringify({ kimi: "enc:bm90IG91cnM=", glm: "raw:", deepseek: "plain", minimax: 7 }),
      );
      assert.equal(store.hasEndpointKey("kimi"), true);
      assert.deepEqual(store.endpointEnv("kimi"), {});
      assert.equal(store.hasEndpointKey("glm"), true);
      assert.deepEqual(store.endpointEnv("glm"), {});
      assert.deepEqual(store.endpointEnv("deepseek"), {});
      assert.equal(store.hasEndpointKey("minimax"), false);
    }),
  );

  test(
    "a broken keys file reads as no keys and the next save writes a fresh map",
    withSetup(({ store, consoleDir, keysFile }) => {
      mkdirSync(consoleDir, { recursive: true });
      // Created with a wider mode, so the 0o600 check after the save shows that saving narrows the
      // permissions of a file that already exists.
      writeFileSync(keysFile, "{not json", { mode: 0o644 });
      assert.equal(store.hasEndpointKey("kimi"), false);
      store.saveEndpointKey("kimi", "k1");
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(keysFile, "utf8")) as object), ["kimi"]);
      assert.equal(statSync(keysFile).mode & 0o777, 0o600);
    }),
  );

  // Unparsable content is replaced by a fresh map, but an unreadable file may still hold good
  // keys, so here the error must reach the caller. Root ignores permission bits and would never
  // see EACCES, hence the skip; getuid is called optionally because it does not exist on Windows.
  test(
    "a keys file that is there but cannot be read is never written over: a save fails, and so does a new custom address",
    { skip: process.getuid?.() === 0 ? "root reads any file" : false },
    withSetup(({ store, keysFile }) => {
      store.saveCustomConfig({ baseUrl: "https://llm.example.com", model: "m1" });
      store.saveEndpointKey("kimi", "k1");
      store.saveEndpointKey("custom", "k2");
      chmodSync(keysFile, 0o000);
      assert.throws(() => store.saveEndpointKey("glm", "k3"), { code: "EACCES" });
      // Saving an address touches the keys file as well, because a changed address has to drop the
      // custom key.
      assert.throws(() => store.saveCustomConfig({ baseUrl: "https://other.example.com" }), { code: "EACCES" });
      // The mode must be restored before the test itself can read the file back.
      chmodSync(keysFile, 0o600);
      assert.deepEqual(Object.keys(JSON.parse(readFileSync(keysFile, "utf8")) as object).sort(), ["custom", "kimi"]);
      // The former address is still in force, so the failed save left no new address paired with
      // the old key.
      assert.equal(store.endpointConfigs().at(-1)!.baseUrl, "https://llm.example.com");
    }),
  );

  test(
    "clearing a key keeps the custom settings; clearing with nothing stored is quiet",
    withSetup(({ store, keysFile }) => {
      store.clearEndpointKey("custom");
      // Clearing must not create a keys file as a side effect when there was none.
      assert.throws(() => statSync(keysFile), { code: "ENOENT" });
      store.saveCustomConfig({ baseUrl: "https://llm.example.com", model: "m1" });
      store.saveEndpointKey("custom", "k");
      store.clearEndpointKey("custom");
      // An unknown id is ignored here, whereas saveEndpointKey throws for one.
      store.clearEndpointKey("not-an-endpoint");
      assert.equal(store.hasEndpointKey("custom"), false);
      assert.equal(statSync(keysFile).mode & 0o777, 0o600);
      assert.equal(store.endpointConfigs().at(-1)!.baseUrl, "https://llm.example.com");
    }),
  );

  test(
    "a new custom address drops the stored custom key unless the save brings one",
    withSetup(({ store }) => {
      // A key saved while no address is stored belongs to that empty state, so the first address
      // counts as a change and drops it.
      store.saveEndpointKey("custom", "k-before-any-address");
      store.saveCustomConfig({ baseUrl: "https://llm.example.com", model: "m1" });
      assert.equal(store.hasEndpointKey("custom"), false, "no stored address is an address too");
      store.saveEndpointKey("custom", "k-original");
      store.saveEndpointKey("kimi", "k-kimi");
      // Only the model differs, m1 to m2, so the key stays. The address alone decides.
      store.saveCustomConfig({ baseUrl: "https://llm.example.com", model: "m2" });
      assert.deepEqual(
        store.endpointEnv("custom"),
        { ANTHROPIC_AUTH_TOKEN: "k-original" },
        "same address keeps it",
      );
      // A key entered for one host must not be sent to another. The drop is limited to the custom
      // entry, as the kimi key below shows.
      store.saveCustomConfig({ baseUrl: "http://attacker.example", model: "m2" });
      assert.equal(store.hasEndpointKey("custom"), false);
      assert.deepEqual(store.endpointEnv("kimi"), { ANTHROPIC_API_KEY: "k-kimi" });
      store.saveCustomConfig({ baseUrl: "http://other.example", model: "m2" });
      // The key has to be saved after the address; in the other order the address change would
      // remove it again.
      store.saveEndpointKey("custom", "k-new");
      assert.deepEqual(store.endpointEnv("custom"), { ANTHROPIC_AUTH_TOKEN: "k-new" });
    }),
  );

  test("a store given no keychain seals keys with the desktop shell's keychain, else stores them raw", async () => {
    await withTempHome(async (home) => {
      const store = createEndpointStore({ env: home.env });
      const keysFile = join(home.dir, ".velmorin", "console", "endpoint-keys.json.enc");
      const stored = () => JSON.parse(readFileSync(keysFile, "utf8")) as Record<string, string>;
      // Installed after the store was created, so the store has to look up the keychain when it
      // saves or reads, not when it is built.
      installShell(createMemoryShell());
      try {
        store.saveEndpointKey("kimi", "sk-sealed");
        assert.match(stored().kimi!, /^enc:/);
        assert.deepEqual(store.endpointEnv("kimi"), { ANTHROPIC_API_KEY: "sk-sealed" });
      } finally {
        // The installed shell is shared state outside this store. Removing it in a finally block
        // keeps it from leaking into other tests, and the raw save below needs it gone.
        uninstallShell();
      }
      store.saveEndpointKey("glm", "sk-plain");
      assert.equal(stored().glm, "raw:sk-plain");
      assert.equal(statSync(keysFile).mode & 0o777, 0o600);
    });
  });

  test("every instance of the app shares one set of keys and settings", async () => {
    const home: TempHome = makeTempHome();
    try {
      const keychain = fakeKeychain();
      // The two stores differ only in the instance variable and share one home, so what the first
      // saves and the second reads must come from the same files.
      const one = createEndpointStore({
        env: { ...home.env, VELMORIN_INSTANCE: "a" },
        keychain: () => keychain,
      });
      const two = createEndpointStore({
        env: { ...home.env, VELMORIN_INSTANCE: "7" },
        keychain: () => keychain,
      });
      one.saveEndpointKey("kimi", "shared");
      one.saveCustomConfig({ baseUrl: "https://llm.example.com", model: "" });
      assert.deepEqual(two.endpointEnv("kimi"), { ANTHROPIC_API_KEY: "shared" });
      assert.equal(two.endpointConfigs().at(-1)!.baseUrl, "https://llm.example.com");
    } finally {
      home.cleanup();
    }
  });
});

describe("endpoint drivers", () => {
  test(
    "detection: ready only with the executable, an address and a key",
    withSetup(async ({ store }) => {
      const all = drivers(store);
      const custom = await all.custom!.detect(resolveBin);
      assert.equal(custom.installed, false);
      // Saved before any address to show that a key alone is not enough: hasKey and
      // binaryInstalled are true while installed stays false.
      store.saveEndpointKey("custom", "k");
      const withKey = await drivers(store).custom!.detect(resolveBin);
      assert.equal(withKey.installed, false, "no address yet");
      assert.equal(withKey.customConfigurable, true);
      assert.equal(withKey.binaryInstalled, true);
      assert.equal(withKey.hasKey, true);
      assert.equal(withKey.path, "/opt/tools/claude");
      store.saveCustomConfig({ baseUrl: "https://llm.example.com", model: "" });
      // Needed a second time because the address save just above dropped the key stored earlier.
      store.saveEndpointKey("custom", "k");
      assert.equal((await drivers(store).custom!.detect(resolveBin)).installed, true);

      const kimi = await all.kimi!.detect(resolveBin);
      assert.deepEqual(
        { ...kimi, setupGuide: undefined },
        {
          id: "kimi",
          displayName: "Kimi (via Claude Code)",
          installed: false,
          path: "/opt/tools/claude",
          version: "2.1.358 (Claude Code)",
          comingSoon: false,
          untestedVersion: false,
          models: [
            { id: "k3[1m]", label: "k3[1m]" },
            { id: "k3", label: "k3" },
          ],
          setupGuide: undefined,
          endpoint: true,
          provider: "Kimi Code",
          baseUrl: "https://api.kimi.com/coding/",
          keyUrl: "https://www.kimi.com/code",
          customConfigurable: false,
          binaryInstalled: true,
          hasKey: false,
        },
      );
      assert.deepEqual(all.custom!.models, []);
    }),
  );

  test(
    "no executable: not installed, no path",
    withSetup(async ({ store }) => {
      store.saveEndpointKey("glm", "k");
      // A probe answering null means the executable did not run, and then the path is null as
      // well, even though the resolver offered one.
      const glm = await drivers(store, async () => null).glm!.detect(resolveBin);
      assert.equal(glm.installed, false);
      assert.equal(glm.binaryInstalled, false);
      assert.equal(glm.path, null);
      assert.equal(glm.version, null);
    }),
  );

  test(
    "six concurrent detections probe the executable twice",
    withSetup(async ({ store }) => {
      // Six detections run at once: the plain Claude driver and five endpoint drivers. The
      // expected count of 2 is one probe for the first and one shared by the other five.
      let versionProbes = 0;
      const probe: ProbeFn = async (_bin, args) => {
        // Probes with other arguments are answered but not counted, so only version lookups decide
        // the result.
        if (args[0] === "--version") versionProbes += 1;
        // The delay keeps the first probe pending while the other detections start, so they have
        // to share a lookup still in flight and not just a finished answer.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return args[0] === "--version" ? "2.1.358" : "";
      };
      const endpointDrivers = createEndpointDrivers(store, { probe });
      await Promise.all([
        createClaudeDriver().detect(resolveBin, { probe }),
        ...endpointDrivers.map((d) => d.detect(resolveBin)),
      ]);
      assert.equal(versionProbes, 2);
    }),
  );

  test("the shared probe is asked again after 10 seconds", async () => {
    // The clock is a variable that the test moves by hand, so the expiry is checked without
    // waiting.
    let now = 0;
    let probes = 0;
    const shared = createSharedClaudeProbe({ now: () => now, probe: async () => `v${++probes}` });
    assert.equal((await shared(resolveBin)).version, "v1");
    // At exactly 10,000 ms the cached answer still holds, even though a different resolver is
    // passed.
    now = 10_000;
    assert.equal((await shared(() => "/elsewhere/claude")).version, "v1");
    // One millisecond later the answer has expired, and the new probe also takes its path from the
    // resolver given in this call.
    now = 10_001;
    assert.deepEqual(await shared(() => "/elsewhere/claude"), { path: "/elsewhere/claude", version: "v2" });
  });

  test(
    "turn environments carry the provider's address, pins and settings, never the key",
    withSetup(({ store }) => {
      store.saveEndpointKey("kimi", "sk-secret-kimi");
      const all = drivers(store);
      // The turn asks for "k3", yet the pins below stay at the endpoint's own "k3[1m]": a turn's
      // model choice does not rewrite them.
      const kimi = all.kimi!.buildCommand(spec({ model: "k3", reasoningEffort: "high" }), "/opt/claude");
      assert.deepEqual(kimi.env, {
        ANTHROPIC_BASE_URL: "https://api.kimi.com/coding/",
        ANTHROPIC_MODEL: "k3[1m]",
        ANTHROPIC_DEFAULT_OPUS_MODEL: "k3[1m]",
        ANTHROPIC_DEFAULT_SONNET_MODEL: "k3[1m]",
        ANTHROPIC_DEFAULT_HAIKU_MODEL: "k3[1m]",
        ENABLE_TOOL_SEARCH: "false",
        CLAUDE_CODE_AUTO_COMPACT_WINDOW: "1048576",
      });
      // The arguments equal those of a plain Claude turn, so an endpoint differs from it through
      // the environment.
      assert.deepEqual(
        kimi.args,
        buildClaudeCommand(spec({ model: "k3", reasoningEffort: "high" }), "/opt/claude").args,
      );
      // Serialising the whole command covers arguments and input as well as the environment. The
      // key reaches a turn through endpointEnv instead.
      assert.ok(!JSON.stringify(kimi).includes("sk-secret-kimi"));
      const deepseek = all.deepseek!.buildCommand(spec(), "/opt/claude").env;
      // Comparing the list of names proves that this endpoint adds no settings beyond the address
      // and the pins.
      assert.deepEqual(Object.keys(deepseek), [
        "ANTHROPIC_BASE_URL",
        "ANTHROPIC_MODEL",
        "ANTHROPIC_DEFAULT_OPUS_MODEL",
        "ANTHROPIC_DEFAULT_SONNET_MODEL",
        "ANTHROPIC_DEFAULT_HAIKU_MODEL",
      ]);
      // The haiku role can have a model of its own; a preset need not pin all roles to one name as
      // the custom endpoint does.
      assert.equal(deepseek.ANTHROPIC_DEFAULT_HAIKU_MODEL, "deepseek-v4-flash");
      const glm = all.glm!.buildCommand(spec(), "/opt/claude").env;
      assert.equal(glm.API_TIMEOUT_MS, "3000000");
      assert.equal(glm.ANTHROPIC_DEFAULT_HAIKU_MODEL, "glm-4.7");
      assert.equal(
        all.minimax!.buildCommand(spec(), "/opt/claude").env.CLAUDE_CODE_AUTO_COMPACT_WINDOW,
        "1000000",
      );
    }),
  );

  test(
    "results report the endpoint's model and no configured default",
    withSetup(({ store }) => {
      const all = drivers(store);
      // Feeds an init line and then a result line through one context, so the model named at init
      // is available when the result is built. The init events are dropped and the first event of
      // the result line is returned.
      const result = (driver: AgentDriver, turnModel: string | null) => {
        const ctx = { turnModel };
        driver.parseLine(
          JSON.stringify({ type: "system", subtype: "init", session_id: "s", model: "streamed" }),
          ctx,
        );
        return driver.parseLine(
          JSON.stringify({ type: "result", subtype: "success", session_id: "s" }),
          ctx,
        )[0];
      };
      // Three sources in order: the turn's own model first, then the endpoint's main model, and
      // for a custom endpoint with no model the name streamed at init. Strict equality also rules
      // out an additional property for a configured default.
      assert.deepEqual(result(all.kimi!, "k3"), { type: "result", ok: true, sessionId: "s", model: "k3" });
      assert.deepEqual(result(all.kimi!, null), {
        type: "result",
        ok: true,
        sessionId: "s",
        model: "k3[1m]",
      });
      assert.deepEqual(result(all.custom!, null), {
        type: "result",
        ok: true,
        sessionId: "s",
        model: "streamed",
      });
    }),
  );

  test(
    "sign-in failures name the provider",
    withSetup(({ store }) => {
      const kimi = drivers(store).kimi!;
      const message = "Kimi Code rejected the request — check your API key in Setup.";
      // Resolved against this module's own address, so the fixture is found whatever the working
      // directory is.
      const recorded = readFileSync(
        new URL("../fixtures/agentDrivers/claude/offline-signed-out.jsonl", import.meta.url),
        "utf8",
      );
      const ctx = { turnModel: null };
      const events = recorded.split("\n").flatMap((line) => kimi.parseLine(line, ctx));
      // The whole recording must raise the failure exactly once, with the provider's wording in
      // place of the recorded one.
      assert.deepEqual(
        events.filter((e) => e.type === "auth-error"),
        [{ type: "auth-error", message }],
      );
      // Matching ignores case and also covers Claude Code's own advice to log in, which is
      // replaced by the endpoint's message.
      for (const text of [
        "API Error: 401 {}",
        "401",
        "UNAUTHORIZED",
        "Unauthorized request",
        "Invalid API key · Please run /login",
      ]) {
        assert.equal(kimi.detectAuthError(text), message, text);
      }
      // 401 must stand as a number of its own: "4012" and "1401" contain the digits but are no
      // match.
      for (const text of ["status 4012", "error 1401", "rate limited", ""])
        assert.equal(kimi.detectAuthError(text), null, text);
      assert.equal(kimi.detectAuthError(401), null);
    }),
  );
});

test("only a refused key cuts Claude Code's retries short; an overloaded provider is retried", () => {
  // The given fields are spread last, so a row can add to the base retry line or override it.
  const retry = (fields: Record<string, unknown>) => JSON.stringify({ type: "system", subtype: "api_retry", attempt: 1, max_retries: 10, ...fields });
  // A row holds a line and the status expected from it. With no error_status, the name
  // authentication_failed alone yields 401. Statuses 529 and 500 give null, so those retries go
  // on. The last two rows mention api_retry without being such an event, one inside a reply's text
  // and one in a line that is not JSON, so finding the word in a line is not enough.
  const table: [string, number | null][] = [
    [retry({ error_status: 401, error: "authentication_failed" }), 401],
    [retry({ error_status: 403, error: "permission_error" }), 403],
    [retry({ error: "authentication_failed" }), 401],
    [retry({ error_status: 529, error: "overloaded_error" }), null],
    [retry({ error_status: 500 }), null],
    [JSON.stringify({ type: "assistant", message: { content: [{ type: "text", text: '"api_retry" 401' }] } }), null],
    ["not json api_retry", null],
  ];
  for (const [line, status] of table) assert.equal(rejectedKeyRetry(line), status, line);
});
