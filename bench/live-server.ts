// A live-data server for benchmarks: the real documents, tree, rules and socket on an in-memory store, with the
// account lookup reduced to "the cookie names the uid", so that a thousand players need no thousand sign-ups.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createDocumentService, type DocumentService } from "../server/documents";
import { createRealtimeService, type RealtimeService } from "../server/realtime";
import { createRuleBooks } from "../server/rules";
import { openStorage } from "../server/storage";
import { attachWire } from "../server/wire";

export type BenchServer = {
  url: string;
  documents: DocumentService;
  realtime: RealtimeService;
  cookieFor(uid: string): string;
  close(): Promise<void>;
};

export async function startBenchServer(): Promise<BenchServer> {
  const storage = openStorage(":memory:");
  const rules = createRuleBooks();
  const documents = createDocumentService({ storage, rules: rules.documents });
  const realtime = createRealtimeService({ storage, rules: rules.tree });
  const http: Server = createServer((_, response) => response.writeHead(404).end());
  const auth = {
    accountFromCookieHeader: (header: string | undefined) => {
      const uid = /bench=([A-Za-z0-9]+)/.exec(header ?? "")?.[1];
      if (!uid) return null;
      return {
        uid,
        email: `${uid}@example.com`,
        displayName: uid,
        photoURL: null,
        createdAt: 0,
        disabled: false,
        platformRole: "user" as const,
      };
    },
    onSessionsEnded: () => () => {},
  };
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  const wire = attachWire(http, { auth, documents, realtime, settings: { publicUrl: url } });
  return {
    url,
    documents,
    realtime,
    cookieFor: (uid) => `bench=${uid}`,
    close: async () => {
      await wire.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      storage.close();
    },
  };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[at];
}

export function argument(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}
