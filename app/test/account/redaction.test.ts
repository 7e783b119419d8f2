import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BOT_KEY_PREFIX, redactDeep, redactText } from "../../src/account/redaction.ts";

const anthropicKey = "sk-ant-api03-" + "A1b2C3d4E5f6G7h8I9j0";
const openaiKey = "sk-proj-" + "Zx9Yw8Vu7Ts6Rq5Po4Nm3Lk2";
const githubToken = "ghp_" + "a".repeat(18) + "B".repeat(18);
const awsKey = "AKIA" + "IOSFODNN7EXAMPLE";
const jwt = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";
const stripeKey = "sk_live_" + "4eC39HqLyjWDarjtT1zdp7dc";

describe("redactText", () => {
  test("every secret of a mixed text is masked", () => {
    const secrets = [anthropicKey, openaiKey, githubToken, awsKey, "abc.def-ghi_jkl.mno~pq/r=", jwt, "pa55word", "Ab12Cd34Ef56", stripeKey];
    const text = [
      `ANTHROPIC_API_KEY=${anthropicKey}`,
      `key ${openaiKey}`,
      `token is ${githubToken}`,
      `aws ${awsKey} ok`,
      "Authorization: Bearer abc.def-ghi_jkl.mno~pq/r=",
      `jwt ${jwt}`,
      '{"password": "pa55word"}',
      "https://x.example/cb?token=Ab12Cd34Ef56&x=1",
      `STRIPE_SECRET_KEY=${stripeKey}`,
    ].join("\n");
    const out = redactText(text);
    for (const secret of secrets) assert.ok(!out.includes(secret), secret);
    assert.equal(out.split("\n")[0], "ANTHROPIC_API_KEY=[redacted]");
    assert.ok(out.includes("Authorization: Bearer [redacted]"));
  });

  test("more token shapes", () => {
    const cases = [
      "github_pat_" + "a1".repeat(21),
      "xoxb-" + "1234567890-abc",
      "AIza" + "S".repeat(35),
      "whsec_" + "a1".repeat(8),
      "npm_" + "a".repeat(36),
      BOT_KEY_PREFIX + "0f".repeat(32),
      "-----BEGIN RSA PRIVATE KEY-----\nMIIE\nabc\n-----END RSA PRIVATE KEY-----",
    ];
    for (const secret of cases) assert.equal(redactText(`x ${secret} y`), "x [redacted] y", secret);
  });

  test("code and log noise is left alone", () => {
    const noise = [
      "const tokens = 12345; contextTokens: 90000; token: null; passwordField: true;",
      "https://example.com/home/pricing and https://example.com/Users/list/x",
      "session_id: none",
    ];
    for (const text of noise) assert.equal(redactText(text), text);
  });

  test("a long secret name and home folders", () => {
    const longName = "A".repeat(50) + "_API_KEY";
    assert.equal(redactText(`${longName}=Ab12Cd34Ef56Gh78`), `${longName}=[redacted]`);
    const cases: [string, string][] = [
      ["open /Users/alice/x.mp4", "open ~/x.mp4"],
      ['"/home/bob/work/a.txt"', '"~/work/a.txt"'],
      ["C:\\Users\\carol\\Videos", "~\\Videos"],
      ['{"p":"C:\\\\Users\\\\carol\\\\Videos"}', '{"p":"~\\\\Videos"}'],
    ];
    for (const [input, expected] of cases) assert.equal(redactText(input), expected);
  });

  test("non-texts and the empty text come back unchanged", () => {
    assert.equal(redactText(""), "");
    assert.equal(redactText(5), 5);
  });
});

describe("redactDeep", () => {
  test("masks secret-named text values, keeps counts, copies", () => {
    const input = { contextTokens: 9000, tokenCount: 3, apiKey: "Ab12Cd34Ef56Gh78", nested: [{ note: `use ${awsKey}` }], ok: true, n: null };
    const out = redactDeep(input);
    assert.deepEqual(out, { contextTokens: 9000, tokenCount: 3, apiKey: "[redacted]", nested: [{ note: "use [redacted]" }], ok: true, n: null });
    assert.equal(input.apiKey, "Ab12Cd34Ef56Gh78");
  });

  test("nesting past 12 levels becomes the depth mark; a __proto__ key stays data", () => {
    let deep: unknown = "leaf";
    for (let i = 0; i < 14; i++) deep = [deep];
    assert.ok(JSON.stringify(redactDeep(deep)).includes("[too deep]"));
    const out = redactDeep(JSON.parse('{"__proto__": {"polluted": 1}}')) as Record<string, unknown>;
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    assert.deepEqual(Object.keys(out), ["__proto__"]);
  });
});
