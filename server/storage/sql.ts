// What the stores need of a SQL connection: the synchronous statement interface of the embedded SQLite driver,
// which the PostgreSQL connection (postgres/connection.ts) offers as well, so each store is written once.
export type SqlStatement = {
  run(...parameters: unknown[]): { changes: number };
  get(...parameters: unknown[]): unknown;
  all(...parameters: unknown[]): unknown[];
  /** From now on rows come back as their first column's value. */
  pluck(toggle?: boolean): SqlStatement;
};

export type SqlDatabase = {
  exec(sql: string): unknown;
  prepare(sql: string): SqlStatement;
  /** Wraps `work` so that each call runs in one transaction; a call inside another joins it (as a savepoint). */
  // biome-ignore lint/suspicious/noExplicitAny: the wrapped function keeps whatever it takes and gives.
  transaction<F extends (...args: any[]) => any>(work: F): (...args: Parameters<F>) => ReturnType<F>;
  readonly inTransaction: boolean;
  readonly open: boolean;
  close(): void;
  /** Set on the PostgreSQL connection only; the embedded database leaves it out. */
  readonly dialect?: "postgres";
};

export const isPostgres = (db: SqlDatabase): boolean => db.dialect === "postgres";

/** A LIMIT that lets every row through, written the same in both dialects. */
export const NO_LIMIT = Number.MAX_SAFE_INTEGER;
