/*
 * Checks the per-account limit on reading documents named by a secret code, first the path test
 * alone and then whole calls on a started test server. The server takes its time from the variable
 * below, so the tests move that clock by hand and refill an allowance without waiting. Each test
 * of the limit uses accounts of its own, because what an account has spent stays with it from one
 * call to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { player } from "../rules/test-support";
import { startTestServer, type TestServer } from "../testing";
import { isCodePath } from "./code-lookups";

let server: TestServer;
let clock = Date.parse("2026-03-01T10:00:00Z");

beforeAll(async () => {
  // Small limits keep the arithmetic short: three lookups at once, then one more for each 1000 ms
  // the clock moves.
  server = await startTestServer({}, { now: () => clock, codeLookupLimits: { burst: 3, refillMs: 1000 } });
  server.services.documents.serverCommit([
    {
      op: "set",
      path: "communityInvites/RK-REAL01",
      data: { communityId: "c1", code: "RK-REAL01", createdBy: "owner", maxUses: null, uses: 0 },
    },
  ]);
});
afterAll(() => server.close());

const outcome = (run: () => unknown): string => {
  try {
    run();
    return "answered";
  } catch (error) {
    return (error as { code: string }).code;
  }
};

describe("lookups by code", () => {
  it.each([
    ["communityInvites/RK-AB12CD", true],
    ["tournaments/t1/accessCodes/ABCD-1234", true],
    ["communities/c1", false],
    ["tournaments/t1", false],
    ["communityInvites/RK-AB12CD/extra/x", false],
  ])("%s is named by a code: %s", (path, expected) => {
    expect(isCodePath(path)).toBe(expected);
  });

  it("holds an account to its share, a miss costing as much as a hit, and leaves other accounts alone", () => {
    const guesser = player("guesser");
    const { documents } = server.services;
    const read = (who: typeof guesser, code: string) => outcome(() => documents.get(who, `communityInvites/${code}`));
    expect([read(guesser, "RK-NOPE01"), read(guesser, "RK-REAL01"), read(guesser, "RK-NOPE02")]).toEqual([
      "answered",
      "answered",
      "answered",
    ]);
    // The fourth lookup is refused even though this code exists, so a refusal tells nothing about
    // the code.
    expect(read(guesser, "RK-REAL01")).toBe("resource-exhausted");
    expect(read(guesser, "RK-NOPE03")).toBe("resource-exhausted");
    expect(() => documents.get(guesser, "communityInvites/RK-NOPE04")).toThrow(
      expect.objectContaining({ reason: "rate-limited" }),
    );
    expect(read(player("neighbour"), "RK-REAL01")).toBe("answered");
    // Other documents are not counted.
    expect(outcome(() => documents.get(guesser, "communities/c1"))).not.toBe("resource-exhausted");
    // One refill interval gives back one lookup: the next read is answered and the one after it is
    // refused.
    clock += 1000;
    expect(read(guesser, "RK-REAL01")).toBe("answered");
    expect(read(guesser, "RK-REAL01")).toBe("resource-exhausted");
    clock += 10_000;
  });

  it("counts watches and commits that name a code as lookups too", () => {
    const prober = player("prober");
    const { documents } = server.services;
    const sink = { doc: () => {}, fail: () => {} };
    const stops: (() => void)[] = [];
    expect(outcome(() => stops.push(documents.watchDocument(prober, "tournaments/t1/accessCodes/AAAA", sink)))).toBe(
      "answered",
    );
    // The commit may fail for another reason, such as the missing document, and still costs a
    // lookup. The watch and two probes use up the three.
    const probe = (code: string) =>
      outcome(() => documents.commit(prober, [{ op: "update", path: `communityInvites/${code}`, data: { uses: 1 } }]));
    expect(probe("RK-NOPE11")).not.toBe("resource-exhausted");
    expect(probe("RK-NOPE12")).not.toBe("resource-exhausted");
    expect(probe("RK-NOPE13")).toBe("resource-exhausted");
    expect(outcome(() => documents.watchDocument(prober, "tournaments/t1/accessCodes/BBBB", sink))).toBe(
      "resource-exhausted",
    );
    for (const stop of stops) stop();
    clock += 10_000;
  });
});
