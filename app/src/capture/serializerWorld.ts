/**
 * Runs the page serializer where the page's script cannot reach it: in a
 * world of the page's own (an isolated world of its main frame), with
 * built-ins of its own, so a page that replaced Promise, Array, Map, fetch
 * or getComputedStyle can neither hang nor empty its capture. Only the
 * element-id map belongs in the page's world, where click measurements read
 * it: the same script, evaluated there first with `captureIdReceiver`
 * declared, installs the receiver that leaves it.
 */
import type { Protocol } from "devtools-protocol";
import type { Cdp } from "./approvalGate.ts";

const SERIALIZER_WORLD = "velmorin-capture";

/** The serializer text as the page's world evaluates it: it only installs the receiver of the element ids. */
function idReceiverSource(source: string): string {
  return `{ const captureIdReceiver = true;\n${source}\n}`;
}

const defaultDescribe = (details: Protocol.Runtime.ExceptionDetails) => details.exception?.description ?? details.text;

/**
 * Evaluates `source` in a fresh isolated world of the page as a user gesture
 * and answers its awaited value; a world that cannot be had fails the call
 * rather than falling back to the page's own.
 */
export async function runInCaptureWorld(cdp: Cdp, source: string, describe: (details: Protocol.Runtime.ExceptionDetails) => string = defaultDescribe): Promise<unknown> {
  const tree = await cdp.sendCommand("Page.getFrameTree");
  const frameId = tree?.frameTree?.frame?.id;
  if (!frameId) throw new Error("the page serializer found no page to run in");
  const world = await cdp.sendCommand("Page.createIsolatedWorld", { frameId, worldName: SERIALIZER_WORLD });
  const contextId = world?.executionContextId;
  if (typeof contextId !== "number") throw new Error("the page serializer could not get a world of its own in the page");
  try {
    await cdp.sendCommand("Runtime.evaluate", { expression: idReceiverSource(source), returnByValue: true });
  } catch {
    // Without the receiver the capture is still whole; only its element ids stay out of the page.
  }
  const answer = await cdp.sendCommand("Runtime.evaluate", { expression: source, contextId, userGesture: true, awaitPromise: true, returnByValue: true });
  if (answer.exceptionDetails) throw new Error(describe(answer.exceptionDetails));
  return answer.result?.value;
}
