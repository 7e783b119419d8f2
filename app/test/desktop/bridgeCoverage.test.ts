/**
 * Every request the page's bridge can send finds a handler once boot is done:
 * the launch runs the app's own composition root on the memory shell, in a
 * temporary home, with only the outside programs (supervisor, render host,
 * pairing backend) faked, so a group whose registration leaves boot fails here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { BRIDGE_MEMBERS, type RequestChannel } from "../../src/bridge/channels.ts";
import { channelName, type MethodSpec } from "../../src/bridge/contract.ts";
import { createDesktopServices } from "../../src/desktop/services.ts";
import { fakeServices, fakeSupervisor, settle, startEditor } from "./desktopHarness.ts";

/** The channel a page method sends on, or none for what the bridge answers in the page itself. */
function requestChannel(group: string, method: string, spec: MethodSpec): RequestChannel | null {
  if (spec.kind !== "request") return null;
  return (spec.channel ?? channelName(group, method)) as RequestChannel;
}

const REQUEST_CHANNELS: RequestChannel[] = BRIDGE_MEMBERS.flatMap((member) => {
  const methods: Array<[string, string, MethodSpec]> =
    "method" in member
      ? [["", member.name, member.method]]
      : Object.entries(member.group).map(([method, spec]) => [member.name, method, spec]);
  return methods.flatMap(([group, method, spec]) => requestChannel(group, method, spec) ?? []);
});

async function bootWithRealGroups(t: { after(fn: () => void): void }, headless: boolean) {
  const calls: string[] = [];
  const { h } = await startEditor(t, {
    // No export surface, warm-up or update checks: nothing beyond the temporary home is touched.
    env: { VELMORIN_SELFTEST: "1", VELMORIN_HEADLESS: headless ? "1" : "0" },
    startup: {
      services: (wiring) => {
        const outside = fakeServices(calls, []);
        return {
          ...createDesktopServices(wiring),
          supervisor: fakeSupervisor(calls),
          renderHost: outside.renderHost,
          botPairing: outside.botPairing,
        };
      },
    },
  });
  t.after(async () => {
    h.shell.app.quit();
    await settle();
  });
  return h;
}

test("the contract names request channels of every group", () => {
  const groups = new Set(
    REQUEST_CHANNELS.map((channel) => (channel.includes(".") ? channel.split(".")[0] : "")),
  );
  for (const member of BRIDGE_MEMBERS) {
    if ("group" in member) assert.ok(groups.has(member.name), member.name);
  }
});

for (const headless of [false, true]) {
  test(`after boot every request channel of the contract has its handler${headless ? " (headless)" : ""}`, async (t) => {
    const h = await bootWithRealGroups(t, headless);
    const missing = REQUEST_CHANNELS.filter((channel) => !h.launch.ctx.ipc.hasHandler(channel));
    assert.deepEqual(missing, []);
  });
}
