// test-support.ts: players signed up on a real server for the social page tests. The page's fetch keeps to its own
// origin, so the accounts are made on the server's side and the page borrows the first player's session.
import type { TestServer } from "../server/testing";

type Profile = (displayName: string) => Record<string, unknown>;

/**
 * Signs each name up as "<name>@example.org", shown with its name capitalised, and merges `profile` into the
 * player's user document; the cookie is the first player's session.
 */
export async function signUpPlayers<Name extends string>(
  server: TestServer,
  names: readonly Name[],
  profile: Profile = (displayName) => ({ displayName, username: displayName }),
): Promise<{ uids: Record<Name, string>; cookie: string }> {
  const auth = server.services.auth;
  const uids = {} as Record<Name, string>;
  let cookie = "";
  for (const name of names) {
    const displayName = name[0].toUpperCase() + name.slice(1);
    const made = await auth.signUp({ email: `${name}@example.org`, password: "secreto-123", displayName });
    uids[name] = made.account.uid;
    server.services.documents.serverCommit([
      { op: "set", path: `users/${made.account.uid}`, data: profile(displayName), merge: true },
    ]);
    if (!cookie) cookie = `${auth.cookieName}=${made.token}`;
  }
  return { uids, cookie };
}
