/**
 * How a bridge method turns the page's arguments into one request, and the
 * types that follow from it. Each group file describes its methods with these
 * specs; the page script builds `velmorinDesktop` from the same specs and the
 * handlers are typed from them, so the two sides cannot drift apart.
 *
 * Channel names: a single method's channel is its name ("openExternal"); a
 * group method's is "<group>.<method>" ("agentConsole.send"). A subscription's
 * push channel is named the same way ("agentConsole.onEvent").
 */

type Json = string | number | boolean | null;

/** The page gives nothing; the handler receives `undefined`. */
export interface SendNothing {
  readonly kind: "request";
  readonly send: "nothing";
  readonly channel?: string;
}

/** The method's one argument reaches the handler as the page gave it. */
export interface SendUnchanged {
  readonly kind: "request";
  readonly send: "unchanged";
  readonly channel?: string;
}

/** The bridge builds an object from the positional arguments, with defaults for missing ones and fixed extras. */
export interface SendFields<F extends string = string> {
  readonly kind: "request";
  readonly send: "fields";
  readonly fields: readonly F[];
  readonly defaults?: { readonly [K in F]?: Json };
  readonly extra?: { readonly [key: string]: Json };
  /** Another method's channel this one sends on (the answering side tells them apart by `extra`). */
  readonly channel?: string;
}

/** Takes a handler, answers its unsubscribe function at once. */
export interface Subscribe {
  readonly kind: "subscribe";
}

/** Answered by the bridge from another request (reshaping its answer). */
export interface Reshaped {
  readonly kind: "reshaped";
  readonly reshape: "detectApps";
  readonly channel: string;
}

export type RequestSpec = SendNothing | SendUnchanged | SendFields;
export type MethodSpec = RequestSpec | Subscribe | Reshaped;
export type GroupSpec = { readonly [method: string]: MethodSpec };

export const nothing: SendNothing = { kind: "request", send: "nothing" };
export const unchanged: SendUnchanged = { kind: "request", send: "unchanged" };
export const subscribe: Subscribe = { kind: "subscribe" };

export function fields<const F extends string>(
  names: readonly F[],
  more: { defaults?: { readonly [K in F]?: Json }; extra?: { readonly [key: string]: Json }; channel?: string } = {},
): SendFields<F> {
  return { kind: "request", send: "fields", fields: names, ...more };
}

/** What the handler of a request spec receives. */
export type RequestOf<S> = S extends SendNothing
  ? undefined
  : S extends SendUnchanged
    ? unknown
    : S extends SendFields<infer F>
      ? { [K in F]: unknown } & (S extends { extra: infer E } ? { readonly [K in keyof E]: E[K] } : unknown)
      : never;

type ChannelName<Group extends string, Method extends string> = Group extends "" ? Method : `${Group}.${Method}`;

/** Channel → request type of one group (methods sending on another's channel join its union). */
export type RequestChannelsOf<Group extends string, G extends GroupSpec> = {
  [M in keyof G & string as G[M] extends RequestSpec ? (G[M] extends { channel: infer C extends string } ? C : ChannelName<Group, M>) : never]: RequestOf<G[M]>;
};

/** Push channels of one group. */
export type PushChannelsOf<Group extends string, G extends GroupSpec> = {
  [M in keyof G & string as G[M] extends Subscribe ? ChannelName<Group, M> : never]: true;
};

export function channelName(group: string, method: string): string {
  return group === "" ? method : `${group}.${method}`;
}
