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
interface SendNothing {
  readonly kind: "request";
  readonly send: "nothing";
  readonly channel?: string;
}

/** The method's one argument reaches the handler as the page gave it. */
interface SendUnchanged {
  readonly kind: "request";
  readonly send: "unchanged";
  readonly channel?: string;
}

/** The bridge builds an object from the positional arguments, with defaults for missing ones and fixed extras. */
interface SendFields<N extends readonly string[] = readonly string[]> {
  readonly kind: "request";
  readonly send: "fields";
  readonly fields: N;
  readonly defaults?: { readonly [K in N[number]]?: Json };
  readonly extra?: { readonly [key: string]: Json };
  /** Another method's channel this one sends on (the answering side tells them apart by `extra`). */
  readonly channel?: string;
}

/** Takes a handler, answers its unsubscribe function at once. */
interface Subscribe {
  readonly kind: "subscribe";
}

/** Answered by the bridge from another request (reshaping its answer). */
interface Reshaped {
  readonly kind: "reshaped";
  readonly reshape: "detectApps";
  readonly channel: string;
}

type RequestSpec = SendNothing | SendUnchanged | SendFields;
export type MethodSpec = RequestSpec | Subscribe | Reshaped;
export type GroupSpec = { readonly [method: string]: MethodSpec };

export const nothing: SendNothing = { kind: "request", send: "nothing" };
export const unchanged: SendUnchanged = { kind: "request", send: "unchanged" };
export const subscribe: Subscribe = { kind: "subscribe" };

type FieldsOptions<N extends readonly string[]> = Pick<SendFields<N>, "defaults" | "extra" | "channel">;

/** A fields spec; its type keeps which fields have defaults, so the page's type makes those parameters optional. */
export function fields<const N extends readonly string[], const O extends FieldsOptions<N> = object>(names: N, more?: O): SendFields<N> & O {
  return { kind: "request", send: "fields", fields: names, ...(more as O) };
}

/** What the handler of a request spec receives. */
type RequestOf<S> = S extends SendNothing
  ? undefined
  : S extends SendUnchanged
    ? unknown
    : S extends SendFields<infer N>
      ? { [K in N[number]]: unknown } & (S extends { extra: infer E } ? { readonly [K in keyof E]: E[K] } : unknown)
      : never;

type ChannelName<Group extends string, Method extends string> = Group extends "" ? Method : `${Group}.${Method}`;

/** Channel → request type of one group (methods sending on another's channel join its union). */
export type RequestChannelsOf<Group extends string, G extends GroupSpec> = {
  [M in keyof G & string as G[M] extends RequestSpec ? MethodChannel<Group, M, G[M]> : never]: RequestOf<G[M]>;
};

/** Push channels of one group. */
export type PushChannelsOf<Group extends string, G extends GroupSpec> = {
  [M in keyof G & string as G[M] extends Subscribe ? ChannelName<Group, M> : never]: true;
};

export function channelName<Group extends string, Method extends string>(group: Group, method: Method): ChannelName<Group, Method> {
  return (group === "" ? method : `${group}.${method}`) as ChannelName<Group, Method>;
}

/** The channel a method of `group` sends on. */
type MethodChannel<Group extends string, Method extends string, S> = S extends { channel: infer C extends string } ? C : ChannelName<Group, Method>;

/** The answers the bridge makes itself in the page, by reshape. */
interface ReshapedAnswers {
  detectApps: { claudeDesktop: boolean; chatgpt: boolean };
}

// A spec's `defaults` is the declared map (every field optional) joined with the given one, so a field given a default is one whose value cannot be `undefined`.
type HasDefault<Field extends string, D> = Field extends keyof D ? (undefined extends D[Field] ? false : true) : false;

/** The positional parameters of a fields method: one per field, optional where the field has a default. */
type FieldParameters<N extends readonly string[], D> = N extends readonly [infer Head extends string, ...infer Rest extends readonly string[]]
  ? HasDefault<Head, D> extends true
    ? [field?: unknown, ...FieldParameters<Rest, D>]
    : [field: unknown, ...FieldParameters<Rest, D>]
  : [];

type Lookup<Map, Key> = Key extends keyof Map ? Map[Key] : unknown;

/** How one method looks to the page, given the channel → answer and channel → push message maps. */
export type PageMethod<Group extends string, Method extends string, S, Answers, Pushes> = S extends Subscribe
  ? (handler: (message: Lookup<Pushes, ChannelName<Group, Method>>) => void) => () => void
  : S extends Reshaped
    ? () => Promise<ReshapedAnswers[S["reshape"]]>
    : S extends SendNothing
      ? () => Promise<Lookup<Answers, MethodChannel<Group, Method, S>>>
      : S extends SendUnchanged
        ? (request: unknown) => Promise<Lookup<Answers, MethodChannel<Group, Method, S>>>
        : S extends SendFields<infer N>
          ? (...args: FieldParameters<N, S extends { defaults: infer D } ? D : object>) => Promise<Lookup<Answers, MethodChannel<Group, Method, S>>>
          : never;

/** How one group looks to the page. */
export type PageGroup<Group extends string, G, Answers, Pushes> = {
  readonly [M in keyof G & string]: PageMethod<Group, M, G[M], Answers, Pushes>;
};
