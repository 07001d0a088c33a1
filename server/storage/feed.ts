// What one server process tells the others on the same database: each service publishes what it changed, inside
// the transaction that changed it, and every other process hands it to that service's subscriber, in commit order.
// On the embedded database there is one process only, and the feed carries nothing.
import { randomBytes } from "node:crypto";

export type ChangeFeed = {
  /** This process, as the others know it. */
  readonly processId: string;
  /** Whether other processes may share the database (and so publishing means anything). */
  readonly shared: boolean;
  /** Sent to the other processes when the surrounding transaction commits (or at once, outside one). */
  publish(topic: string, body: unknown): void;
  subscribe(topic: string, handler: (body: unknown) => void): () => void;
  /** Hands the subscribers what other processes published since the last call; a call within a call does nothing. */
  catchUp(): void;
  /** Whether a process is still alive (its own connections must not be treated as left behind). */
  isAlive(processId: string): boolean;
  /** Runs once for each process found dead (its connections are gone), in the process that found it. */
  onProcessGone(handler: (processId: string) => void): void;
  /**
   * Runs when this process finds it was taken for dead (it stood still past the window, and another ran what its
   * connections leave behind): its connections should start over, as after a restart.
   */
  onTakenForDead(handler: () => void): void;
  close(): void;
};

export const newProcessId = (): string => `${Date.now().toString(36)}${randomBytes(6).toString("hex")}`;

/** The process that wrote a connection id (see realtime's openConnection), or null for an id of another form. */
export const processOfConnection = (connectionId: string): string | null => {
  const dot = connectionId.indexOf(".");
  return dot > 0 ? connectionId.slice(0, dot) : null;
};

export function createLocalFeed(): ChangeFeed {
  const processId = newProcessId();
  return {
    processId,
    shared: false,
    publish: () => {},
    subscribe: () => () => {},
    catchUp: () => {},
    isAlive: (id) => id === processId,
    onProcessGone: () => {},
    onTakenForDead: () => {},
    close: () => {},
  };
}
