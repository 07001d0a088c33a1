// A player who leaves a team's roster (he leaves, is kicked, or the team is deleted) leaves its places in the
// tournaments it plays at once, in the same commit: his member document in each official community no longer names
// the team, and the team space's uid lists drop him. The communities looked at are those of the tournaments the team
// is registered in, which the server keeps per team beside each registration: a departure costs what the team plays,
// not what the platform or the player holds.
import {
  arrayRemoveValue,
  arrayUnionValue,
  type DocumentData,
  decodeData,
  deleteFieldValue,
  serverTimestampValue,
} from "../../protocol/values";
import { teamRoster } from "../rules/tournaments";
import type { CommitWrite } from "../rules/types";
import type { Storage } from "../storage";
import type { OrderedCursor, OrderedRow } from "../storage/documents";
import type { ServerWrite } from "./apply";

const TEAM = /^teams\/([^/]+)$/;
const PARTICIPANT = /^tournaments\/([^/]+)\/participants\/([^/]+)$/;
const SPACE_CHANNELS = ["chat", "strategy", "media", "voice"];
/** Per team, the tournaments it is registered in (`tournamentIds`); no rule names it, so only the server reads it. */
export const TEAM_TOURNAMENTS = "teamTournaments";
const BACKFILL_MARK = "serverIndexes/teamTournaments";

function indexWrite(teamId: string, tournamentId: string, registered: boolean): ServerWrite {
  const change = registered ? arrayUnionValue(tournamentId) : arrayRemoveValue(tournamentId);
  return { op: "set", path: `${TEAM_TOURNAMENTS}/${teamId}`, merge: true, data: { tournamentIds: change } };
}

export type TeamDepartures = {
  followUps(writes: readonly CommitWrite[]): ServerWrite[];
  /** Takes in the registrations stored before the server kept them per team (once per data directory). */
  prepare(commit: (writes: ServerWrite[]) => void): void;
};

export function createTeamDepartures(storage: Storage): TeamDepartures {
  const read = (path: string): DocumentData | null => {
    const row = storage.documents.get(path);
    return row ? decodeData(JSON.parse(row.data)) : null;
  };
  /** The official communities of the tournaments the team is registered in. */
  const officialCommunitiesOf = (teamId: string): string[] => {
    const ids = read(`${TEAM_TOURNAMENTS}/${teamId}`)?.tournamentIds;
    const communities = new Set<string>();
    for (const tournamentId of Array.isArray(ids) ? ids : []) {
      if (typeof tournamentId !== "string" || tournamentId === "" || tournamentId.includes("/")) continue;
      const communityId = read(`tournaments/${tournamentId}`)?.communityId;
      if (typeof communityId === "string" && communityId !== "" && !communityId.includes("/")) {
        communities.add(communityId);
      }
    }
    return [...communities];
  };

  const departures = (teamId: string, uid: string, communities: readonly string[]): ServerWrite[] => {
    const out: ServerWrite[] = [];
    for (const communityId of communities) {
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
        const entry = PARTICIPANT.exec(write.path);
        if (entry && write.kind !== "update") out.push(indexWrite(entry[2], entry[1], write.kind === "create"));
        const teamId = TEAM.exec(write.path)?.[1];
        if (!teamId || write.kind === "create") continue;
        const remaining = teamRoster(write.after);
        const leaving = teamRoster(write.before).filter((uid) => !remaining.includes(uid));
        if (leaving.length === 0) continue;
        const communities = officialCommunitiesOf(teamId);
        for (const uid of leaving) {
          out.push(...departures(teamId, uid, communities).filter((each) => !written.has(each.path)));
        }
      }
      return out;
    },

    prepare(commit) {
      if (read(BACKFILL_MARK)) return;
      let after: OrderedCursor | null = null;
      for (;;) {
        const rows: OrderedRow[] = storage.documents.listOrdered("tournaments", null, "asc", {}, after, 200) ?? [];
        for (const row of rows) {
          const tournamentId = row.path.slice("tournaments/".length);
          const teams = storage.documents.pathsUnder(`${row.path}/participants`);
          const writes = teams
            .filter((path) => PARTICIPANT.test(path))
            .map((path) => indexWrite(path.slice(path.lastIndexOf("/") + 1), tournamentId, true));
          if (writes.length > 0) commit(writes);
        }
        if (rows.length < 200) break;
        after = { key: null, path: rows[rows.length - 1].path };
      }
      commit([{ op: "set", path: BACKFILL_MARK, data: { done: true } }]);
    },
  };
}
