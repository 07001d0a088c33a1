// What goes with a community when its document is deleted, whoever deletes it (its owner, the owner centre, a
// tournament's deletion): every document stored beneath it and its invitations, in the same commit, and then its
// media and its voice signals. Nothing is left for a stranger who makes a community under the old id to read.
import { decodeData } from "../../protocol/values";
import type { CommitWrite } from "../rules/types";
import type { Storage } from "../storage";
import type { ServerWrite } from "./apply";

export type CommunityDeletionDeps = {
  storage: Storage;
  /** Removes one stored file and its bytes. */
  removeFile(path: string): void;
  /** Removes a node of the realtime tree with everything below it. */
  clearTree(path: string): void;
  /** Runs work once the commit is over (and so known to have stood or rolled back). */
  later?: (work: () => void) => void;
};

/** Top-level collections whose documents name the community they open. */
const INVITE_COLLECTIONS = ["communityInvites", "communityDirectInvites"] as const;
/** File-store folders named by the community's id. */
const MEDIA_FOLDERS = ["communityMedia", "chatAttachments"] as const;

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

export function createCommunityDeletion(deps: CommunityDeletionDeps): {
  followUps(writes: readonly CommitWrite[]): ServerWrite[];
} {
  const { storage } = deps;
  const later = deps.later ?? ((work: () => void) => setImmediate(work));

  const invitesOf = (communityId: string): string[] =>
    INVITE_COLLECTIONS.flatMap((collection) =>
      storage.documents
        .listWhereEquals(collection, "communityId", communityId)
        .filter((row) => decodeData(JSON.parse(row.data)).communityId === communityId)
        .map((row) => row.path),
    );

  // Files and tree nodes live outside the commit: they go once it has stood, and only while the community is gone.
  const removeOutside = (communityId: string) => {
    if (storage.documents.get(`communities/${communityId}`) !== null) return;
    for (const folder of MEDIA_FOLDERS) {
      for (const path of storage.files.pathsUnder(`${folder}/${communityId}`)) deps.removeFile(path);
    }
    deps.clearTree(`voiceSignals/${communityId}`);
  };

  return {
    followUps(writes) {
      const out: ServerWrite[] = [];
      for (const communityId of deletedCommunityIds(writes)) {
        const base = `communities/${communityId}`;
        const paths = new Set(storage.documents.pathsUnder(base));
        // What the commit itself writes beneath the community goes too.
        for (const write of writes) if (write.path.startsWith(`${base}/`)) paths.add(write.path);
        for (const path of invitesOf(communityId)) paths.add(path);
        for (const path of paths) out.push({ op: "delete", path });
        later(() => removeOutside(communityId));
      }
      return out;
    },
  };
}
