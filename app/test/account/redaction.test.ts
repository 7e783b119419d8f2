import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { redactDeep, redactLines, redactText } from "../../src/account/redaction.ts";

const BOT_KEY_PREFIX = "vbk_";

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

describe("redactLines", () => {
  const b64 = "MIIEowIBAAKCAQEAu1SU1LfVLPHCozMxH2Mo4lgOEePzNm0tRgeLezV6ffAt0gun";
  test("a key block spread over lines is masked from its begin line, or back from its end line", () => {
    const cases: Array<[string, string[], string[]]> = [
      ["whole block", ["start", "-----BEGIN RSA PRIVATE KEY-----", b64, "QUJD=", "-----END RSA PRIVATE KEY-----", "next"], ["start", "[redacted]", "[redacted]", "[redacted]", "-----END RSA PRIVATE KEY-----", "next"]],
      ["armoured PGP block", ["-----BEGIN PGP PRIVATE KEY BLOCK-----", "Version: GnuPG v2", "", b64, "=Ab12", "-----END PGP PRIVATE KEY BLOCK-----"], ["[redacted]", "[redacted]", "[redacted]", "[redacted]", "[redacted]", "-----END PGP PRIVATE KEY BLOCK-----"]],
      ["begin line slid out of the list", [b64, b64, "-----END PRIVATE KEY-----", "exit 1"], ["[redacted]", "[redacted]", "-----END PRIVATE KEY-----", "exit 1"]],
      ["block cut short", ["-----BEGIN EC PRIVATE KEY-----", b64, "Error: read failed at line 3"], ["[redacted]", "[redacted]", "Error: read failed at line 3"]],
      ["ordinary lines", ["npm ERR! code 1", "token: null", "see -----BEGIN CERTIFICATE-----", b64], ["npm ERR! code 1", "token: null", "see -----BEGIN CERTIFICATE-----", b64]],
    ];
    for (const [what, lines, expected] of cases) assert.deepEqual(redactLines(lines), expected, what);
  });
});

