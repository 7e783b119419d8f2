/**
 * The keychain string encryptor on Linux: a random key kept in the Secret
 * Service through `secret-tool` (the secret goes on its standard input, never
 * in its arguments), and AES-256-GCM with that key. Without a Secret Service
 * that answers, encryption is reported unavailable.
 */
import { spawnSync as nodeSpawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { KeychainEncryptor } from "../types.ts";

/**
 * Encrypts strings with one 32-byte key that `secret-tool` looks up or stores. The first call that
 * needs the key resolves it with blocking runs of the tool, and the outcome, key or failure, is
 * kept for the life of the encryptor. Both directions go through `requireKey`, which throws when
 * there is no key, so callers should ask `isEncryptionAvailable` first.
 */
export type SyncSpawner = (command: string, args: string[], options: SpawnSyncOptions) => SpawnSyncReturns<Buffer>;

interface SecretToolKeychainOptions {
  /** The key is kept per app-data folder, so instances do not share it. */
  appDataDir: () => string;
  spawnSync?: SyncSpawner;
  /**
   * Applies to each run of the tool, and resolving a missing key can take three: lookup, store,
   * lookup.
   */
  timeoutMs?: number;
  log?: (...parts: unknown[]) => void;
}

const VERSION = Buffer.from("v1");

export function createSecretToolKeychain(options: SecretToolKeychainOptions): KeychainEncryptor {
  const run = options.spawnSync ?? (nodeSpawnSync as SyncSpawner);
  const timeout = options.timeoutMs ?? 5000;
  const log = options.log ?? console.warn;
  // Undefined means not asked yet; null means asked and failed, which is not tried again.
  let key: Buffer | null | undefined;

  // Lookup and store must pass the same attributes, or a stored key would not be found.
  function attributes(): string[] {
    return ["application", "velmorin", "profile", options.appDataDir()];
  }

  function lookup(): Buffer | null {
    const answer = run("secret-tool", ["lookup", ...attributes()], { timeout, stdio: ["ignore", "pipe", "ignore"] });
    if (answer.error || answer.status !== 0) return null;
    const decoded = Buffer.from(answer.stdout.toString("utf8").trim(), "base64");
    return decoded.length === 32 ? decoded : null;
  }

  function resolveKey(): Buffer | null {
    if (key !== undefined) return key;
    key = lookup();
    if (key) return key;
    const fresh = randomBytes(32);
    const stored = run("secret-tool", ["store", "--label=Velmorin keychain key", ...attributes()], {
      timeout,
      input: fresh.toString("base64"),
      stdio: ["pipe", "ignore", "ignore"],
    });
    // Read back rather than using `fresh` directly, so nothing is encrypted with a key that can't
    // be fetched later.
    key = !stored.error && stored.status === 0 ? lookup() : null;
    if (!key) log("[desktop] no Secret Service answered; secrets are stored unencrypted in owner-only files");
    return key;
  }

  function requireKey(): Buffer {
    const current = resolveKey();
    if (!current) throw new Error("keychain encryption is unavailable");
    return current;
  }

  return {
    isEncryptionAvailable: () => resolveKey() !== null,
    encryptString(plain) {
      // New for every message: GCM breaks down when an IV repeats under one key.
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", requireKey(), iv);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      // Layout: 2 bytes version, 12 IV, 16 tag, then the body, so 5 bytes of text give 35.
      return Buffer.concat([VERSION, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      // 30 bytes is the header alone, which is what an empty string encrypts to.
      if (data.length < 30 || !data.subarray(0, 2).equals(VERSION)) throw new Error("not a keychain ciphertext");
      const decipher = createDecipheriv("aes-256-gcm", requireKey(), data.subarray(2, 14));
      decipher.setAuthTag(data.subarray(14, 30));
      // `final()` throws when the tag doesn't match, so altered data or another key gives an
      // error, not wrong text.
      return Buffer.concat([decipher.update(data.subarray(30)), decipher.final()]).toString("utf8");
    },
  };
}
