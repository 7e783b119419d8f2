import assert from "node:assert/strict";
import type { SpawnSyncOptions, SpawnSyncReturns } from "node:child_process";
import { describe, test } from "node:test";
import { createSecretToolKeychain, type SyncSpawner } from "../../../src/shell/chromium/keychain.ts";

/** A Secret Service held in memory behind a fake `secret-tool`. */
function fakeSecretTool(options: { missing?: boolean; refuseStore?: boolean } = {}) {
  const store = new Map<string, string>();
  const calls: Array<{ args: string[]; input: string }> = [];
  const spawnSync: SyncSpawner = (command, args, spawnOptions: SpawnSyncOptions) => {
    const input = spawnOptions.input === undefined ? "" : String(spawnOptions.input);
    calls.push({ args, input });
    const result = (status: number, stdout = "") => ({ status, stdout: Buffer.from(stdout), stderr: Buffer.alloc(0), pid: 1, output: [], signal: null }) as SpawnSyncReturns<Buffer>;
    // spawnSync reports a program it cannot find through a null status and an error on the result
    // instead of throwing, so the fake does the same.
    if (options.missing) return { ...result(0), status: null, error: Object.assign(new Error("spawnSync secret-tool ENOENT"), { code: "ENOENT" }) } as SpawnSyncReturns<Buffer>;
    assert.equal(command, "secret-tool");
    // Options are dropped first, then the subcommand, and the remaining attributes are joined:
    // "store --label=L a b" and "lookup a b" both give "a|b". A lookup therefore finds what a
    // store with the same attributes in the same order kept.
    const key = args.filter((a) => !a.startsWith("--")).slice(1).join("|");
    // A miss is status 1 with no output, which the keychain has to tell apart from a found key.
    if (args[0] === "lookup") return store.has(key) ? result(0, store.get(key)) : result(1);
    if (args[0] === "store") {
      if (options.refuseStore) return result(1);
      store.set(key, input);
      return result(0);
    }
    return result(2);
  };
  return { spawnSync, calls, store };
}

describe("keychain through secret-tool", () => {
  test("encrypts and decrypts with a key kept in the Secret Service, handed over on standard input", () => {
    const tool = fakeSecretTool();
    const keychain = createSecretToolKeychain({ appDataDir: () => "/home/u/.config/Velmorin", spawnSync: tool.spawnSync, log: () => {} });
    assert.equal(keychain.isEncryptionAvailable(), true);
    const cipher = keychain.encryptString("refresh-token-value");
    assert.ok(!cipher.includes(Buffer.from("refresh-token-value")));
    assert.equal(keychain.decryptString(cipher), "refresh-token-value");
    const storeCall = tool.calls.find((c) => c.args[0] === "store");
    assert.ok(storeCall && storeCall.input.length > 0);
    for (const call of tool.calls) assert.ok(!call.args.includes(storeCall.input), "the key never appears in arguments");
    // A new keychain holds nothing from the first one, so decrypting works only if the key is
    // looked up in the shared store.
    const again = createSecretToolKeychain({ appDataDir: () => "/home/u/.config/Velmorin", spawnSync: tool.spawnSync, log: () => {} });
    assert.equal(again.decryptString(cipher), "refresh-token-value", "a later launch finds the same key");
  });

  test("a tampered ciphertext or another folder's key does not decrypt", () => {
    const tool = fakeSecretTool();
    // Both keychains use one store, so b's failure below shows that keys are separated by folder,
    // not by service.
    const a = createSecretToolKeychain({ appDataDir: () => "/a", spawnSync: tool.spawnSync, log: () => {} });
    const b = createSecretToolKeychain({ appDataDir: () => "/b", spawnSync: tool.spawnSync, log: () => {} });
    const cipher = a.encryptString("s");
    const tampered = Buffer.from(cipher);
    // Flipping the lowest bit of the last byte is the smallest possible change, and it must make
    // decryption throw instead of returning altered text.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    assert.throws(() => a.decryptString(tampered));
    assert.throws(() => b.decryptString(cipher));
    assert.throws(() => a.decryptString(Buffer.from("raw:nothing")));
  });

  test("without secret-tool or a Secret Service that stores, encryption is unavailable", () => {
    for (const tool of [fakeSecretTool({ missing: true }), fakeSecretTool({ refuseStore: true })]) {
      const lines: string[] = [];
      const keychain = createSecretToolKeychain({ appDataDir: () => "/a", spawnSync: tool.spawnSync, log: (l) => lines.push(String(l)) });
      assert.equal(keychain.isEncryptionAvailable(), false);
      assert.throws(() => keychain.encryptString("x"), /unavailable/);
      // Two calls met the failure, the availability check and the encryption, yet one line is
      // logged per keychain.
      assert.equal(lines.length, 1);
    }
  });
});
