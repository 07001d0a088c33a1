// The realtime tree, stored as its leaves: one row per primitive value, keyed by its full slash path. A subtree is
// the range of paths under its prefix, so replacing a node is one range delete and the inserts of its new leaves.
// Disconnect writes are kept here too, so that those of connections that died with the process still run after a
// restart.
import type { SqlDatabase } from "./sql";

export type TreeLeaf = { path: string /** the primitive, as JSON text */; value: string };

export type DisconnectRow = {
  connectionId: string;
  seq: number;
  /** The caller the write runs as, as JSON text. */
  caller: string;
  op: "set" | "update";
  path: string;
  /** The value in wire form, as JSON text. */
  value: string;
};

export type TreeStore = {
  /** Every leaf, in path order. */
  leaves(): TreeLeaf[];
  /** The leaves at `path` and below it, in path order. */
  leavesUnder(path: string): TreeLeaf[];
  /** Replaces the node at `path` (and drops any leaf on the way to it) with the given leaves. */
  replace(path: string, leaves: TreeLeaf[]): void;
  addDisconnect(row: DisconnectRow): void;
  /** Drops the connection's disconnect writes at `path` and below; all of them when path is null. */
  removeDisconnects(connectionId: string, path: string | null): void;
  disconnectsOf(connectionId: string): DisconnectRow[];
  /** Connections that still have disconnect writes waiting. */
  disconnectConnections(): string[];
};

function ancestorsOf(path: string): string[] {
  const segments = path.split("/");
  const out: string[] = [];
  for (let i = 1; i < segments.length; i += 1) out.push(segments.slice(0, i).join("/"));
  return out;
}

export function createTreeStore(db: SqlDatabase): TreeStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS tree_leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS tree_disconnects (
      connection_id TEXT NOT NULL,
      seq INTEGER NOT NULL,
      caller TEXT NOT NULL,
      op TEXT NOT NULL,
      path TEXT NOT NULL,
      value TEXT NOT NULL,
      PRIMARY KEY (connection_id, seq)
    );
  `);
  const all = db.prepare("SELECT path, value FROM tree_leaves ORDER BY path");
  const deleteAll = db.prepare("DELETE FROM tree_leaves");
  const under = db.prepare(
    "SELECT path, value FROM tree_leaves WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path",
  );
  const deleteNode = db.prepare("DELETE FROM tree_leaves WHERE path = ? OR (path >= ? AND path < ?)");
  const deleteLeaf = db.prepare("DELETE FROM tree_leaves WHERE path = ?");
  const insertLeaf = db.prepare(
    "INSERT INTO tree_leaves (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value",
  );
  const addDisconnect = db.prepare(
    `INSERT INTO tree_disconnects (connection_id, seq, caller, op, path, value)
     VALUES (@connectionId, @seq, @caller, @op, @path, @value)`,
  );
  const removeAllDisconnects = db.prepare("DELETE FROM tree_disconnects WHERE connection_id = ?");
  const removeDisconnectsAt = db.prepare(
    "DELETE FROM tree_disconnects WHERE connection_id = ? AND (path = ? OR (path >= ? AND path < ?))",
  );
  const disconnectsOf = db.prepare(
    `SELECT connection_id AS connectionId, seq, caller, op, path, value FROM tree_disconnects
     WHERE connection_id = ? ORDER BY seq`,
  );
  const connections = db.prepare("SELECT DISTINCT connection_id FROM tree_disconnects").pluck();

  const replace = db.transaction((path: string, leaves: TreeLeaf[]) => {
    if (path === "") {
      deleteAll.run();
    } else {
      // "/" sorts just before "0", so [path + "/", path + "0") is exactly the subtree.
      deleteNode.run(path, `${path}/`, `${path}0`);
      for (const ancestor of ancestorsOf(path)) deleteLeaf.run(ancestor);
    }
    for (const leaf of leaves) insertLeaf.run(leaf.path, leaf.value);
  });

  return {
    leaves: () => all.all() as TreeLeaf[],
    leavesUnder: (path) => (path === "" ? all.all() : under.all(path, `${path}/`, `${path}0`)) as TreeLeaf[],
    replace: (path, leaves) => replace(path, leaves),
    addDisconnect: (row) => {
      addDisconnect.run(row);
    },
    removeDisconnects: (connectionId, path) => {
      if (path === null || path === "") removeAllDisconnects.run(connectionId);
      else removeDisconnectsAt.run(connectionId, path, `${path}/`, `${path}0`);
    },
    disconnectsOf: (connectionId) => disconnectsOf.all(connectionId) as DisconnectRow[],
    disconnectConnections: () => connections.all() as string[],
  };
}
