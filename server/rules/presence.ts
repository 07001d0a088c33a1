// Presence records in the realtime tree: everyone signed in reads them; a player writes only its own, and every
// write stamps `lastChanged` with the server's clock.
import { isPlainMap } from "../../protocol/values";
import type { TreeRules } from "./types";

export const presenceRules: TreeRules = {
  "presence/{uid}": {
    read: () => true,
    write: ({ uid, params, after, now }) =>
      uid === params.uid && (after === null || (isPlainMap(after) && after.lastChanged === now)),
  },
};
