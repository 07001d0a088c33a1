// test-support.ts: the in-memory document database, account and file store of the communities tests, with the
// reads the teams modules add (single reads of a query, ordering and limits, which the fake takes as no filter).
import { fakeBackend, fakeDocuments } from "../communities/test-support";

export { fakeAuth, fakeBackend, fakeFiles, settle, signInAs } from "../communities/test-support";

type Source = Parameters<typeof fakeDocuments.watchQuery>[0];
type Snapshot = { docs: { id: string; data(): Record<string, unknown> | undefined }[] };

const noFilter = () => ({ field: "__teamsTestNoField", op: "==", value: undefined });

export const fakeTeamDocuments = {
  ...fakeDocuments,
  orderBy: noFilter,
  limit: noFilter,
  isTimestamp: () => false,
  getDocuments: (source: Source) =>
    new Promise<Snapshot>((resolve) => {
      const stop = fakeDocuments.watchQuery(source, (snapshot) => {
        stop();
        resolve(snapshot as Snapshot);
      });
    }),
};

/** A stored team with a roster entry per member. */
export function seedTeam(id: string, data: Record<string, unknown>): void {
  const memberIds = (data.memberIds as string[] | undefined) ?? [];
  fakeBackend.seed(`teams/${id}`, { name: "Lobos", tag: "LB", memberCount: memberIds.length, ...data });
  for (const uid of memberIds) {
    const role = uid === data.captainId ? "captain" : "member";
    fakeBackend.seed(`teams/${id}/members/${uid}`, { userId: uid, username: uid, role, status: "active" });
  }
}

export function notificationsOf(type: string): Record<string, unknown>[] {
  return [...fakeBackend.docs.entries()]
    .filter(([path, data]) => path.startsWith("notifications/") && data.type === type)
    .map(([, data]) => data);
}
