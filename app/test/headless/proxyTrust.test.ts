import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createMemoryShell } from "../../src/shell/memory/index.ts";
import { attachProxyTrust, requireOption, setupProxy } from "../../src/headless/proxyTrust.ts";

const noFiles = () => {
  throw new Error("ENOENT");
};
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("attachProxyTrust", () => {
  test("answers nothing outside headless mode or without a proxy", () => {
    for (const [platform, env] of [
      ["darwin", { VELMORIN_HEADLESS: "1", https_proxy: "http://u:p@proxy:1" }],
      ["linux", { https_proxy: "http://u:p@proxy:1" }],
      ["linux", { VELMORIN_HEADLESS: "1" }],
      ["linux", { VELMORIN_HEADLESS: "1", https_proxy: "http://[unclosed:1" }],
    ] as const) {
      const shell = createMemoryShell({ platform });
      assert.equal(attachProxyTrust(shell, { env: { ...env }, platform, readFile: noFiles }), false);
      assert.equal(shell.proxyCredentials, null);
      assert.equal(shell.session("persist:x").certificateVerifyProc, null);
    }
  });

  test("gives the proxy's decoded credentials and a verifier to the default session and every later one", async () => {
    const shell = createMemoryShell({ platform: "linux", ready: false });
    const env = { VELMORIN_HEADLESS: "1", HTTPS_PROXY: "http://bot%40corp:s%3Acret@proxy:3128" };
    assert.equal(attachProxyTrust(shell, { env, platform: "linux", readFile: noFiles }), true);
    assert.deepEqual(shell.proxyCredentials, { username: "bot@corp", password: "s:cret" });
    const later = shell.session("persist:auth-capture");
    assert.equal(typeof later.certificateVerifyProc, "function", "a session created after the call");
    shell.app.markReady();
    await settle();
    assert.equal(
      typeof shell.session("").certificateVerifyProc,
      "function",
      "the default session once ready",
    );
    assert.equal(
      await later.verifyCertificate({ hostname: "a.test", errorCode: -202, certificate: { data: "junk" } }),
      -3,
    );
  });

  test("without a user name no challenge is ever answered; a user name alone answers with an empty password", () => {
    const anonymous = createMemoryShell({ platform: "linux" });
    assert.equal(
      attachProxyTrust(anonymous, {
        env: { VELMORIN_HEADLESS: "1", http_proxy: "proxy:3128" },
        platform: "linux",
        readFile: noFiles,
      }),
      true,
    );
    assert.equal(anonymous.proxyCredentials, null);
    const userOnly = createMemoryShell({ platform: "linux" });
    attachProxyTrust(userOnly, {
      env: { VELMORIN_HEADLESS: "1", http_proxy: "http://bot@proxy:3128" },
      platform: "linux",
      readFile: noFiles,
    });
    assert.deepEqual(userOnly.proxyCredentials, { username: "bot", password: "" });
  });
});

describe("setupProxy", () => {
  test("does nothing and answers false outside headless mode or without a proxy", () => {
    const loaded: string[] = [];
    for (const [platform, env] of [
      [
        "win32",
        { VELMORIN_HEADLESS: "1", HTTPS_PROXY: "http://proxy:1", NODE_OPTIONS: "--max-old-space-size=4096" },
      ],
      ["linux", { VELMORIN_HEADLESS: "1", NODE_OPTIONS: "--max-old-space-size=4096" }],
    ] as const) {
      const shell = createMemoryShell({ platform });
      const envCopy: Record<string, string | undefined> = { ...env };
      assert.equal(
        setupProxy(shell, {
          preloadPath: "/app/proxyPreload.cjs",
          env: envCopy,
          platform,
          loadPreload: (p) => void loaded.push(p),
          readFile: noFiles,
        }),
        false,
      );
      assert.deepEqual(envCopy, env);
      assert.deepEqual(shell.app.getSwitches(), []);
    }
    assert.deepEqual(loaded, []);
  });

  test("loads the set-up module, prefixes NODE_OPTIONS, gives the engine the switches and attaches the trust", () => {
    const shell = createMemoryShell({ platform: "linux", ready: false });
    const loaded: string[] = [];
    const env: Record<string, string | undefined> = {
      VELMORIN_HEADLESS: "1",
      https_proxy: "http://bot:pw@proxy.corp:3128",
      no_proxy: "corp.example",
      NODE_OPTIONS: "  --max-old-space-size=4096 ",
    };
    const preloadPath = '/opt/Velmorin "beta"\\resources/bin/proxy-preload';
    assert.equal(
      setupProxy(shell, {
        preloadPath,
        env,
        platform: "linux",
        loadPreload: (p) => void loaded.push(p),
        readFile: noFiles,
      }),
      true,
    );
    assert.deepEqual(loaded, [preloadPath]);
    assert.equal(
      env.NODE_OPTIONS,
      '--require "/opt/Velmorin \\"beta\\"\\\\resources/bin/proxy-preload" --max-old-space-size=4096',
    );
    assert.equal(env.NO_PROXY, "corp.example,localhost,127.0.0.1,::1");
    assert.deepEqual(shell.app.getSwitches(), [
      { name: "proxy-server", value: "http://proxy.corp:3128" },
      { name: "proxy-bypass-list", value: "corp.example;localhost;127.0.0.1;::1" },
    ]);
    assert.deepEqual(shell.proxyCredentials, { username: "bot", password: "pw" });
  });

  test("an empty NODE_OPTIONS becomes the require alone", () => {
    const env: Record<string, string | undefined> = {
      VELMORIN_HEADLESS: "1",
      HTTP_PROXY: "http://proxy:3128",
    };
    setupProxy(createMemoryShell({ platform: "linux", ready: false }), {
      preloadPath: "/a/b.cjs",
      env,
      platform: "linux",
      loadPreload: () => {},
      readFile: noFiles,
    });
    assert.equal(env.NODE_OPTIONS, '--require "/a/b.cjs"');
    assert.equal(
      requireOption("C:\\Program Files\\V\\p.cjs"),
      '--require "C:\\\\Program Files\\\\V\\\\p.cjs"',
    );
  });
});
