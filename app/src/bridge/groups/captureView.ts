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

/** Where the capture pane is. */
export interface CaptureNavState {
  exists: boolean;
  url: string;
  canGoBack: boolean;
  loading: boolean;
  loggingIn?: boolean;
  signInRequired?: boolean;
}

/** A refused pane operation; `loggingIn` when it waits for the user's own sign-in, `code` when the page stopped answering. */
export interface CaptureRefusal {
  ok: false;
  error: string;
  loggingIn?: true;
  code?: "CAPTURE_PAGE_NOT_RESPONDING";
}

/** The agent's page actions answer this envelope; the fields beyond it are the action's own. */
export type CaptureActionAnswer = { ok: boolean; [field: string]: unknown };

export interface CaptureViewAnswers {
  "captureView.open": CaptureRefusal | ({ ok: true } & CaptureNavState);
  "captureView.setBounds": { ok: boolean };
  "captureView.setVisible": { ok: true };
  "captureView.navigate": CaptureRefusal | ({ ok: true } & CaptureNavState);
  "captureView.back": { ok: true };
  "captureView.reload": { ok: true };
  "captureView.status": CaptureNavState & { hasSession: boolean; loggingIn: boolean; signInRequired: boolean };
  "captureView.checkSignIn": { ok: false; error: string; navigationRevision?: number } | { ok: true; credentialOverride?: true; navigationRevision: number };
  "captureView.ackSignIn": { ok: boolean };
  "captureView.captureNow":
    | CaptureRefusal
    | {
        ok: true;
        pageUrl: string;
        importId?: string;
        palette: unknown;
        elementCount: number;
        viewport: { width: number; height: number };
        scroll: { x: number; y: number };
      };
  "captureView.clearSession": { ok: true };
  "captureView.snapshot": CaptureRefusal | { ok: true; url: string; title: string; refCount: number; truncated: boolean; snapshot: string };
  "captureView.act": CaptureActionAnswer;
  "captureView.waitFor": CaptureActionAnswer;
}

export interface CaptureViewPushMessages {
  "captureView.onNav": CaptureNavState;
}
