import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  headlessChildArgs,
  headlessWebPreferences,
  isHeadless,
  sandboxCanRun,
  takeBotKey,
} from "../../src/headless/headlessMode.ts";

const folder = mkdtempSync(join(tmpdir(), "velmorin-headless-"));
after(() => rmSync(folder, { recursive: true, force: true }));

function keyFile(name: string, text: string): string {
  const path = join(folder, name);
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

describe("headless mode", () => {
  test("only Linux with VELMORIN_HEADLESS exactly 1 is headless", () => {
    const cases: Array<[NodeJS.Platform, string | undefined, boolean]> = [
      ["linux", "1", true],
      ["linux", undefined, false],
      ["linux", "true", false],
      ["linux", " 1", false],
      ["darwin", "1", false],
      ["win32", "1", false],
    ];
    for (const [platform, value, expected] of cases) {
      const env = value === undefined ? {} : { VELMORIN_HEADLESS: value };
      assert.equal(isHeadless({ env, platform }), expected, `${platform} with ${value}`);
      assert.deepEqual(headlessWebPreferences({ env, platform }), expected ? { offscreen: true } : {});
      if (!expected)
        assert.deepEqual(
          headlessChildArgs({ env: { ...env, HTTPS_PROXY: "http://p:1" }, platform, isRoot: true }),
          [],
        );
    }
  });

  test("the render host's switches: display-less engine, software WebGL, then the proxy", () => {
    const env = {
      VELMORIN_HEADLESS: "1",
      https_proxy: "http://bot:pw@proxy.corp:3128",
      NO_PROXY: "corp.example",
    };
    assert.deepEqual(headlessChildArgs({ env, platform: "linux", isRoot: true }), [
      "--ozone-platform=headless",
      "--no-sandbox",
      "--disable-dev-shm-usage",
      "--use-gl=angle",
      "--use-angle=swiftshader",
      "--enable-unsafe-swiftshader",
      "--proxy-server=http://proxy.corp:3128",
      "--proxy-bypass-list=corp.example;localhost;127.0.0.1;::1",
    ]);
  });

  test("the sandbox stays on when not root and it can run; off as root or when user namespaces are forbidden", () => {
    const env = { VELMORIN_HEADLESS: "1" };
    assert.ok(
      !headlessChildArgs({ env, platform: "linux", isRoot: false, sandboxCanRun: () => true }).includes(
        "--no-sandbox",
      ),
    );
    assert.ok(
      headlessChildArgs({ env, platform: "linux", isRoot: false, sandboxCanRun: () => false }).includes(
        "--no-sandbox",
      ),
    );
    assert.ok(
      headlessChildArgs({ env, platform: "linux", isRoot: true, sandboxCanRun: () => true }).includes(
        "--no-sandbox",
      ),
    );
    const settings = (values: Record<string, string>) =>
      sandboxCanRun({
        readFile: (path) =>
          values[path] ??
          (() => {
            throw new Error("ENOENT");
          })(),
      });
    assert.equal(settings({}), true);
    assert.equal(settings({ "/proc/sys/kernel/unprivileged_userns_clone": "0\n" }), false);
    assert.equal(settings({ "/proc/sys/user/max_user_namespaces": "0" }), false);
    assert.equal(settings({ "/proc/sys/kernel/apparmor_restrict_unprivileged_userns": "1" }), false);
    assert.equal(
      settings({
        "/proc/sys/kernel/unprivileged_userns_clone": "1",
        "/proc/sys/user/max_user_namespaces": "63000",
      }),
      true,
    );
  });
});

describe("takeBotKey", () => {
  test("in headless mode reads the key file trimmed, deletes it and removes both variables", () => {
    const path = keyFile("key-headless", "  bot-key-123\n");
    const env: Record<string, string | undefined> = {
      VELMORIN_HEADLESS: "1",
      VELMORIN_BOT_KEY_FILE: path,
      VELMORIN_BOT_KEY: "direct",
      OTHER: "stays",
    };
    assert.equal(takeBotKey({ env, platform: "linux" }), "bot-key-123");
    assert.equal(existsSync(path), false);
    assert.deepEqual(env, { VELMORIN_HEADLESS: "1", OTHER: "stays" });
  });

  test("outside headless mode gives no key, removes both variables and leaves the file", () => {
    for (const [platform, headless] of [
      ["linux", undefined],
      ["darwin", "1"],
      ["win32", "1"],
    ] as const) {
      const path = keyFile(`key-${platform}`, "bot-key\n");
      const env: Record<string, string | undefined> = {
        VELMORIN_BOT_KEY_FILE: path,
        VELMORIN_BOT_KEY: "direct",
        ...(headless ? { VELMORIN_HEADLESS: headless } : {}),
      };
      assert.equal(takeBotKey({ env, platform }), null, platform);
      assert.equal(existsSync(path), true, `${platform} leaves the file`);
      assert.equal(
        "VELMORIN_BOT_KEY_FILE" in env || "VELMORIN_BOT_KEY" in env,
        false,
        `${platform} removes both variables`,
      );
    }
  });

  test("a key given only in VELMORIN_BOT_KEY, a missing file, an empty file: no key", () => {
    assert.equal(
      takeBotKey({ env: { VELMORIN_HEADLESS: "1", VELMORIN_BOT_KEY: "direct" }, platform: "linux" }),
      null,
    );
    assert.equal(
      takeBotKey({
        env: { VELMORIN_HEADLESS: "1", VELMORIN_BOT_KEY_FILE: join(folder, "absent") },
        platform: "linux",
      }),
      null,
    );
    const empty = keyFile("key-empty", " \n\t");
    assert.equal(
      takeBotKey({ env: { VELMORIN_HEADLESS: "1", VELMORIN_BOT_KEY_FILE: empty }, platform: "linux" }),
      null,
    );
    assert.equal(existsSync(empty), false, "an empty key file is deleted too");
  });

  test("an unreadable key file is still deleted; a failing delete is ignored", () => {
    const deleted: string[] = [];
    const fs = {
      readFileSync: (): string => {
        throw Object.assign(new Error("EACCES"), { code: "EACCES" });
      },
      unlinkSync: (path: string) => void deleted.push(path),
    };
    assert.equal(
      takeBotKey({
        env: { VELMORIN_HEADLESS: "1", VELMORIN_BOT_KEY_FILE: "/keys/bot" },
        platform: "linux",
        fs,
      }),
      null,
    );
    assert.deepEqual(deleted, ["/keys/bot"]);
    const stuck = {
      readFileSync: () => "key\n",
      unlinkSync: () => {
        throw new Error("EPERM");
      },
    };
    assert.equal(
      takeBotKey({
        env: { VELMORIN_HEADLESS: "1", VELMORIN_BOT_KEY_FILE: "/keys/bot" },
        platform: "linux",
        fs: stuck,
      }),
      "key",
    );
  });
});
