/** Group `captureView`: the embedded capture pane and the agent's browser tools. */
import { fields, nothing, subscribe, unchanged, type GroupSpec, type PushChannelsOf, type RequestChannelsOf } from "../contract.ts";

export const captureViewSpec = {
  open: unchanged,
  setBounds: unchanged,
  setVisible: fields(["visible"]),
  navigate: fields(["url"]),
  back: nothing,
  reload: nothing,
  status: nothing,
  checkSignIn: nothing,
  ackSignIn: fields(["navigationRevision"]),
  captureNow: unchanged,
  clearSession: nothing,
  onNav: subscribe,
  snapshot: nothing,
  act: unchanged,
  waitFor: unchanged,
  // The same operation as `navigate`; only `agent` tells them apart.
  agentNavigate: { kind: "request", send: "fields", fields: ["url"], extra: { agent: true }, channel: "captureView.navigate" },
} as const satisfies GroupSpec;

export type CaptureViewRequests = RequestChannelsOf<"captureView", typeof captureViewSpec>;
export type CaptureViewPushes = PushChannelsOf<"captureView", typeof captureViewSpec>;
