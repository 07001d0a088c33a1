// A player who leaves a team's roster (he leaves, is kicked, or the team is deleted) leaves its places in the
// tournaments it plays at once, in the same commit: his member document in each official community no longer names
// the team, and the team space's uid lists drop him. The communities looked at are his own list of communities.
import {
  arrayRemoveValue,
  type DocumentData,
  decodeData,
  deleteFieldValue,
  serverTimestampValue,
} from "../../protocol/values";
import { teamRoster } from "../rules/tournaments";
import type { CommitWrite } from "../rules/types";
import type { Storage } from "../storage";
import type { ServerWrite } from "./apply";

const TEAM = /^teams\/([^/]+)$/;
const SPACE_CHANNELS = ["chat", "strategy", "media", "voice"];

export function createTeamDepartures(storage: Storage): { followUps(writes: readonly CommitWrite[]): ServerWrite[] } {
  const read = (path: string): DocumentData | null => {
    const row = storage.documents.get(path);
    return row ? decodeData(JSON.parse(row.data)) : null;
  };
  /** The official communities of tournaments that list the player. */
  const officialCommunitiesOf = (uid: string): string[] =>
    storage.documents
      .listWhereContains("communities", "memberIds", uid)
      .filter((row) => {
        const data = decodeData(JSON.parse(row.data));
        return data.type === "tournament" && Array.isArray(data.memberIds) && data.memberIds.includes(uid);
      })
      .map((row) => row.path.slice("communities/".length));

  const departures = (teamId: string, uid: string): ServerWrite[] => {
    const out: ServerWrite[] = [];
    for (const communityId of officialCommunitiesOf(uid)) {
      const base = `communities/${communityId}`;
      const member = read(`${base}/members/${uid}`);
      if (member?.teamId !== teamId) continue;
      const role = member.role === "captain" ? { role: "player", roleId: "player" } : {};
      out.push({
        op: "update",
        path: `${base}/members/${uid}`,
        data: { teamId: deleteFieldValue(), ...role, updatedAt: serverTimestampValue() },
      });
      const lists = { allowedUserIds: arrayRemoveValue(uid), visibleToUserIds: arrayRemoveValue(uid) };
      const spaces: [string, DocumentData][] = [
        [`${base}/teamSpaces/${teamId}`, { memberIds: arrayRemoveValue(uid) }],
        [`${base}/categories/team-${teamId}`, lists],
        ...SPACE_CHANNELS.map((suffix): [string, DocumentData] => [`${base}/channels/team-${teamId}-${suffix}`, lists]),
      ];
      for (const [path, data] of spaces) {
        if (read(path)) out.push({ op: "update", path, data: { ...data, updatedAt: serverTimestampValue() } });
      }
    }
    return out;
  };

  return {
    followUps(writes) {
      const out: ServerWrite[] = [];
      // What the commit writes itself is left as it writes it.
      const written = new Set(writes.map((write) => write.path));
      for (const write of writes) {
        const teamId = TEAM.exec(write.path)?.[1];
        if (!teamId || write.kind === "create") continue;
        const remaining = teamRoster(write.after);
        for (const uid of teamRoster(write.before)) {
          if (!remaining.includes(uid)) out.push(...departures(teamId, uid).filter((each) => !written.has(each.path)));
        }
      }
      return out;
    },
  };
}
