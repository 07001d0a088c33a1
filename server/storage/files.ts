// Records of stored files. The bytes live beside the database (DATA_DIR/files/<blobId>); a record names its blob,
// so replacing a file swaps the record in one step and a reader never sees half of a new upload.
import type { SqlDatabase } from "./sql";

export type FileRecord = {
  path: string;
  blobId: string;
  size: number;
  contentType: string;
  customMetadata: Record<string, string>;
  /** The download token; a new upload to the same path gets a new one. */
  token: string;
  ownerUid: string;
  createdAt: number;
  updatedAt: number;
};

export type FileStore = {
  get(path: string): FileRecord | null;
  /** Stores the record; gives the blob of the record it replaced, if any, for the caller to remove. */
  put(record: FileRecord): string | null;
  /** Removes the record; gives its blob, or null when there was none. */
  delete(path: string): string | null;
  /** The paths of every file in a folder, at any depth. */
  pathsUnder(folder: string): string[];
  /** Every blob a record names: what is not here is left over from an interrupted upload. */
  blobIds(): Set<string>;
  /** Bytes of all the files a player stored, for the quota of each account. */
  bytesOwnedBy(uid: string): number;
};

type Row = {
  path: string;
  blob_id: string;
  size: number;
  content_type: string;
  custom_metadata: string;
  token: string;
  owner_uid: string;
  created_at: number;
  updated_at: number;
};

function fromRow(row: Row | undefined): FileRecord | null {
  if (!row) return null;
  return {
    path: row.path,
    blobId: row.blob_id,
    size: row.size,
    contentType: row.content_type,
    customMetadata: JSON.parse(row.custom_metadata) as Record<string, string>,
    token: row.token,
    ownerUid: row.owner_uid,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function createFileStore(db: SqlDatabase): FileStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      blob_id TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      custom_metadata TEXT NOT NULL,
      token TEXT NOT NULL,
      owner_uid TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS files_by_owner ON files (owner_uid);
  `);
  const get = db.prepare("SELECT * FROM files WHERE path = ?");
  const blobOf = db.prepare("SELECT blob_id FROM files WHERE path = ?").pluck();
  const upsert = db.prepare(
    `INSERT INTO files (path, blob_id, size, content_type, custom_metadata, token, owner_uid, created_at, updated_at)
     VALUES (@path, @blobId, @size, @contentType, @customMetadata, @token, @ownerUid, @createdAt, @updatedAt)
     ON CONFLICT(path) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size,
       content_type = excluded.content_type, custom_metadata = excluded.custom_metadata, token = excluded.token,
       owner_uid = excluded.owner_uid, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare("DELETE FROM files WHERE path = ?");
  const allBlobs = db.prepare("SELECT blob_id FROM files").pluck();
  const under = db.prepare("SELECT path FROM files WHERE path > ? AND path < ?").pluck();
  const ownedBytes = db.prepare("SELECT COALESCE(SUM(size), 0) FROM files WHERE owner_uid = ?").pluck();

  return {
    get: (path) => fromRow(get.get(path) as Row | undefined),
    put: db.transaction((record: FileRecord) => {
      const previous = (blobOf.get(record.path) as string | undefined) ?? null;
      upsert.run({ ...record, customMetadata: JSON.stringify(record.customMetadata) });
      return previous;
    }),
    delete: db.transaction((path: string) => {
      const previous = (blobOf.get(path) as string | undefined) ?? null;
      remove.run(path);
      return previous;
    }),
    pathsUnder: (folder) => under.all(`${folder}/`, `${folder}0`) as string[],
    blobIds: () => new Set(allBlobs.all() as string[]),
    bytesOwnedBy: (uid) => Number(ownedBytes.get(uid)),
  };
}
