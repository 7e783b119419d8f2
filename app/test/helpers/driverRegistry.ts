// The app's own drivers, as the composition root builds them, over an endpoint
// store in a test's temporary home. The store keeps its own default keychain:
// the installed shell's, else the codec stores keys "raw:".
import { createEndpointStore, type EndpointStore } from "../../src/agentDrivers/endpoints.ts";
import { createDriverRegistry } from "../../src/agentDrivers/registry.ts";

type DriverRegistry = ReturnType<typeof createDriverRegistry>;

export function driversInHome(env: NodeJS.ProcessEnv): { endpoints: EndpointStore; drivers: DriverRegistry } {
  const endpoints = createEndpointStore({ env });
  return { endpoints, drivers: createDriverRegistry({ endpoints, env }) };
}
