// What goes with a community when its document is deleted, whoever deletes it (its owner, the owner centre, a
// tournament's deletion): its invitations in the same commit, then every document stored beneath it, its media and
// its voice signals. Nothing is left for a stranger who makes a community under the old id to read.
//
// A community can hold a long history, so what lies beneath it goes a slice per turn of the event loop, and no other
// request waits behind one large deletion. Meanwhile nobody reads or writes there (every rule under a community asks
// that it exists), and its owner role, removed last, keeps its id from being taken again.
import { decodeData } from "../../protocol/values";
import type { CommitWrite } from "../rules/types";
import type { Storage } from "../storage";
import type { ServerWrite } from "./apply";

export type CommunityDeletionDeps = {
  storage: Storage;
  /** The server's own commit: past the rules, heard by the listeners. */
  commit(writes: ServerWrite[]): void;
  /** Removes one stored file and its bytes. */
  removeFile(path: string): void;
  /** Removes a node of the realtime tree with everything below it. */
  clearTree(path: string): void;
  /** Runs work once the current commit is over (and so known to have stood or rolled back). */
  later?: (work: () => void) => void;
  /** Documents removed per slice. */
  slice?: number;
};

/** Top-level collections whose documents name the community they open. */
const INVITE_COLLECTIONS = ["communityInvites", "communityDirectInvites"] as const;
/** File-store folders named by the community's id. */
const MEDIA_FOLDERS = ["communityMedia", "chatAttachments"] as const;
const DEFAULT_SLICE = 500;

const COMMUNITY = /^communities\/([^/]+)$/;

/** The ids of the communities whose documents a commit deletes. */
export function deletedCommunityIds(writes: readonly CommitWrite[]): string[] {
  const ids: string[] = [];
  for (const write of writes) {
    const match = write.kind === "delete" ? COMMUNITY.exec(write.path) : null;
    if (match) ids.push(match[1]);
  }
  return ids;
}

/** The document whose presence refuses a new community under the same id (see the community rules). */
export function communityKeeperPath(communityId: string): string {
  return `communities/${communityId}/roles/owner`;
}

export function createCommunityDeletion(deps: CommunityDeletionDeps): {
  followUps(writes: readonly CommitWrite[]): ServerWrite[];
} {
  const { storage } = deps;
  const later = deps.later ?? ((work: () => void) => setImmediate(work));
  const slice = deps.slice ?? DEFAULT_SLICE;
  const gone = (communityId: string) => storage.documents.get(`communities/${communityId}`) === null;

  const invitesOf = (communityId: string): string[] =>
    INVITE_COLLECTIONS.flatMap((collection) =>
      storage.documents
        .listWhereEquals(collection, "communityId", communityId)
        .filter((row) => decodeData(JSON.parse(row.data)).communityId === communityId)
        .map((row) => row.path),
    );

  // Files and tree nodes live outside the documents: they go once the documents have, while the community is gone.
  const removeOutside = (communityId: string) => {
    for (const folder of MEDIA_FOLDERS) {
      for (const path of storage.files.pathsUnder(`${folder}/${communityId}`)) deps.removeFile(path);
    }
    deps.clearTree(`voiceSignals/${communityId}`);
  };

  const sweep = (communityId: string) => {
    if (!gone(communityId)) return;
    const keeper = communityKeeperPath(communityId);
    const paths = storage.documents
      .pathsUnder(`communities/${communityId}`, slice + 1)
      .filter((path) => path !== keeper)
      .slice(0, slice);
    if (paths.length > 0) {
      deps.commit(paths.map((path) => ({ op: "delete", path })));
      later(() => sweep(communityId));
      return;
    }
    deps.commit([{ op: "delete", path: keeper }]);
    removeOutside(communityId);
  };

  return {
    followUps(writes) {
      const out: ServerWrite[] = [];
      for (const communityId of deletedCommunityIds(writes)) {
        const base = `communities/${communityId}`;
        const keeper = communityKeeperPath(communityId);
        const kept =
          storage.documents.get(keeper) !== null && writes.find((write) => write.path === keeper)?.kind !== "delete";
        for (const path of invitesOf(communityId)) out.push({ op: "delete", path });
        // What the commit itself writes beneath the community goes with it (the owner role, when kept, goes last).
        for (const write of writes) {
          const beneath = write.path.startsWith(`${base}/`) && !(kept && write.path === keeper);
          if (write.after !== null && beneath) out.push({ op: "delete", path: write.path });
        }
        if (kept) {
          later(() => {
            if (gone(communityId)) sweep(communityId);
          });
          continue;
        }
        // Nothing keeps the id from being taken meanwhile: everything beneath goes in this very commit.
        for (const path of storage.documents.pathsUnder(base)) out.push({ op: "delete", path });
        later(() => {
          if (gone(communityId)) removeOutside(communityId);
        });
      }
      return out;
    },
  };
}
