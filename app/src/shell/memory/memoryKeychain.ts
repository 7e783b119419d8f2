/** A reversible stand-in for the OS keychain's string encryptor, which a test can make unavailable. */
import type { KeychainEncryptor } from "../types.ts";

const TAG = Buffer.from("memkc:");

export function createMemoryKeychain(available: () => boolean): KeychainEncryptor {
  return {
    isEncryptionAvailable: available,
    encryptString(plain) {
      if (!available()) throw new Error("keychain encryption is unavailable");
      // XOR with the same byte undoes itself, which is how `decryptString` restores the text: "A"
      // is 0x41, stored as 0x1b, and 0x1b ^ 0x5a is 0x41 again.
      return Buffer.concat([TAG, Buffer.from(plain, "utf8").map((b) => b ^ 0x5a)]);
    },
    decryptString(cipher) {
      if (!available()) throw new Error("keychain encryption is unavailable");
      // Input shorter than the tag fails here too, because the slice is then too short to equal
      // it.
      if (!cipher.subarray(0, TAG.length).equals(TAG)) throw new Error("not a memory keychain ciphertext");
      return Buffer.from(cipher.subarray(TAG.length).map((b) => b ^ 0x5a)).toString("utf8");
    },
  };
}
