import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, statSync, mkdirSync, chmodSync } from "node:fs";
import { join } from "node:path";
import {
  decryptValue,
  encryptValue,
  unavailableKeychain,
  writeSecretFileSync,
  type Keychain,
} from "../../src/core/keychainCodec.ts";
import { makeTempHome } from "../helpers/tempHome.ts";

/** A keychain whose "ciphertext" is the reversed text behind a marker, so foreign bytes fail to decrypt. */
function fakeKeychain(overrides: Partial<Keychain> = {}): Keychain {
  return {
    isEncryptionAvailable: () => true,
    encryptString: (plain) => Buffer.from("K1" + [...plain].reverse().join(""), "utf8"),
    decryptString: (cipher) => {
      const text = cipher.toString("utf8");
      if (!text.startsWith("K1")) throw new Error("bad ciphertext");
      return [...text.slice(2)].reverse().join("");
    },
    ...overrides,
  };
}

describe("keychain codec", () => {
  test("an available keychain stores enc: and base64, and reads it back", () => {
    const kc = fakeKeychain();
    const stored = encryptValue(kc, "sk-secret");
    assert.equal(stored, "enc:" + Buffer.from("K1terces-ks").toString("base64"));
    assert.equal(decryptValue(kc, stored), "sk-secret");
  });

  const rawCases: [string, Keychain][] = [
    ["unavailable", unavailableKeychain],
    [
      "available but encrypt fails",
      fakeKeychain({
        encryptString: () => {
          throw new Error("locked");
        },
      }),
    ],
    [
      "availability check fails",
      fakeKeychain({
        isEncryptionAvailable: () => {
          throw new Error("no dbus");
        },
      }),
    ],
  ];
  for (const [label, kc] of rawCases) {
    test(`keychain ${label}: stored as raw: and read back`, () => {
      assert.equal(encryptValue(kc, "abc"), "raw:abc");
      assert.equal(decryptValue(kc, "raw:abc"), "abc");
    });
  }

  test("availability is asked on every call", () => {
    let available = false;
    const kc = fakeKeychain({ isEncryptionAvailable: () => available });
    assert.equal(encryptValue(kc, "v"), "raw:v");
    available = true;
    assert.match(encryptValue(kc, "v"), /^enc:/);
    assert.equal(decryptValue(kc, "raw:v"), "v", "raw values stay readable once the keychain can encrypt");
  });

  const readCases: [string, unknown, string | null][] = [
    ["raw: alone", "raw:", ""],
    ["upper-case tag", "RAW:abc", null],
    ["enc without colon", "encabc", null],
    ["untagged", "abc", null],
    ["number", 42, null],
    ["null", null, null],
    ["object", { value: "raw:abc" }, null],
    ["enc: of a foreign ciphertext", "enc:" + Buffer.from("other").toString("base64"), null],
    ["enc: of text that is not base64", "enc:@@not base64@@", null],
  ];
  for (const [label, stored, expected] of readCases) {
    test(`reading ${label} → ${JSON.stringify(expected)}`, () => {
      assert.equal(decryptValue(fakeKeychain(), stored), expected);
    });
  }

  test("secret files are 0600 inside a 0700 folder", () => {
    const home = makeTempHome();
    try {
      const dir = join(home.dir, ".velmorin", "console");
      mkdirSync(dir, { recursive: true });
      chmodSync(dir, 0o755);
      const file = join(dir, "endpoint-keys.json.enc");
      writeSecretFileSync(file, JSON.stringify({ kimi: encryptValue(unavailableKeychain, "k") }));
      assert.equal(readFileSync(file, "utf8"), '{"kimi":"raw:k"}');
      assert.equal(statSync(file).mode & 0o777, 0o600);
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      const fresh = join(home.dir, "new", "deeper", "s.enc");
      writeSecretFileSync(fresh, "x");
      assert.equal(statSync(join(home.dir, "new", "deeper")).mode & 0o777, 0o700);
    } finally {
      home.cleanup();
    }
  });
});
