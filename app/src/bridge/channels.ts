/**
 * The whole bridge: `velmorinDesktop`'s members in their order, the channel
 * maps the handlers are typed with, and the page-facing type that follows
 * from both. Every request channel has its answer here, so a handler that
 * answers another shape, or a page that reads a renamed field, fails the type
 * check.
 */
import type { GroupSpec, MethodSpec, PageGroup, PageMethod } from "./contract.ts";
import {
  agentConsoleSpec,
  type AgentConsoleAnswers,
  type AgentConsolePushes,
  type AgentConsolePushMessages,
  type AgentConsoleRequests,
} from "./groups/agentConsole.ts";
import { agentSetupSpec, type AgentSetupAnswers, type AgentSetupPushes, type AgentSetupPushMessages, type AgentSetupRequests } from "./groups/agentSetup.ts";
import { atlasSpec, type AtlasAnswers, type AtlasRequests } from "./groups/atlas.ts";
import { authBrokerSpec, type AuthBrokerAnswers, type AuthBrokerRequests } from "./groups/authBroker.ts";
import { captureViewSpec, type CaptureViewAnswers, type CaptureViewPushes, type CaptureViewPushMessages, type CaptureViewRequests } from "./groups/captureView.ts";
import { desktopAppsSpec, type DesktopAppsAnswers, type DesktopAppsRequests } from "./groups/desktopApps.ts";
import {
  exportsIndexSpec,
  type ExportsIndexAnswers,
  type ExportsIndexPushes,
  type ExportsIndexPushMessages,
  type ExportsIndexRequests,
} from "./groups/exportsIndex.ts";
import { selectionShotSpec, type SelectionShotAnswers, type SelectionShotRequests } from "./groups/selectionShot.ts";
import { sessionLogSpec, type SessionLogAnswers, type SessionLogRequests } from "./groups/sessionLog.ts";
import { singlesSpec, type SinglesAnswers, type SinglesRequests } from "./groups/singles.ts";
import { updaterSpec, type UpdaterAnswers, type UpdaterPushes, type UpdaterPushMessages, type UpdaterRequests } from "./groups/updater.ts";

/** A member of `velmorinDesktop` after `enabled` and `platform`: a single method or a group. */
type BridgeMember = { name: string; method: MethodSpec } | { name: string; group: GroupSpec };

const single = <N extends keyof typeof singlesSpec>(name: N) => ({ name, method: singlesSpec[name] });
const group = <N extends string, G extends GroupSpec>(name: N, spec: G) => ({ name, group: spec });

/** The member order of `velmorinDesktop` (after `enabled`, `platform`). */
export const BRIDGE_MEMBERS = [
  single("pendingAgents"),
  single("connectAgents"),
  single("dismissAgents"),
  group("desktopApps", desktopAppsSpec),
  single("diagnostics"),
  group("updater", updaterSpec),
  group("agentSetup", agentSetupSpec),
  single("openExternal"),
  group("authBroker", authBrokerSpec),
  group("agentConsole", agentConsoleSpec),
  group("captureView", captureViewSpec),
  group("selectionShot", selectionShotSpec),
  group("atlas", atlasSpec),
  group("sessionLog", sessionLogSpec),
  group("exportsIndex", exportsIndexSpec),
] as const satisfies readonly BridgeMember[];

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

/** Holds a channel map to naming every channel of `Channel`, so a new method cannot go without its answer. */
type Covering<Channel extends string, Map extends { [C in Channel]: unknown }> = { [C in keyof Map]: Map[C] };

/**
 * Every request channel → what its handler answers. An open answer is its
 * envelope with `unknown` fields, never plain `unknown`: one `unknown` here
 * would widen `ok: true` to `boolean` in every handler's answer.
 */
type BridgeAnswers = Covering<
  RequestChannel,
  SinglesAnswers &
    DesktopAppsAnswers &
    UpdaterAnswers &
    AgentSetupAnswers &
    AuthBrokerAnswers &
    AgentConsoleAnswers &
    CaptureViewAnswers &
    SelectionShotAnswers &
    AtlasAnswers &
    SessionLogAnswers &
    ExportsIndexAnswers
>;

export type AnswerOf<C extends RequestChannel> = BridgeAnswers[C];

export type PushChannel = keyof (UpdaterPushes & AgentSetupPushes & AgentConsolePushes & CaptureViewPushes & ExportsIndexPushes) & string;

/** Every push channel → the message it carries. */
type BridgePushes = Covering<
  PushChannel,
  UpdaterPushMessages & AgentSetupPushMessages & AgentConsolePushMessages & CaptureViewPushMessages & ExportsIndexPushMessages
>;

export type PushOf<P extends PushChannel> = BridgePushes[P];

type BridgeMemberSpec = (typeof BRIDGE_MEMBERS)[number];

type PageMember<M extends BridgeMemberSpec> = M extends { name: infer N extends string; method: infer S }
  ? PageMethod<"", N, S, BridgeAnswers, BridgePushes>
  : M extends { name: infer N extends string; group: infer G }
    ? PageGroup<N, G, BridgeAnswers, BridgePushes>
    : never;

/** `velmorinDesktop` as the editor page sees it: every method answers a promise of its channel's answer. */
export type VelmorinDesktop = {
  readonly enabled: true;
  readonly platform: string;
} & { readonly [M in BridgeMemberSpec as M["name"]]: PageMember<M> };
