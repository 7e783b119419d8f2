/**
 * Waits on something a test cannot be told about, read again and again
 * until it holds or the time is up (a process that ends, a line that
 * arrives, a page that settles).
 */

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `check` holds; past `ms` it fails, naming what it waited for. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 15_000,
  everyMs = 50,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(everyMs);
  }
}

/** Answers the first value `probe` gives that is not undefined, null or false; past `ms` it fails, naming what it waited for. */
export async function waitForValue<T>(
  probe: () => T | undefined | null | false,
  what: string,
  ms = 30_000,
  everyMs = 100,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(everyMs);
  }
}

/** Reads `probe` until `ok` holds or the time is up, and answers the last value read (so the caller's assertion shows it). */
export async function pollUntil<T>(
  probe: () => Promise<T> | T,
  ok: (value: T) => boolean,
  timeoutMs = 5000,
  everyMs = 25,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await pause(everyMs);
  }
}
