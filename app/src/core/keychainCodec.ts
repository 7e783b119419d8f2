import { chmodSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { writePrivateFileSync } from "./atomicWrite.ts";

/**
 * The OS keychain's string encryptor, handed in by the caller. Any of the
 * three may throw. Outside the desktop shell use `unavailableKeychain`.
 */
export interface Keychain {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(cipher: Buffer): string;
}

export const unavailableKeychain: Keychain = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error("keychain encryption is unavailable");
  },
  decryptString: () => {
    throw new Error("keychain encryption is unavailable");
  },
};

const ENC_TAG = "enc:";
const RAW_TAG = "raw:";

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The stored text form of a secret: keychain ciphertext when it can encrypt, the value itself otherwise. */
export function encryptValue(keychain: Keychain, value: string): string {
  try {
    if (keychain.isEncryptionAvailable()) {
      return ENC_TAG + Buffer.from(keychain.encryptString(value)).toString("base64");
    }
  } catch {}
  return RAW_TAG + value;
}

/** The secret held by a stored value, or null when it is absent, malformed or no longer decryptable. */
export function decryptValue(keychain: Keychain, stored: unknown): string | null {
  if (typeof stored !== "string") return null;
  if (stored.startsWith(RAW_TAG)) return stored.slice(RAW_TAG.length);
  if (!stored.startsWith(ENC_TAG)) return null;
  const body = stored.slice(ENC_TAG.length);
  if (!BASE64.test(body)) return null;
  try {
    const plain = keychain.decryptString(Buffer.from(body, "base64"));
    return typeof plain === "string" ? plain : null;
  } catch {
    return null;
  }
}

const SECRET_DIR_MODE = 0o700;

/**
 * Writes a file that holds codec values: owner-only file in an owner-only
 * folder, whatever the tag, so a "raw:" value is readable by its owner alone.
 */
export function writeSecretFileSync(
  filePath: string,
  data: string | NodeJS.ArrayBufferView,
  opts: { platform?: NodeJS.Platform } = {},
): void {
  const dir = dirname(filePath);
  mkdirSync(dir, { recursive: true, mode: SECRET_DIR_MODE });
  if ((opts.platform ?? process.platform) !== "win32") chmodSync(dir, SECRET_DIR_MODE);
  writePrivateFileSync(filePath, data);
}
