/**
 * The page side of a capture for a debugger double: the frame tree, the
 * isolated world the serializer runs in, and the receiver of the element
 * ids in the page's world. Everything else goes to the test's own answers;
 * a serializer evaluated anywhere but in the isolated world is refused.
 */
const WORLD_CONTEXT = 4242;

type Respond = (method: string, params: unknown) => unknown;

export function withCaptureWorld(respond: Respond): Respond {
  return (method, params) => {
    if (method === "Page.getFrameTree") return { frameTree: { frame: { id: "main-frame" } } };
    if (method === "Page.createIsolatedWorld") return { executionContextId: WORLD_CONTEXT };
    const { expression, contextId } = (params ?? {}) as { expression?: string; contextId?: number };
    if (method === "Runtime.evaluate" && expression?.includes("const captureIdReceiver = true")) return { result: { type: "boolean", value: true } };
    if (method === "Runtime.evaluate" && expression?.includes("isSensitiveCaptureField") && contextId !== WORLD_CONTEXT) {
      throw new Error("the serializer was evaluated outside its own world");
    }
    return respond(method, params);
  };
}
