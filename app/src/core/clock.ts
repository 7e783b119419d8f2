/** Waiting on the real clock; modules take it as their default and tests hand in their own. */

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
