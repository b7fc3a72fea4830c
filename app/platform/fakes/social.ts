/*
 * Answers sign-in calls from preset outcomes, without any network. Each method logs its arguments,
 * then runs exactly one callback before returning, chosen by the outcome field it reads at that
 * moment; a test therefore sets the field before the call.
 */
import type { SocialSignIn } from "../types";

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Social sign-ins that answer as the test scripted them, at once; every call is recorded. */
export class ScriptedSocial implements SocialSignIn {
  readonly calls: { kind: "apple" | "login" | "graph"; args: unknown[] }[] = [];
  /**
   * Until a test replaces it, an outcome is a failure, so an unscripted call ends in onFailure.
   */
  apple: Outcome<string> = { ok: false, error: { error: "not scripted" } };
  login: Outcome<null> = { ok: false, error: { error: "not scripted" } };
  graph: Outcome<unknown> = { ok: false, error: { error: "not scripted" } };

  appleSignIn(scopes: readonly number[], onUser: (u: string) => void, onFailure: (e: unknown) => void): void {
    // Logged before the callback runs, so a call made from inside that callback comes later in the
    // list.
    this.calls.push({ kind: "apple", args: [scopes] });
    if (this.apple.ok) onUser(this.apple.value);
    else onFailure(this.apple.error);
  }
  facebookLogin(
    permissions: readonly string[],
    onLoggedIn: () => void,
    onFailure: (e: unknown) => void,
  ): void {
    this.calls.push({ kind: "login", args: [permissions] });
    if (this.login.ok) onLoggedIn();
    else onFailure(this.login.error);
  }
  facebookGraph(
    path: string,
    permissions: readonly string[],
    onAnswer: (a: unknown) => void,
    onFailure: (e: unknown) => void,
  ): void {
    this.calls.push({ kind: "graph", args: [path, permissions] });
    if (this.graph.ok) onAnswer(this.graph.value);
    else onFailure(this.graph.error);
  }
}
