/** Group `authBroker`: the page's side of the sign-in broker (never the refresh token). */
import { nothing, unchanged, type GroupSpec, type RequestChannelsOf } from "../contract.ts";

export const authBrokerSpec = {
  signInInitiate: unchanged,
  exchangeCode: unchanged,
  getJwt: unchanged,
  signOut: nothing,
  isSignedIn: nothing,
} as const satisfies GroupSpec;

export type AuthBrokerRequests = RequestChannelsOf<"authBroker", typeof authBrokerSpec>;

export interface AuthBrokerAnswers {
  /** The hosted backend's address to send the user to, or whether a sign-in without one took. */
  "authBroker.signInInitiate": { redirect: unknown } | { ok: boolean };
  /** With the access token when the sign-in took. */
  "authBroker.exchangeCode": { ok: true; jwt: string } | { ok: false };
  "authBroker.getJwt": string | null;
  "authBroker.signOut": { ok: true };
  "authBroker.isSignedIn": boolean;
}
