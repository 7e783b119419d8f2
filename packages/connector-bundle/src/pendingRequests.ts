// The desktop app's requests that the tool server has not answered yet, each
// with its own time limit, so one call the server never answers cannot leave
// the desktop app waiting (nor hold back anything else).
import type { JSONRPCRequest, ProgressToken, RequestId } from "@modelcontextprotocol/sdk/types.js";

interface PendingRequests {
  /** Starts the time limit of a request on its way to the tool server. */
  add(request: JSONRPCRequest): void;
  /** Ends a request's wait; true when it was still waiting (its answer may go to the desktop app). */
  settle(id: RequestId): boolean;
  /** A progress report for a request starts its time limit again: the server is still working on it. */
  progressed(token: ProgressToken): void;
  /** Ends every wait without answering (the bridge is closing). */
  clear(): void;
}

export function createPendingRequests(limitMs: number, onExpired: (id: RequestId) => void): PendingRequests {
  const waits = new Map<RequestId, { timer: NodeJS.Timeout; progressToken?: ProgressToken }>();

  function arm(id: RequestId): NodeJS.Timeout {
    const timer = setTimeout(() => {
      waits.delete(id);
      onExpired(id);
    }, limitMs);
    timer.unref();
    return timer;
  }

  return {
    add(request) {
      clearTimeout(waits.get(request.id)?.timer);
      const progressToken = request.params?._meta?.progressToken;
      waits.set(request.id, { timer: arm(request.id), progressToken });
    },
    settle(id) {
      const wait = waits.get(id);
      if (!wait) return false;
      clearTimeout(wait.timer);
      waits.delete(id);
      return true;
    },
    progressed(token) {
      for (const [id, wait] of waits) {
        if (wait.progressToken !== token) continue;
        clearTimeout(wait.timer);
        wait.timer = arm(id);
      }
    },
    clear() {
      for (const wait of waits.values()) clearTimeout(wait.timer);
      waits.clear();
    },
  };
}
