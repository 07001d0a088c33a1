// A live-data server for tests of the mechanics and for benchmarks: the real documents, tree, rules and socket,
// with the product's rules plus open collections of the caller's choosing (so a test never leans on which
// feature collections happen to be open today), and an account lookup reduced to "the cookie names the uid".
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createDocumentService, type DocumentService } from "./documents";
import { createRealtimeService, type RealtimeService } from "./realtime";
import { DOCUMENT_RULES, TREE_RULES } from "./rules";
import { createDocumentRuleBook, createTreeRuleBook } from "./rules/engine";
import { createSocketPolicy, type SocketLimits } from "./socket-policy";
import { type DatabaseOptions, openStorage, type Storage } from "./storage";
import { testDatabaseOptions } from "./storage/test-database";
import { attachWire } from "./wire";

export type LiveServer = {
  url: string;
  storage: Storage;
  documents: DocumentService;
  realtime: RealtimeService;
  /** The cookie a page of this player sends. */
  cookieFor(uid: string): string;
  /** Ends the player's sessions, as signing out does: its sockets close. */
  endSessions(uid: string): void;
  close(): Promise<void>;
};

export async function startLiveServer(
  options: {
    openCollections?: string[];
    openTreeRoots?: string[];
    socketLimits?: Partial<SocketLimits> /** A data folder (kept across a restart); in memory when left out. */;
    dataDir?: string;
    /** Where the data is kept (see testDatabaseOptions); a second server on the same schema shares it. */
    database?: DatabaseOptions;
  } = {},
): Promise<LiveServer> {
  const storage = openStorage(options.dataDir ?? ":memory:", options.database ?? testDatabaseOptions());
  const documents = createDocumentService({
    storage,
    rules: createDocumentRuleBook(DOCUMENT_RULES, options.openCollections ?? []),
  });
  const realtime = createRealtimeService({
    storage,
    rules: createTreeRuleBook(TREE_RULES, options.openTreeRoots ?? []),
  });
  const ended = new Set<string>();
  const account = (uid: string) => ({
    uid,
    email: `${uid}@example.com`,
    displayName: uid,
    photoURL: null,
    createdAt: 0,
    disabled: false,
    platformRole: "user" as const,
  });
  const sessionListeners: ((uid: string, sessionIds: string[]) => void)[] = [];
  const auth = {
    sessionFromCookieHeader: (header: string | undefined) => {
      const uid = /live=([A-Za-z0-9_-]+)/.exec(header ?? "")?.[1];
      if (!uid || ended.has(uid)) return null;
      return { sessionId: `live-${uid}`, account: account(uid) };
    },
    onSessionsEnded: (listener: (uid: string, sessionIds: string[]) => void) => {
      sessionListeners.push(listener);
      return () => {};
    },
  };
  const http: Server = createServer((_, response) => response.writeHead(404).end());
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const wire = attachWire(http, {
    auth,
    documents,
    realtime,
    isAllowedOrigin: (origin) => origin === undefined || origin === url,
    sockets: createSocketPolicy({ limits: options.socketLimits }),
  });
  return {
    url,
    storage,
    documents,
    realtime,
    cookieFor: (uid) => `live=${uid}`,
    endSessions: (uid) => {
      ended.add(uid);
      for (const listener of sessionListeners) listener(uid, [`live-${uid}`]);
    },
    close: async () => {
      await wire.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      storage.close();
    },
  };
}
