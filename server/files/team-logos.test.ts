// Team logos: the team's managers store them in their own folder under the team, within the logo types and size.
import { beforeAll, describe, expect, it } from "vitest";
import { useRulesServer } from "../rules/test-support";
import { requestJson, signUpAccount } from "../testing";
import { picture } from "./test-support";

const rules = useRulesServer();
/**
 * Starts empty behind the cast, since a uid exists only after sign-up, and is filled in beforeAll.
 * Test tables are built earlier, while the tests are being collected, so they must not read a
 * player directly.
 */
const players: Record<"owner" | "captain" | "member", { cookie: string; uid: string }> = {} as never;
const MiB = 1024 * 1024;
/**
 * Turns the whole path into one URL segment: "teamLogos/u/t1" travels as "teamLogos%2Fu%2Ft1".
 */
const encode = (path: string) => encodeURIComponent(path);

beforeAll(async () => {
  players.owner = await signUpAccount(rules.server.url, "owner@example.org");
  players.captain = await signUpAccount(rules.server.url, "captain@example.org");
  players.member = await signUpAccount(rules.server.url, "member@example.org");
  const { owner, captain, member } = players;
  // Needs the three uids, so it has to follow the sign-ups. The plain member is in memberIds but
  // is neither ownerId nor captainId, which lets the cases tell belonging to a team from managing
  // it.
  rules.seed([
    {
      op: "set",
      path: "teams/t1",
      data: {
        name: "Lobos",
        ownerId: owner.uid,
        captainId: captain.uid,
        memberIds: [owner.uid, captain.uid, member.uid],
      },
    },
  ]);
});

async function upload(who: keyof typeof players, path: string, type: string, size: number): Promise<number> {
  const response = await fetch(`${rules.server.url}/__/files/o/${encode(path)}`, {
    method: "PUT",
    headers: { origin: rules.server.url, cookie: players[who].cookie, "content-type": type },
    body: picture(type, size),
  });
  // Only the status matters; cancelling the unread body frees the connection.
  await response.body?.cancel();
  return response.status;
}

/**
 * The folder belongs to `who`, who need not be the uploader: upload("owner", logo("captain")) aims
 * at another person's folder.
 */
const logo = (who: keyof typeof players, teamId = "t1", ext = "png") =>
  `teamLogos/${players[who].uid}/${teamId}/logo-1700000000000.${ext}`;

describe("teamLogos files", () => {
  // Paths are functions so that the uids are read when a case runs. The size limit is inclusive:
  // 5,242,880 bytes pass and 5,242,881 give 413.
  it.each([
    ["owner, PNG of exactly 5 MiB", "owner", () => logo("owner"), "image/png", 5 * MiB, 200],
    ["owner, GIF", "owner", () => logo("owner", "t1", "gif"), "image/gif", 100, 200],
    ["captain, WEBP", "captain", () => logo("captain", "t1", "webp"), "image/webp", 100, 200],
    ["owner, one byte over 5 MiB", "owner", () => logo("owner", "t1", "jpg"), "image/jpeg", 5 * MiB + 1, 413],
    ["owner, an SVG drawing", "owner", () => logo("owner", "t1", "jpg"), "image/svg+xml", 100, 400],
    ["member of the team", "member", () => logo("member"), "image/png", 100, 403],
    ["owner, into the captain's folder", "owner", () => logo("captain"), "image/png", 100, 403],
    ["owner, a team that does not exist", "owner", () => logo("owner", "none"), "image/png", 100, 403],
  ] as const)("%s", async (_, who, path, type, size, status) => {
    expect(await upload(who, path(), type, size)).toBe(status);
  });

  it.each([
    ["a member", "member", 403],
    ["the captain", "captain", 200],
  ] as const)("deleting the owner's logo: %s", async (_, who, status) => {
    const path = logo("owner");
    // Each case stores the logo first, so the deletion does not depend on what an earlier case
    // left.
    expect(await upload("owner", path, "image/png", 10)).toBe(200);
    const answer = await requestJson(rules.server.url, `/__/files/o/${encode(path)}`, {
      method: "DELETE",
      cookie: players[who].cookie,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  });
});
