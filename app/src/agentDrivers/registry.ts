// The agent drivers by agent id, in the order the picker and the detection list show them.
import { createClaudeDriver } from "./claude.ts";
import { createCodexDriver } from "./codex.ts";
import { createCursorDriver } from "./cursor.ts";
import { createEndpointDrivers, type EndpointStore } from "./endpoints.ts";
import { createOpenCodeDriver } from "./opencode.ts";
import type { AgentDriver, DetectResult } from "./types.ts";

/** Own keys only, so an id such as "toString" names no driver. */
type DriverRegistry = Readonly<Record<string, AgentDriver>>;

interface DriverRegistryOptions {
  /** The endpoint settings and keys the endpoint drivers read at each detection and turn. */
  endpoints: EndpointStore;
  /** The environment Codex is probed and asked for its models under; the process's own when absent. */
  env?: NodeJS.ProcessEnv;
}

function registryOf(drivers: readonly AgentDriver[]): DriverRegistry {
  const registry: Record<string, AgentDriver> = Object.create(null) as Record<string, AgentDriver>;
  for (const driver of drivers) registry[driver.id] = driver;
  return Object.freeze(registry);
}

/**
 * The app's drivers, each with its own model caches: whoever installs or signs
 * in an agent must hold the same registry as the console to drop them.
 */
export function createDriverRegistry(options: DriverRegistryOptions): DriverRegistry {
  return registryOf([
    createClaudeDriver(),
    createCodexDriver({ env: options.env }),
    createCursorDriver(),
    createOpenCodeDriver(),
    ...createEndpointDrivers(options.endpoints),
  ]);
}

export const COMING_SOON: readonly DetectResult[] = [];

/** The driver an id names; own keys only, so an id such as "toString" names none. */
export function driverFor<D>(drivers: Readonly<Record<string, D>>, id: unknown): D | null {
  return typeof id === "string" && Object.hasOwn(drivers, id) ? (drivers[id] ?? null) : null;
}
