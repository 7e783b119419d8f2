// A test reporter for scripts/test.mjs: one JSON line per test that begins, ends or is reported, so the
// runner can tell which test a stuck file is in and add up every file's results.
const KINDS = {
  "test:dequeue": "begin",
  "test:complete": "end",
  "test:start": "report",
  "test:pass": "pass",
  "test:fail": "fail",
};

export default async function* testEvents(source) {
  for await (const event of source) {
    const kind = KINDS[event.type];
    if (!kind) continue;
    const { name, nesting, line, column, skip, todo, details } = event.data;
    const record = { kind, name, nesting, line, column };
    if (kind === "pass" || kind === "fail") {
      record.suite = details?.type === "suite";
      if (skip !== undefined && skip !== false) record.skip = true;
      if (todo !== undefined && todo !== false) record.todo = true;
      if (kind === "fail") record.failure = details?.error?.failureType ?? "testCodeFailure";
    }
    yield JSON.stringify(record) + "\n";
  }
}
