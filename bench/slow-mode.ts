// Slow mode on the server: what one message costs the server (the rules' check and the commit) in a 5 s slow-mode
// channel whose history holds N messages of the same author, against a channel without slow mode. The check reads
// the author's last send time in one lookup, so the figures should stay flat however long the history.
//   npx tsx bench/slow-mode.ts [--sizes 0,10000,50000] [--sends 20]
import { SYSTEM_COMMUNITY_ROLES } from "../communities/policy/permissions";
import { serverTimestampValue, timestampFromMillis } from "../protocol/values";
import type { ServerWrite } from "../server/documents/apply";
import { startTestServer } from "../server/testing";
import { argument, percentile } from "./live-server";

/**
 * NaN fails the comparison, so entries that are not numbers drop out along with negative ones: "0,
 * 10000,x" gives 0 and 10000.
 */
const sizes = argument("sizes", "0,10000,50000")
  .split(",")
  .map((entry) => Number(entry.trim()))
  .filter((entry) => entry >= 0);
const sends = Number(argument("sends", "20"));
const SEED_BATCH = 5000;

/**
 * The server reads its time from this variable, so the bench can let slow-mode intervals pass
 * without waiting for them.
 */
let clock = Date.now();
const server = await startTestServer({}, { now: () => clock });
const documents = server.services.documents;
const author = { uid: "autor", email: "autor@example.org", displayName: "Autor", platformRole: "user" as const };

/**
 * Seeded history passes a fixed past timestamp; a timed send passes the server-timestamp value, as
 * `createdAt` and `updatedAt` alike.
 */
function message(createdAt: unknown): Record<string, unknown> {
  return {
    text: "hola",
    mentionedUserIds: [],
    attachments: [],
    authorId: author.uid,
    authorName: "Autor",
    authorAvatarUrl: "",
    replyToId: null,
    replyToAuthor: null,
    replyToText: null,
    edited: false,
    editedAt: null,
    deleted: false,
    deletedAt: null,
    deletedBy: null,
    pinned: false,
    createdAt,
    updatedAt: createdAt,
  };
}

/**
 * Writes the community, the author's membership, the system roles and two channels, then gives
 * both channels the same history. Apart from their names they differ in `slowmodeSeconds` alone,
 * which is what the two columns compare.
 */
function seedCommunity(id: string, count: number): void {
  const base = `communities/${id}`;
  documents.serverCommit([
    {
      op: "set",
      path: base,
      data: { name: "Banco", ownerId: "dueno", memberIds: ["dueno", author.uid], memberCount: 2 },
    },
    {
      op: "set",
      path: `${base}/members/${author.uid}`,
      data: { userId: author.uid, roleId: "player", role: "player" },
    },
    ...SYSTEM_COMMUNITY_ROLES.map((role) => ({
      op: "set" as const,
      path: `${base}/roles/${role.id}`,
      data: { ...role },
    })),
    { op: "set", path: `${base}/channels/lento`, data: { name: "lento", visibility: "public", slowmodeSeconds: 5 } },
    { op: "set", path: `${base}/channels/libre`, data: { name: "libre", visibility: "public", slowmodeSeconds: 0 } },
  ]);
  for (const channel of ["lento", "libre"]) {
    // History goes in by batches: 12000 messages make commits of 5000, 5000 and 2000, and a count
    // of 0 makes none.
    for (let start = 0; start < count; start += SEED_BATCH) {
      const writes: ServerWrite[] = [];
      for (let i = start; i < Math.min(count, start + SEED_BATCH); i += 1) {
        writes.push({
          op: "set",
          path: `${base}/channels/${channel}/messages/h${i}`,
          data: message(timestampFromMillis(clock - (count - i) * 1000)),
        });
      }
      documents.serverCommit(writes);
    }
  }
}

function timeSends(id: string, channel: string): number[] {
  const times: number[] = [];
  for (let i = 0; i < sends; i += 1) {
    // Moves on by exactly the slow channel's 5 s before each send. A shorter step would put the
    // sends inside the interval that channel sets.
    clock += 5000;
    // The "n" prefix keeps timed messages apart from the seeded "h" ones, so each send creates a
    // document instead of overwriting history.
    const path = `communities/${id}/channels/${channel}/messages/n${i}`;
    const started = performance.now();
    documents.commit(author, [{ op: "set", path, data: message(serverTimestampValue()) }]);
    times.push(performance.now() - started);
  }
  // The comparator is needed because a plain sort would order the numbers as text.
  return times.sort((a, b) => a - b);
}

console.log("mensajes   lento p50 ms   lento p95 ms   libre p50 ms   libre p95 ms");
for (const [index, size] of sizes.entries()) {
  // The id comes from the position, not the size, so a size given twice still gets a community of
  // its own.
  const id = `banco${index}`;
  seedCommunity(id, size);
  const slow = timeSends(id, "lento");
  const free = timeSends(id, "libre");
  console.log(
    [size, percentile(slow, 50), percentile(slow, 95), percentile(free, 50), percentile(free, 95)]
      .map((value, column) => (column === 0 ? String(value) : value.toFixed(2)).padStart(column === 0 ? 8 : 14))
      .join(" "),
  );
}
await server.close();
