/**
 * Account and session log, as start-up and boot use them: the session log,
 * its bridge group, the export-stills watcher, the token broker and the
 * headless pairing loop.
 */
import { createAuthBroker } from "../account/authBroker.ts";
import { fileSecretStore, runPairing, type PairingBroker } from "../account/botPairing.ts";
import { createAppSessionLog, createExportFrames, registerSessionLogIpc } from "../account/sessionLogApp.ts";
import { nullSessionLog } from "../account/sessionLog.ts";
import type { AccountNeighbour, AuthBroker } from "./types.ts";

function canPair(broker: AuthBroker): broker is AuthBroker & PairingBroker {
  const b = broker as Partial<PairingBroker>;
  return typeof b.pairingStart === "function" && typeof b.pairingStatus === "function" && typeof b.signInWithPairingSecret === "function";
}

export const account: AccountNeighbour = {
  createAppSessionLog: (options) => createAppSessionLog(options),
  nullSessionLog,
  registerSessionLogIpc: (ipc, log) => registerSessionLogIpc(ipc, log),
  createExportFrames: (options) => createExportFrames(options),
  createAuthBroker: (options) => createAuthBroker(options),
  fileSecretStore,
  runPairing: async (options) => {
    if (!canPair(options.broker)) return { ok: false, reason: "unavailable" };
    return runPairing({ ...options, broker: options.broker });
  },
};
