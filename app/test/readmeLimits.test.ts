/** The limits the README tells users are the ones the code keeps. */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { PANE_COMMAND_TIMEOUT_MS, PANE_LOAD_TIMEOUT_MS } from "../src/capture/capturePane.ts";
import { UPLOAD_TIMEOUT_MS } from "../src/capture/pageCapture.ts";
import { TURN_HARD_CAP_MS, TURN_INACTIVITY_MS, TURN_STDOUT_MAX_BYTES } from "../src/console/attemptLimits.ts";
import { COMMAND_LINE_ARG_MAX_BYTES } from "../src/console/attemptChild.ts";
import { PROMPT_MAX_BYTES } from "../src/console/turnEngine.ts";

/**
 * Each run of whitespace, line breaks included, becomes one space, so a sentence wrapped over
 * several README lines still matches. The expected strings must therefore hold single spaces only.
 */
const README = readFileSync(new URL("../../README.md", import.meta.url), "utf8").replace(/\s+/g, " ");
/**
 * The fixed locale keeps the separator a comma on every machine: 1234567 gives "1,234,567".
 */
const grouped = (n: number) => n.toLocaleString("en-US");

test("every limit the README states is the code's", () => {
  // Each pair is the exact README wording and a label for the failure message. Quotients are
  // printed unrounded, so a limit of 90,000 ms would have to read "1.5 minutes".
  const table: Array<[string, string]> = [
    [`A message over ${grouped(PROMPT_MAX_BYTES)} bytes of UTF-8`, "the message limit"],
    [`one command-line argument (${grouped(COMMAND_LINE_ARG_MAX_BYTES)} bytes)`, "the command-line limit"],
    [`fails each agent call into it after ${PANE_COMMAND_TIMEOUT_MS / 1000} s`, "the stuck-page limit"],
    [`a load after ${PANE_LOAD_TIMEOUT_MS / 1000} s, a capture's upload after ${UPLOAD_TIMEOUT_MS / 1000} s`, "the pane's load and upload limits"],
    [`a turn stops after ${TURN_INACTIVITY_MS / 60_000} minutes without output, ${TURN_HARD_CAP_MS / 60_000} minutes in all, or ${TURN_STDOUT_MAX_BYTES / 1024 / 1024} MiB of output`, "the turn limits"],
  ];
  // The match is case-sensitive, and the first missing sentence ends the test before later ones
  // are checked.
  for (const [sentence, what] of table) assert.ok(README.includes(sentence), `${what}: the README should say "${sentence}"`);
});
