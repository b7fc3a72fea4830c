// The sign-in card's texts when a jam link brought the user here before they signed in.

/** The card's title and description for an invitation into `host`'s jam. */
export function invitationCard(host: string): { title: string; description: string } {
  return { title: `Join ${host}'s Jam`, description: `${host} has invited you to play!` };
}

/** Tells the user where signing in leads, so landing in the jam is no surprise. */
export function invitationNote(host: string): string {
  return host === ""
    ? "Once you sign in, you play in this jam."
    : `Once you sign in, you play in ${host}'s jam.`;
}
