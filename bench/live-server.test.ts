// The benchmarks' server is the product's: its own process, the whole rule book, real sessions.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";
import { buildMessageDocument } from "../chat/messages";
import { encodeData, serverTimestampValue } from "../protocol/values";
import { type BenchServer, openSocket, seedCommunity, startBenchServer } from "./live-server";

let server: BenchServer;
let feed = "";
beforeAll(async () => {
  server = await startBenchServer({
    players: 3,
    seed: (documents, players) => {
      feed = seedCommunity(documents, players.slice(0, 2));
    },
  });
}, 30_000);
afterAll(() => server.close());

function answer(socket: WebSocket, message: Record<string, unknown>): Promise<string> {
  return new Promise((resolve) => {
    socket.on("message", (data) => {
      const reply = JSON.parse(String(data));
      if (reply.r === message.r) resolve(reply.t === "ok" ? "ok" : reply.code);
    });
    socket.send(JSON.stringify(message));
  });
}

const post = (authorIndex: number, id: string) => {
  const author = server.players[authorIndex];
  const data = buildMessageDocument(
    {
      text: "gg",
      mentionedUserIds: [],
      attachments: [],
      authorId: author.uid,
      authorName: author.name,
      authorAvatarUrl: "",
      reply: null,
    },
    serverTimestampValue,
  );
  return { t: "commit", r: 1, writes: [{ op: "set", path: `${feed}/${id}`, data: encodeData(data, true) }] };
};

describe("the benchmarks' server", () => {
  it("runs in a process of its own", () => {
    expect(server.pid).toBeGreaterThan(0);
    expect(server.pid).not.toBe(process.pid);
  });

  it.each([
    ["a member posting as himself", 1, 1, "ok"],
    ["a member posting as another member", 1, 0, "permission-denied"],
    ["a stranger posting in the channel", 2, 2, "permission-denied"],
  ])("applies the chat rules: %s", async (_, sender, author, expected) => {
    const socket = await openSocket(server.wsUrl, server.players[sender].cookie);
    expect(await answer(socket, post(author, `m-${sender}-${author}`))).toBe(expected);
    socket.terminate();
  });
});
