/**
 * Health tests for services on loopback ports, built over injected request functions so that no
 * networking happens here directly. The plain tests judge only the reply. The adoption wrapper
 * runs one of them first and asks who owns the listener only after a healthy answer, so both must
 * hold.
 */
export type GetJson = (url: string, timeoutMs?: number) => Promise<{ status: number; json: unknown } | null | undefined>;
export type VerifyEndpoint = (url: string, timeoutMs?: number) => Promise<{ live: boolean }>;
type HealthTest = (port: number, timeoutMs?: number) => Promise<boolean>;

const HEALTH_PROBE_TIMEOUT_MS = 2000;

export const loopbackBase = (port: number) => `http://127.0.0.1:${port}`;

/** The health tests of each supervised service, and the adoption test built on them. */
export function createHealthProbes(deps: {
  fetchJson: GetJson;
  verify: VerifyEndpoint;
  sameUser: (port: number) => boolean | Promise<boolean>;
}) {
  const appHealthy: HealthTest = async (port, timeoutMs = HEALTH_PROBE_TIMEOUT_MS) => {
    const answer = await deps.fetchJson(`${loopbackBase(port)}/health`, timeoutMs);
    const json = answer?.json as { status?: unknown } | null | undefined;
    // A 200 alone is not enough: a body of {"status":"ok"} gives false, and so does a null answer.
    return answer?.status === 200 && json?.status === "healthy";
  };
  const mcpHealthy: HealthTest = async (port, timeoutMs = HEALTH_PROBE_TIMEOUT_MS) => {
    const answer = await deps.verify(`${loopbackBase(port)}/mcp`, timeoutMs);
    return answer.live === true;
  };
  // Any 200 passes whatever its body, and the limit is fixed at 2000 ms.
  const exportHealthy = async (port: number) => {
    const answer = await deps.fetchJson(`${loopbackBase(port)}/health`, HEALTH_PROBE_TIMEOUT_MS);
    return answer?.status === 200;
  };
  /** A healthy answer proves nothing about who answers: only our own user's listener is ours. */
  const oursWhenHealthy = (healthy: HealthTest): HealthTest => async (port, timeoutMs) =>
    (await healthy(port, timeoutMs)) && (await deps.sameUser(port));
  return { appHealthy, mcpHealthy, exportHealthy, oursWhenHealthy };
}