describe("redaction corpus", () => {
  const hex64 = "3f".repeat(32);
  const b64 = "MIIEowIBAAKCAQEAu1SU1LfVLPHCozMxH2Mo4lgOEePzNm0tRgeLezV6ffAt0gun";
  // [what, text, the secret part that must not survive]
  const secrets: Array<[string, string, string]> = [
    ["Anthropic key", `ANTHROPIC_API_KEY=${anthropicKey}`, anthropicKey],
    ["OpenAI project key", `client = OpenAI(api_key="${openaiKey}")`, openaiKey],
    ["OpenAI service-account key", "sk-svcacct-" + "Q1w2E3r4T5y6U7i8O9p0Aa", "Q1w2E3r4T5y6U7i8O9p0Aa"],
    ["GitHub personal token", `git push https://${githubToken}@github.com/o/r`, githubToken],
    ["GitHub OAuth token", "gho_" + "x9".repeat(18), "x9".repeat(18)],
    ["GitHub server token", "GH_TOKEN ghs_" + "Y8".repeat(18), "Y8".repeat(18)],
    ["GitHub fine-grained token", "github_pat_11ABCDEFG0" + "z".repeat(40), "z".repeat(40)],
    ["AWS access key id", `aws_access_key_id = ${awsKey}`, awsKey],
    ["AWS temporary key id", "export AWS_ACCESS_KEY_ID=ASIA" + "Y3FAKEFAKEFAKE12", "ASIAY3FAKEFAKEFAKE12"],
    ["AWS temporary key id in prose", "key ASIA" + "QWERTYUIOPASDF12 expired", "ASIAQWERTYUIOPASDF12"],
    ["AWS secret access key", "aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY", "wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY"],
    ["AWS presigned URL signature", `https://b.s3.amazonaws.com/o?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=${hex64}`, hex64],
    ["AWS presigned URL session token", "https://b.s3.amazonaws.com/o?X-Amz-Security-Token=IQoJb3JpZ2luX2VjEXAMPLE%2F&x=1", "IQoJb3JpZ2luX2VjEXAMPLE"],
    ["Slack bot token", "xoxb-" + "123456789012-abcdEFGH", "123456789012-abcdEFGH"],
    ["Slack user token", "xoxp-" + "9876543210-zyx", "9876543210-zyx"],
    ["Slack app-level token", "SLACK_APP=xapp-" + "1-A0123456789-1234567890123-abcdef", "A0123456789-1234567890123-abcdef"],
    ["Slack webhook address", "curl -X POST https://hooks.slack.com/services/" + "T0AAAAAAA/B0BBBBBBB/cCcCcCcCcCcCcCcCcCcCcCcC -d x", "cCcCcCcCcCcCcCcCcCcCcCcC"],
    ["Google API key", "AIza" + "SyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY", "SyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY"],
    ["Stripe live secret", `STRIPE_SECRET_KEY=${stripeKey}`, stripeKey],
    ["Stripe restricted test key", "rk_test_" + "51Hq2kL3mN4oP5qR6", "51Hq2kL3mN4oP5qR6"],
    ["Stripe webhook secret", "whsec_" + "MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw", "MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw"],
    ["npm token", "//registry.npmjs.org/:_authToken=npm_" + "a1B2".repeat(9), "a1B2".repeat(9)],
    ["GitLab token", "glpat-" + "xYz12_AbC34-dEf56gHi", "xYz12_AbC34-dEf56gHi"],
    ["Hugging Face token", "hf_" + "AbCdEfGhIjKlMnOpQrStUvWxYz012345", "AbCdEfGhIjKlMnOpQrStUvWxYz012345"],
    ["the app's bot key", `VELMORIN_BOT_KEY=${BOT_KEY_PREFIX}${hex64}`, hex64],
    ["the app's pending pairing secret", `cat bot-pairing-secret\nvbp_${hex64}`, hex64],
    ["JSON Web Token", `token ${jwt}`, jwt.split(".")[1]!],
    ["RSA private key", `-----BEGIN RSA PRIVATE KEY-----\n${b64}\n-----END RSA PRIVATE KEY-----`, b64],
    ["OpenSSH private key", `-----BEGIN OPENSSH PRIVATE KEY-----\r\n${b64}\r\n-----END OPENSSH PRIVATE KEY-----`, b64],
    ["encrypted PKCS#8 key", `-----BEGIN ENCRYPTED PRIVATE KEY-----\n${b64}\n-----END ENCRYPTED PRIVATE KEY-----`, b64],
    ["PGP private key block", `-----BEGIN PGP PRIVATE KEY BLOCK-----\nVersion: GnuPG v2\n\n${b64}\n=Ab12\n-----END PGP PRIVATE KEY BLOCK-----`, b64],
    ["private key cut by a cap", `-----BEGIN PRIVATE KEY-----\n${b64}\n${b64.slice(0, 20)}…[+1400]`, b64.slice(0, 20)],
    ["private key inside JSON text", `{"out":"-----BEGIN EC PRIVATE KEY-----\\n${b64}\\n${b64.slice(5)}`, b64.slice(5)],
    ["Bearer header", "Authorization: Bearer abc.def-ghi_jkl.mno~pq/r=", "abc.def-ghi_jkl.mno~pq/r="],
    ["lower-case bearer", "authorization: bearer 0a1b2c3d4e5f6a7b8c9d", "0a1b2c3d4e5f6a7b8c9d"],
    ["Token scheme", "Authorization: Token 9944b09199c62bcf9418ad846dd0e4bbdfc6ee4b", "9944b09199c62bcf9418ad846dd0e4bbdfc6ee4b"],
    ["Basic credentials", "curl -H 'Authorization: Basic dXNlcjpwYXNzd29yZDEyMw=='", "dXNlcjpwYXNzd29yZDEyMw=="],
    ["credentials in an https address", "git clone https://deploy:Sup3rS3cret@git.example.com/repo.git", "Sup3rS3cret"],
    ["short password in an address", "https://user:pass@example.com/", "pass@"],
    ["postgres address", "DATABASE_URL=postgres://app:pg-Pa55w0rd@db.internal:5432/app", "pg-Pa55w0rd"],
    ["mongodb address", "mongodb+srv://admin:m0ng0Secret@cluster0.x.mongodb.net/db", "m0ng0Secret"],
    ["redis address without user", "REDIS_URL=redis://:r3disPass@cache:6379/0", "r3disPass"],
    ["secret-named assignment", "export OPENROUTER_API_KEY=or-9f8e7d6c5b4a3210", "or-9f8e7d6c5b4a3210"],
    ["JSON password", '{"password": "pa55word"}', "pa55word"],
    ["JSON-escaped password", String.raw`{"out":"{\"password\":\"hunter2hunter2\"}"}`, "hunter2hunter2"],
    ["JSON-escaped API key in a nested env", String.raw`"{\"env\":{\"OPENROUTER_API_KEY\": \"or-9f8e7d6c5b4a3210\"}}"`, "or-9f8e7d6c5b4a3210"],
    ["YAML client secret", "client_secret: 'Zq8xW7vU6tS5rQ4p'", "Zq8xW7vU6tS5rQ4p"],
    ["session cookie header", "Cookie: sessionid=8f14e45fceea167a5a36dedd4bea2543", "8f14e45fceea167a5a36dedd4bea2543"],
    ["token query parameter", "https://x.example/cb?token=Ab12Cd34Ef56&x=1", "Ab12Cd34Ef56"],
    ["api_key query parameter", "GET /v1/search?q=cats&api_key=k3yk3yk3yk3y", "k3yk3yk3yk3y"],
    ["--password flag", "pg_dump --password hunter2 --host db", "hunter2"],
    ["--api-key flag", "tool deploy --api-key 'Zx81Yw72Vu63' --yes", "Zx81Yw72Vu63"],
    ["--token flag", "gh auth login --with-token --token abcdEFGH1234ijkl", "abcdEFGH1234ijkl"],
    ["MySQL -p", "mysql -u root -pS3cretRoot mydb", "S3cretRoot"],
    ["mysqldump -p", "mysqldump -h db -u app -p'qwerty12' app > a.sql", "qwerty12"],
  ];

  test("every secret shape is masked", () => {
    const missed = secrets.filter(([, text, secret]) => redactText(text).includes(secret)).map(([what]) => what);
    assert.deepEqual(missed, []);
    for (const [what, text, secret] of secrets) {
      const out = redactText(text);
      assert.ok(!out.includes(secret) && out.includes("[redacted]"), `${what}: ${out}`);
    }
  });

  test("a text made of all of them at once keeps none", () => {
    const out = redactText(secrets.map(([, text]) => text).join("\n"));
    for (const [what, , secret] of secrets) assert.ok(!out.includes(secret), what);
  });

  const unchanged = [
    "const tokens = 12345; contextTokens: 90000; token: null; passwordField: true;",
    "https://example.com/home/pricing and https://example.com/Users/list/x",
    "session_id: none",
    "Basic usage: run the tool with --help to see the options.",
    "The bearer of this letter is a friend; token verification happens later.",
    "Authorization: Bearer token missing",
    "http://localhost:3000/api/health and https://example.com:8443/path?page=2",
    "ssh git@github.com:owner/repo.git",
    "docker run -p 8080:80 -p8443:443 nginx",
    "npm install --save-dev typescript && ls --password-file /etc/pw",
    "maxTokens: 4096, input_tokens: 1200, output_tokens: 350",
    "The function returns a PRIVATE KEY-like object; see -----BEGIN CERTIFICATE----- handling.",
    "mailto:someone@example.com and user@host:path",
    "sk-short is not a key, nor is AKIA123",
    "password reset e-mail sent; secret santa list updated",
    String.raw`{"out":"{\"token\":null,\"passwordField\":true,\"maxTokens\":4096}"}`,
    "https://hooks.slack.com/ and xapp-short",
  ];

  test("ordinary code, logs and prose stay unchanged", () => {
    assert.ok(unchanged.length >= 10);
    for (const text of unchanged) assert.equal(redactText(text), text);
  });

  test("values under secret-named keys: nested, in arrays and numeric", () => {
    const cases: Array<[unknown, unknown]> = [
      [{ password: { value: "hunter2" } }, { password: { value: "[redacted]" } }],
      [{ password: { value: "pass" } }, { password: { value: "[redacted]" } }],
      [{ apiKeys: ["Ab12Cd34Ef56Gh78", "Zz99Yy88Xx77"] }, { apiKeys: ["[redacted]", "[redacted]"] }],
      [{ pin: 1, password: 123456 }, { pin: 1, password: "[redacted]" }],
      [{ credentials: { user: "ann", secret: { inner: ["s3cr3t-one"] } } }, { credentials: { user: "[redacted]", secret: { inner: ["[redacted]"] } } }],
      [{ token: { value: "abc123def456" } }, { token: { value: "[redacted]" } }],
      [{ clientSecret: 42 }, { clientSecret: "[redacted]" }],
    ];
    for (const [input, expected] of cases) assert.deepEqual(redactDeep(input), expected, JSON.stringify(input));
    const kept: unknown[] = [
      { contextTokens: 9000, tokenCount: 3 },
      { tokens: { input: 100, output: 200 } },
      { usage: { input_tokens: 10, cache_read_input_tokens: 0 } },
      { passwordField: true, token: null, secretVisible: false },
      { token: { expired: true, kind: "none" } },
    ];
    for (const input of kept) assert.deepEqual(redactDeep(input), input, JSON.stringify(input));
  });
});
