// The server's clock and the search of players by name, asked of a real server as the pages ask.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { requestJson, signUpAccount, startTestServer, type TestServer } from "../testing";

let server: TestServer;
let cookie: string;
let uid: string;

beforeAll(async () => {
  server = await startTestServer();
  ({ cookie, uid } = await signUpAccount(server.url, "buscador@example.org"));
  // More accounts than a page may list in one read: the search must reach the last of them.
  server.services.documents.serverCommit(
    Array.from({ length: 80 }, (_, i) => ({
      op: "set" as const,
      path: `users/p${String(i).padStart(3, "0")}`,
      data: {
        username: i === 79 ? "Zarek Final" : `Jugador ${i}`,
        displayName: i === 79 ? "Zarek" : `J${i}`,
        email: `secreto${i}@example.org`,
      },
    })),
  );
});
afterAll(() => server?.close());

const call = (name: string, data: unknown, withCookie = cookie) =>
  requestJson(server.url, `/__/functions/${name}`, { body: { data }, cookie: withCookie });

describe("searchPlayers", () => {
  it.each([
    ["a name past the first accounts", { search: "zarek" }, ["p079"]],
    ["an address, which is never searched", { search: "secreto79" }, []],
    ["without the excluded players", { search: "zarek", excludeIds: ["p079"] }, []],
  ])("%s", async (_, data, expected) => {
    const answer = await call("searchPlayers", data);
    expect(answer.status).toBe(200);
    const players = answer.body.data.players as { id: string; email?: string }[];
    expect(players.map((player) => player.id)).toEqual(expected);
    expect(players.every((player) => player.email === undefined)).toBe(true);
  });

  it("caps the answer and leaves the caller out", async () => {
    const answer = await call("searchPlayers", { search: "jugador" });
    expect(answer.body.data.players).toHaveLength(20);
    expect(answer.body.data.players.some((player: { id: string }) => player.id === uid)).toBe(false);
  });

  it.each([
    ["one letter", { search: "z" }, 400],
    ["signed out", { search: "zarek" }, 401],
  ])("refuses %s", async (_, data, status) => {
    const answer = await call("searchPlayers", data, status === 401 ? "" : cookie);
    expect(answer.status).toBe(status);
  });
});

describe("getServerTime", () => {
  it("answers the server's clock", async () => {
    const before = Date.now();
    const answer = await call("getServerTime", null);
    expect(answer.body.data.now).toBeGreaterThanOrEqual(before - 1000);
    expect(answer.body.data.now).toBeLessThanOrEqual(Date.now() + 1000);
  });
});
