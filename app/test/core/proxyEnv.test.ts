import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  ensureLoopbackBypass,
  noProxyList,
  proxyFromEnv,
  redactProxyCredentials,
} from "../../src/core/proxyEnv.cjs";
import { proxyChromiumArgs, proxyConfig } from "../../src/headless/proxyConfig.ts";

describe("proxyFromEnv", () => {
  test("takes the first proxy variable that is set and not empty", () => {
    assert.equal(proxyFromEnv({}), undefined);
    assert.equal(proxyFromEnv({ HTTP_PROXY: "http://p:1" }), "http://p:1");
    assert.equal(proxyFromEnv({ HTTP_PROXY: "http://low:1", https_proxy: "http://high:2" }), "http://high:2");
    assert.equal(proxyFromEnv({ https_proxy: "", HTTPS_PROXY: "http://second:3" }), "http://second:3");
  });
});

describe("no-proxy list and loopback bypass", () => {
  test("NO_PROXY wins over no_proxy unless empty; entries are trimmed and kept as written", () => {
    assert.deepEqual(noProxyList({ NO_PROXY: " *.corp , .internal,,host:8080 ", no_proxy: "ignored" }), [
      "*.corp",
      ".internal",
      "host:8080",
    ]);
    assert.deepEqual(noProxyList({ NO_PROXY: "", no_proxy: "lower" }), ["lower"]);
    assert.deepEqual(noProxyList({}), []);
  });

  test("appends the loopback names not yet listed and writes both variables without blanks", () => {
    const env: Record<string, string | undefined> = { no_proxy: "corp.example, 127.0.0.1" };
    assert.deepEqual(ensureLoopbackBypass(env), ["corp.example", "127.0.0.1", "localhost", "::1"]);
    assert.equal(env.NO_PROXY, "corp.example,127.0.0.1,localhost,::1");
    assert.equal(env.no_proxy, "corp.example,127.0.0.1,localhost,::1");
    assert.deepEqual(
      ensureLoopbackBypass(env),
      ["corp.example", "127.0.0.1", "localhost", "::1"],
      "running again changes nothing",
    );
  });
});

describe("proxyConfig", () => {
  const cases: Array<{
    name: string;
    env: Record<string, string>;
    expected: ReturnType<typeof proxyConfig>;
  }> = [
    { name: "an empty environment", env: {}, expected: undefined },
    {
      name: "escaped user name and password, a port, a domain and a leading-dot suffix",
      env: {
        HTTPS_PROXY: "http://bot%40corp:s%3Acret@proxy.corp.example:3128/ignored/path",
        NO_PROXY: "corp.example, .internal",
      },
      expected: {
        server: "http://proxy.corp.example:3128",
        bypass: "corp.example;.internal;localhost;127.0.0.1;::1",
        username: "bot@corp",
        password: "s:cret",
      },
    },
    {
      name: "a bare host and port",
      env: { https_proxy: "proxy.corp:8080" },
      expected: { server: "http://proxy.corp:8080", bypass: "localhost;127.0.0.1;::1" },
    },
    {
      name: "the scheme's default port is left out",
      env: { HTTP_PROXY: "https://proxy.corp:443" },
      expected: { server: "https://proxy.corp", bypass: "localhost;127.0.0.1;::1" },
    },
    {
      name: "a user name without a password",
      env: { HTTP_PROXY: "http://bot@proxy:3128" },
      expected: { server: "http://proxy:3128", bypass: "localhost;127.0.0.1;::1", username: "bot" },
    },
    {
      name: "listed loopback names are not repeated",
      env: { HTTP_PROXY: "http://proxy:3128", NO_PROXY: "::1,a.test,a.test" },
      expected: { server: "http://proxy:3128", bypass: "::1;a.test;localhost;127.0.0.1" },
    },
    {
      name: "an IPv6 proxy",
      env: { HTTP_PROXY: "http://[fd00::5]:3128" },
      expected: { server: "http://[fd00::5]:3128", bypass: "localhost;127.0.0.1;::1" },
    },
    { name: "an unclosed bracket", env: { HTTP_PROXY: "http://[fd00::5:3128" }, expected: undefined },
    {
      name: "a password whose escapes cannot be decoded",
      env: { HTTP_PROXY: "http://bot:%E0%A4%A@proxy:3128" },
      expected: undefined,
    },
    { name: "no host", env: { HTTP_PROXY: "http://:3128" }, expected: undefined },
  ];
  for (const { name, env, expected } of cases) {
    test(name, () => assert.deepEqual(proxyConfig(env), expected));
  }

  test("proxyChromiumArgs gives the two switches, or none", () => {
    assert.deepEqual(proxyChromiumArgs({}), []);
    assert.deepEqual(proxyChromiumArgs({ https_proxy: "proxy.corp:8080" }), [
      "--proxy-server=http://proxy.corp:8080",
      "--proxy-bypass-list=localhost;127.0.0.1;::1",
    ]);
    assert.ok(
      !proxyChromiumArgs({ https_proxy: "http://u:p@proxy:1" }).join(" ").includes("u:p"),
      "the switch carries no credentials",
    );
  });
});

describe("redactProxyCredentials", () => {
  test("removes user names and passwords from addresses and from failure texts", () => {
    assert.equal(
      redactProxyCredentials("connect to http://bot%40corp:s%3Acret@proxy:3128 failed"),
      "connect to http://proxy:3128 failed",
    );
    assert.equal(
      redactProxyCredentials("bad proxy bot:hunter2@proxy:1", "bot:hunter2@proxy:1"),
      "bad proxy ***@proxy:1",
    );
    assert.equal(
      redactProxyCredentials("no credentials http://proxy:1", "http://proxy:1"),
      "no credentials http://proxy:1",
    );
  });
});
