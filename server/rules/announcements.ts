// Official announcements: kept by the owner functions and served to each player by `getActiveAnnouncements`, which
// alone decides who sees which notice. No player, owners included, reads or writes the collection directly: a
// direct read would show notices meant for someone else, and the owner centre works only through its functions.
import type { PathRules } from "./types";

export const announcementRules: PathRules = {
  "announcements/{announcementId}": {
    read: () => false,
    create: () => false,
    update: () => false,
    delete: () => false,
  },
};
