/*
 * Feeds plain values through browserClickTarget and compares the records that come back, including
 * the null it answers when an input holds nothing it can use. One table pairs inputs with expected
 * records; two further checks pin the label's length limit and the order of the keys.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { browserClickTarget } from "../../src/capture/clickTarget.ts";

test("click-target records: cleaned texts, page rectangle, viewport only beside something else", () => {
  // The page rectangle is the view rectangle plus the scroll offset, rounded to two decimals:
  // 388.251 + 640 = 1028.251 becomes 1028.25. An offset that is not a number counts as zero, and a
  // rectangle of zero width is dropped.
  const cases: Array<[unknown, unknown]> = [
    [
      { label: "  Check   the answer\n", tag: "BUTTON", rect: { x: 412.456, y: 388.251, width: 180.5, height: 44.25 }, scrollY: 640 },
      { label: "Check the answer", tag: "button", pageRect: { x: 412.46, y: 1028.25, width: 180.5, height: 44.25 } },
    ],
    [{ rect: { left: 10, top: 20, width: 100, height: 30 } }, { pageRect: { x: 10, y: 20, width: 100, height: 30 } }],
    [{ label: "Only", rect: { x: 1, y: 1, width: 0, height: 5 } }, { label: "Only" }],
    [{ label: "x", rect: { x: 1, y: 1, width: 5, height: 5 }, scrollX: "10" }, { label: "x", pageRect: { x: 1, y: 1, width: 5, height: 5 } }],
    [{ elementId: "el-7", viewport: { width: 713, height: 890 } }, { elementId: "el-7", viewport: { width: 713, height: 890 } }],
    [{ elementId: "el-7", viewport: { width: 0, height: 800 } }, { elementId: "el-7" }],
    [{ viewport: { width: 713, height: 890 } }, null],
    [undefined, null],
    [{}, null],
    [{ label: "   " }, null],
    [{ label: 5, tag: null }, null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(browserClickTarget(input), expected, JSON.stringify(input));
  assert.equal(browserClickTarget({ label: "a".repeat(500) })?.label?.length, 200);
  assert.deepEqual(Object.keys(browserClickTarget({ viewport: { width: 1, height: 1 }, elementId: "e", rect: { x: 0, y: 0, width: 1, height: 1 }, tag: "a", label: "l" }) ?? {}), [
    "label",
    "tag",
    "pageRect",
    "elementId",
    "viewport",
  ]);
});
