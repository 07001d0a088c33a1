// Community logos and banners: the community's owner alone stores and removes them, within their types and sizes.
import { beforeAll, describe, expect, it } from "vitest";
import { useRulesServer } from "../rules/test-support";
import { requestJson, signUpAccount } from "../testing";
import { picture } from "./test-support";

const rules = useRulesServer();
/**
 * Filled by beforeAll, so uids can be read only inside hooks and tests; the tables below name the
 * account instead.
 */
const players: Record<"owner" | "member" | "stranger", { cookie: string; uid: string }> = {} as never;
const MiB = 1024 * 1024;
const encode = (path: string) => encodeURIComponent(path);

beforeAll(async () => {
  players.owner = await signUpAccount(rules.server.url, "owner@example.org");
  players.member = await signUpAccount(rules.server.url, "member@example.org");
  players.stranger = await signUpAccount(rules.server.url, "stranger@example.org");
  // The member is in memberIds and the stranger is not, yet both are refused below: membership
  // gives no right over these files. No community called "none" is seeded, so its row has no
  // ownerId that could match.
  rules.seed([
    {
      op: "set",
      path: "communities/c1",
      data: { name: "Lobos", ownerId: players.owner.uid, memberIds: [players.owner.uid, players.member.uid] },
    },
  ]);
});

/**
 * No metadata header is sent: unlike chat attachments, these files are accepted without labels.
 */
async function upload(who: keyof typeof players, path: string, type: string, size: number) {
  const response = await fetch(`${rules.server.url}/__/files/o/${encode(path)}`, {
    method: "PUT",
    headers: { origin: rules.server.url, cookie: players[who].cookie, "content-type": type },
    body: picture(type, size),
  });
  return { status: response.status, body: await response.json() };
}

describe("communityMedia files", () => {
  // Limits differ by folder. A banner of exactly 8 MiB passes, while a logo of 5 MiB + 1, or
  // 5242881 bytes, gets 413. The GIF comes from the owner, so its 400 is about the type.
  it.each([
    ["owner, PNG logo", "owner", "communityMedia/c1/logo/logo.png", "image/png", 1000, 200],
    ["owner, WEBP banner of 8 MiB", "owner", "communityMedia/c1/banner/banner.webp", "image/webp", 8 * MiB, 200],
    ["owner, GIF logo", "owner", "communityMedia/c1/logo/logo.gif", "image/gif", 1000, 400],
    ["owner, logo over 5 MiB", "owner", "communityMedia/c1/logo/logo.jpg", "image/jpeg", 5 * MiB + 1, 413],
    ["member, logo", "member", "communityMedia/c1/logo/logo.png", "image/png", 1000, 403],
    ["stranger, banner", "stranger", "communityMedia/c1/banner/banner.jpg", "image/jpeg", 1000, 403],
    ["owner, a community that does not exist", "owner", "communityMedia/none/logo/logo.png", "image/png", 1000, 403],
  ] as const)("%s", async (_, who, path, type, size, status) => {
    const answer = await upload(who, path, type, size);
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  });

  it.each([
    ["a member", "member", 403],
    ["the owner", "owner", 200],
  ] as const)("deleting the logo: %s", async (_, who, status) => {
    // Both rows use one path. The member's refused delete leaves the logo in place, and the
    // owner's next upload simply replaces it before the delete that succeeds.
    await upload("owner", "communityMedia/c1/logo/logo.png", "image/png", 10);
    const answer = await requestJson(rules.server.url, `/__/files/o/${encode("communityMedia/c1/logo/logo.png")}`, {
      method: "DELETE",
      cookie: players[who].cookie,
    });
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
  });
});
