/**
 * The whole bridge: `velmorinDesktop`'s members in their order, and the
 * channel maps the handlers are typed with. Answers and pushes whose shape
 * belongs to the answering subsystem are `unknown` here.
 */
import type { GroupSpec, MethodSpec } from "./contract.ts";
import { agentConsoleSpec, type AgentConsolePushes, type AgentConsolePushMessages, type AgentConsoleRequests } from "./groups/agentConsole.ts";
import { agentSetupSpec, type AgentSetupPushes, type AgentSetupRequests } from "./groups/agentSetup.ts";
import { atlasSpec, type AtlasRequests } from "./groups/atlas.ts";
import { authBrokerSpec, type AuthBrokerAnswers, type AuthBrokerRequests } from "./groups/authBroker.ts";
import { captureViewSpec, type CaptureViewPushes, type CaptureViewRequests } from "./groups/captureView.ts";
import { desktopAppsSpec, type DesktopAppsRequests } from "./groups/desktopApps.ts";
import { exportsIndexSpec, type ExportsIndexPushes, type ExportsIndexRequests } from "./groups/exportsIndex.ts";
import { selectionShotSpec, type SelectionShotAnswers, type SelectionShotRequests } from "./groups/selectionShot.ts";
import { sessionLogSpec, type SessionLogRequests } from "./groups/sessionLog.ts";
import { singlesSpec, type SinglesAnswers, type SinglesRequests } from "./groups/singles.ts";
import { updaterSpec, type UpdaterAnswers, type UpdaterPushes, type UpdaterPushMessages, type UpdaterRequests } from "./groups/updater.ts";

/** A member of `velmorinDesktop` after `enabled` and `platform`: a single method or a group. */
export type BridgeMember = { name: string; method: MethodSpec } | { name: string; group: GroupSpec };

const single = (name: keyof typeof singlesSpec): BridgeMember => ({ name, method: singlesSpec[name] });

/** The member order of `velmorinDesktop` (after `enabled`, `platform`). */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = [
  single("pendingAgents"),
  single("connectAgents"),
  single("dismissAgents"),
  { name: "desktopApps", group: desktopAppsSpec },
  single("diagnostics"),
  { name: "updater", group: updaterSpec },
  { name: "agentSetup", group: agentSetupSpec },
  single("openExternal"),
  { name: "authBroker", group: authBrokerSpec },
  { name: "agentConsole", group: agentConsoleSpec },
  { name: "captureView", group: captureViewSpec },
  { name: "selectionShot", group: selectionShotSpec },
  { name: "atlas", group: atlasSpec },
  { name: "sessionLog", group: sessionLogSpec },
  { name: "exportsIndex", group: exportsIndexSpec },
];

/** Every request channel → what its handler receives. */
export type BridgeRequests = SinglesRequests &
  DesktopAppsRequests &
  UpdaterRequests &
  AgentSetupRequests &
  AuthBrokerRequests &
  AgentConsoleRequests &
  CaptureViewRequests &
  SelectionShotRequests &
  AtlasRequests &
  SessionLogRequests &
  ExportsIndexRequests;

export type RequestChannel = keyof BridgeRequests & string;

/** Answers fixed by the bridge contract; every other channel answers what its subsystem says. */
export type BridgeAnswers = SinglesAnswers & UpdaterAnswers & AuthBrokerAnswers & SelectionShotAnswers;

export type AnswerOf<C extends RequestChannel> = C extends keyof BridgeAnswers ? BridgeAnswers[C] : unknown;

export type PushChannel = keyof (UpdaterPushes & AgentSetupPushes & AgentConsolePushes & CaptureViewPushes & ExportsIndexPushes) & string;

type PushMessages = UpdaterPushMessages & AgentConsolePushMessages;

export type PushOf<P extends PushChannel> = P extends keyof PushMessages ? PushMessages[P] : unknown;
