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
  /** What the hosted backend's sign-in start answered, as the broker passes it on. */
  "authBroker.signInInitiate": { [field: string]: unknown };
  /** The backend's answer to the code, with the access token when the sign-in took. */
  "authBroker.exchangeCode": { ok: boolean; [field: string]: unknown };
  "authBroker.getJwt": string | null | undefined;
  "authBroker.signOut": { ok: true };
  "authBroker.isSignedIn": boolean;
}
