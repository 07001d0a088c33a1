// Small things several browser test files build for themselves: pictures to upload, and waits on the server's state.
import { deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { SYSTEM_COMMUNITY_ROLES } from "../../communities/policy/permissions";
import type { TestServer } from "../../server/testing";

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG: a diagonal gradient between two colours, so the screenshots show the pictures. */
export function gradientPng(width: number, height: number, from: number[], to: number[]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      const t = (x / width + y / height) / 2;
      for (let c = 0; c < 3; c += 1) row[1 + x * 3 + c] = Math.round(from[c] + (to[c] - from[c]) * t);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Waits for something the server or a page does on its own time; names what never came when it times out. */
export async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`No llegó: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Accepts every dialog the page opens and keeps what it said. */
export function acceptDialogs(page: Page): string[] {
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** Accepts every confirmation and answers prompts with the given text; keeps what the page said. */
export function answerDialogs(page: Page, promptAnswer = ""): string[] {
  const seen: string[] = [];
  page.on("dialog", (dialog) => {
    seen.push(dialog.message());
    void (dialog.type() === "prompt" ? dialog.accept(promptAnswer) : dialog.accept());
  });
  return seen;
}

/** Writes a team straight into the store, owned and captained by `owner`, with `mates` as its other members. */
export function seedTeam(
  server: TestServer,
  team: { id: string; name: string; tag: string },
  owner: { uid: string },
  mates: { uid: string }[] = [],
  extra: Record<string, unknown> = {},
): void {
  const memberIds = [owner.uid, ...mates.map((mate) => mate.uid)];
  server.services.documents.serverCommit([
    {
      op: "set",
      path: `teams/${team.id}`,
      data: {
        name: team.name,
        tag: team.tag,
        ownerId: owner.uid,
        captainId: owner.uid,
        memberIds,
        memberCount: memberIds.length,
        ...extra,
        logoUrl: "",
      },
    },
  ]);
}

/** Adds `member` to a community straight in the store, as if they had joined it with the given role. */
export function addCommunityMember(
  server: TestServer,
  communityId: string,
  member: { uid: string },
  roleId = "player",
): void {
  const path = `communities/${communityId}`;
  const community = server.services.documents.serverGet(path);
  if (!community) throw new Error(`No existe la comunidad ${communityId}`);
  server.services.documents.serverCommit([
    {
      op: "set",
      path: `${path}/members/${member.uid}`,
      data: { userId: member.uid, username: "Ben", roleId, role: roleId },
    },
    {
      op: "update",
      path,
      data: {
        memberIds: [...(community.memberIds as string[]), member.uid],
        memberCount: (community.memberCount as number) + 1,
      },
    },
  ]);
}

/**
 * Writes a community straight into the store: its owner, its other members as players, the system roles and the
 * given public text channels (each one's fields beyond the usual go in `extra`).
 */
export function seedCommunity(
  server: TestServer,
  community: { id: string; name: string; details?: Record<string, unknown> },
  owner: { uid: string },
  members: { uid: string }[],
  channels: { name: string; position: number; extra?: Record<string, unknown> }[],
): void {
  const base = `communities/${community.id}`;
  const memberIds = [owner.uid, ...members.map((member) => member.uid)];
  server.services.documents.serverCommit([
    {
      op: "set",
      path: base,
      data: {
        name: community.name,
        ...community.details,
        ownerId: owner.uid,
        memberIds,
        memberCount: memberIds.length,
      },
    },
    {
      op: "set",
      path: `${base}/members/${owner.uid}`,
      data: { userId: owner.uid, username: "Ana", roleId: "owner", role: "owner" },
    },
    ...members.map((member) => ({
      op: "set" as const,
      path: `${base}/members/${member.uid}`,
      data: { userId: member.uid, username: "Ben", roleId: "player", role: "player" },
    })),
    ...SYSTEM_COMMUNITY_ROLES.map((role) => ({
      op: "set" as const,
      path: `${base}/roles/${role.id}`,
      data: { ...role },
    })),
    ...channels.map(({ name, position, extra }) => ({
      op: "set" as const,
      path: `${base}/channels/${name}`,
      data: { name, type: "text", categoryId: null, position, visibility: "public", private: false, ...extra },
    })),
  ]);
}

/** Opens the dashboard's communities section and waits until its list (or its empty notice) is drawn. */
export async function openCommunities(server: TestServer, page: Page): Promise<void> {
  await page.goto(`${server.url}/dashboard.html`);
  await page.locator('.nav-item[data-section="channelsSection"]').click();
  await page.locator("#communitiesList .community-item, #communitiesList .communities-empty").first().waitFor();
}
