// The agent drivers by agent id, in the order the picker and the detection list show them.
import { claudeDriver } from "./claude.ts";
import { codexDriver } from "./codex.ts";
import { cursorDriver } from "./cursor.ts";
import { defaultEndpointDrivers } from "./endpoints.ts";
import { opencodeDriver } from "./opencode.ts";
import type { AgentDriver, DetectResult } from "./types.ts";

export {
  normalizeToolName,
  modelForChoice,
  resolveReasoningSelection,
  tryParseJson,
  isCodexCredentialEnvName,
  PREFERRED_EFFORTS,
} from "./shared.ts";
export { probeOutput, probeVersion } from "./probe.ts";

const TOOL_DRIVERS: readonly AgentDriver[] = [claudeDriver, codexDriver, cursorDriver, opencodeDriver];

function registryOf(drivers: readonly AgentDriver[]): Readonly<Record<string, AgentDriver>> {
  const registry: Record<string, AgentDriver> = Object.create(null) as Record<string, AgentDriver>;
  for (const driver of drivers) registry[driver.id] = driver;
  return Object.freeze(registry);
}

export const DRIVERS: Readonly<Record<string, AgentDriver>> = registryOf([
  ...TOOL_DRIVERS,
  ...defaultEndpointDrivers(),
]);

export const COMING_SOON: readonly DetectResult[] = [];

export function driverFor(id: unknown): AgentDriver | null {
  return typeof id === "string" && Object.hasOwn(DRIVERS, id) ? (DRIVERS[id] ?? null) : null;
}
