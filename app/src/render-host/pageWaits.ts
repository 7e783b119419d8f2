/** Bounded waits on a capture's page and window: none of them waits past its limit. */
import type { ShellPage, ShellWindow } from "../shell/types.ts";
import { pageExceptionText } from "./pageErrors.ts";

/** Runs `expression` in the page as a user gesture and answers its awaited value. */
export async function evaluate(page: ShellPage, expression: string): Promise<unknown> {
  if (!page.debugger.isAttached()) await page.debugger.attach();
  const answer = await page.debugger.sendCommand("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture: true });
  if (answer.exceptionDetails) throw new Error(pageExceptionText(answer.exceptionDetails));
  return answer.result.value;
}

/** True when `work` settled within `ms`; it is left to run on otherwise. */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const done = work.then(
    () => true,
    () => true,
  );
  return Promise.race([done, late]).finally(() => clearTimeout(timer));
}

/** Resolves at the first call of the listener `subscribe` adds, or after `ms`; either way the listener and the timer go. */
function eventOrTimeout(subscribe: (listener: () => void) => () => void, ms: number): Promise<void> {
  let off = () => {};
  const first = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    off = subscribe(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  return first.finally(() => off());
}

/** Resolves once the page stops loading, or after `ms` whatever happened. */
export function stopLoadingOrTimeout(page: ShellPage, ms: number): Promise<void> {
  return eventOrTimeout((listener) => page.onDidStopLoading(listener), ms);
}

/** Resolves once the window is gone, or after `ms` whatever happened. */
export function whenClosed(win: ShellWindow, ms: number): Promise<void> {
  if (win.isDestroyed()) return Promise.resolve();
  return eventOrTimeout((listener) => {
    const off = win.onClosed(listener);
    if (win.isDestroyed()) listener();
    return off;
  }, ms);
}
