/**
 * Account and session log, as start-up and boot use them: the session log,
 * its bridge group, the export-stills watcher, the token broker and the
 * headless pairing loop.
 *
 * Placeholder until the account subsystem is built: a signed-out broker, the
 * do-nothing session log, a bridge registration that registers nothing.
 */
import type { AccountNeighbour, AuthBroker, ExportFrames, SecretStore, SessionLog } from "./types.ts";

export function nullSessionLog(): SessionLog {
  return {
    start: async () => ({ installId: null, firstLaunch: false }),
    noteQuitting() {},
    stop: async () => {},
    event() {},
    turnStarted() {},
    turnEvent() {},
    flush: async () => {},
  };
}

function signedOutBroker(): AuthBroker {
  return {
    load() {},
    signInInitiate: async () => ({ ok: false }),
    exchangeCode: async () => ({ ok: false }),
    signInWithBotKey: async () => {
      throw new Error("sign-in is not available in this build");
    },
    getJwt: async () => null,
    isSignedIn: () => false,
    signOut() {},
  };
}

const noExportFrames: ExportFrames = { ensure() {}, stop() {} };
const noSecretStore: SecretStore = { load: () => null, save() {}, clear() {} };

export const account: AccountNeighbour = {
  createAppSessionLog: () => nullSessionLog(),
  nullSessionLog,
  registerSessionLogIpc() {},
  createExportFrames: () => noExportFrames,
  createAuthBroker: () => signedOutBroker(),
  fileSecretStore: () => noSecretStore,
  runPairing: async () => ({ ok: false, reason: "unavailable" }),
};
