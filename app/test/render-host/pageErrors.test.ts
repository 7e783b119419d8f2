/** A page's failure in its own words: no engine name for a plain error, no stack lines. */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pageErrorText, pageExceptionText } from "../../src/render-host/pageErrors.ts";

// Only the plain "Error: " prefix is cut, so "TypeError: " stays as part of the message. Line
// breaks alone do not end a message: "of message" is kept and the frames after it go. The last
// case starts with "at" once its prefix is gone and must still survive.
test("an engine's error description becomes the message it carries", () => {
  const cases: Array<[string, string]> = [
    ["Error: __REMOTION__ registry never mounted within 60s\n    at check (<anonymous>:6:84)", "__REMOTION__ registry never mounted within 60s"],
    ["Error: two lines\nof message\n    at a (x.js:1:1)\n    at b (x.js:2:2)", "two lines\nof message"],
    ["TypeError: Cannot read properties of null (reading 'x')\n    at <anonymous>:1:6", "TypeError: Cannot read properties of null (reading 'x')"],
    ["Execution context was destroyed.", "Execution context was destroyed."],
    ["Error: at the start of a line is a message, not a frame", "at the start of a line is a message, not a frame"],
  ];
  for (const [description, message] of cases) assert.equal(pageErrorText(description), message, description);
});

test("an exception answer: its description, else a thrown value, else the engine's text", () => {
  // The description takes the same clean-up as above, so both the prefix and the frame go.
  assert.equal(pageExceptionText({ text: "Uncaught", exception: { description: "Error: nope\n    at x (y:1:1)" } }), "nope");
  assert.equal(pageExceptionText({ text: "Uncaught", exception: { value: "thrown text" } }), "thrown text");
  // 0 is falsy but was really thrown; a plain truthiness check would answer "Uncaught" here.
  assert.equal(pageExceptionText({ text: "Uncaught", exception: { value: 0 } }), "0");
  assert.equal(pageExceptionText({ text: "Uncaught (in promise)" }), "Uncaught (in promise)");
});
