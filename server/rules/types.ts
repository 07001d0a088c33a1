// What a rule sees. Contexts are plain records (the only functions are the read-through lookups), so a rule can
// hand them to the same pure policy code the pages run.
import type { DocumentData, Timestamp } from "../../protocol/values";

export type { DocumentData };

/** The signed-in player a request comes from. */
export type Caller = {
  uid: string;
  email: string | null;
  displayName: string | null;
  platformRole: "user" | "moderator" | "admin" | "owner";
};

export type WriteKind = "create" | "update" | "delete";

/** One document written by a commit, as the commit leaves it. */
export type CommitWrite = { kind: WriteKind; path: string; before: DocumentData | null; after: DocumentData | null };

type BaseContext = {
  uid: string;
  caller: Caller;
  /** The document's path and id, and the values of the pattern's {placeholders}. */
  path: string;
  id: string;
  params: Record<string, string>;
  /** A document as it stands before the commit (null when missing), read past the rules. */
  get(path: string): DocumentData | null;
};

export type ReadContext = BaseContext & {
  data: DocumentData | null;
  /** True when the document is read as one result of a query, false when it is read alone by its path. */
  listing?: boolean;
};

type WriteContextBase = BaseContext & {
  /** A document as the commit would leave it. */
  getAfter(path: string): DocumentData | null;
  /** Every document the commit writes, this one included. */
  writes: readonly CommitWrite[];
  /** The commit's time: what server timestamps in `after` hold. */
  now: Timestamp;
};

export type CreateContext = WriteContextBase & { before: null; after: DocumentData };
export type UpdateContext = WriteContextBase & { before: DocumentData; after: DocumentData };
export type DeleteContext = WriteContextBase & { before: DocumentData; after: null };

/** The rules of one document pattern such as "users/{uid}". An operation without a rule is refused. */
export type PathRule = {
  read?: (context: ReadContext) => boolean;
  /** Fields (dotted paths allowed) removed from what this reader receives. */
  hide?: (context: ReadContext) => readonly string[];
  create?: (context: CreateContext) => boolean;
  update?: (context: UpdateContext) => boolean;
  delete?: (context: DeleteContext) => boolean;
};

export type PathRules = Record<string, PathRule>;

export type TreeReadContext = {
  uid: string;
  caller: Caller;
  path: string;
  params: Record<string, string>;
  /** A document as it stands, read past the rules (null when missing). */
  get(path: string): DocumentData | null;
  /** A node of the tree as it stands before the write, read past the rules (presence as the server merged it). */
  node(path: string): unknown;
};
/** A node of the rule's pattern depth, before and after the write (null when absent); `now` is the server time. */
export type TreeWriteContext = TreeReadContext & { before: unknown; after: unknown; now: number };

export type TreeRule = {
  read?: (context: TreeReadContext) => boolean;
  write?: (context: TreeWriteContext) => boolean;
};

export type TreeRules = Record<string, TreeRule>;
