// Sign in with Apple and Facebook Login in a plain browser. Neither is offered by any screen and
// no native plugin is built in, so every call reports "not available" on its failure path, later
// (as a real sign-in would answer), never during the call.
import type { SocialSignIn } from "../types";

export const NOT_AVAILABLE = "not available";

function refuse(what: string, onFailure: (error: unknown) => void): void {
  queueMicrotask(() => onFailure({ error: NOT_AVAILABLE, service: what }));
}

export function browserSocial(): SocialSignIn {
  return {
    appleSignIn(_scopes, _onUser, onFailure) {
      refuse("Sign in with Apple", onFailure);
    },
    facebookLogin(_permissions, _onLoggedIn, onFailure) {
      refuse("Facebook Login", onFailure);
    },
    facebookGraph(_path, _permissions, _onAnswer, onFailure) {
      refuse("Facebook Graph", onFailure);
    },
  };
}
