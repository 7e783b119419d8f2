/**
 * The pages where the user's Continue succeeded since the app started. Kept
 * apart from the pane so the brief service can ask `signedInTo` without
 * loading the desktop shell (the composition root hands one memory to both);
 * it only grows and is gone at quit.
 */
import { signInCoversProduct } from "./siteIdentity.ts";

export interface SignInMemory {
  add(url: string): void;
  signedInTo(productUrl: unknown): boolean;
}

export function createSignInMemory(): SignInMemory {
  const signedInUrls = new Set<string>();
  return {
    add: (url) => void signedInUrls.add(url),
    signedInTo(productUrl) {
      for (const url of signedInUrls) if (signInCoversProduct(url, productUrl)) return true;
      return false;
    },
  };
}
