/** Group `authBroker`: the page's side of the sign-in broker (never the refresh token). */
import { nothing, unchanged, type GroupSpec, type PushChannelsOf, type RequestChannelsOf } from "../contract.ts";

export const authBrokerSpec = {
  signInInitiate: unchanged,
  exchangeCode: unchanged,
  getJwt: unchanged,
  signOut: nothing,
  isSignedIn: nothing,
} as const satisfies GroupSpec;

export type AuthBrokerRequests = RequestChannelsOf<"authBroker", typeof authBrokerSpec>;
export type AuthBrokerPushes = PushChannelsOf<"authBroker", typeof authBrokerSpec>;

export interface AuthBrokerAnswers {
  "authBroker.signOut": { ok: true };
  "authBroker.isSignedIn": boolean;
}
