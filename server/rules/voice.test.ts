// Voice inboxes against a real server: who may drop, read and clear signals.
import { describe, expect, it } from "vitest";
import type { TestPage } from "../../platform/test-page";
import { pageOutcome, usePlayerPages } from "./test-support";

const { pages, uids } = usePlayerPages(["ana", "ben", "eve"]);

type Who = keyof typeof pages;
const inbox = (page: TestPage, owner: string) => page.realtime.treeRef(`voiceSignals/c1/v1/${owner}`);
const signal = (page: TestPage, sender: string, extra: Record<string, unknown> = {}) => ({
  senderId: sender,
  type: "offer",
  description: { type: "offer", sdp: "v=0" },
  candidate: null,
  createdAt: page.realtime.SERVER_TIME,
  ...extra,
});

describe("voice inboxes", () => {
  it.each<[string, Who, (page: TestPage) => Promise<unknown>, string]>([
    [
      "a signal under one's own name",
      "ben",
      (p) => p.realtime.pushValue(inbox(p, uids.ana), signal(p, uids.ben)),
      "allowed",
    ],
    [
      "a candidate signal",
      "ben",
      (p) =>
        p.realtime.pushValue(
          inbox(p, uids.ana),
          signal(p, uids.ben, { type: "candidate", description: null, candidate: { candidate: "a" } }),
        ),
      "allowed",
    ],
    [
      "a signal posing as another sender",
      "eve",
      (p) => p.realtime.pushValue(inbox(p, uids.ana), signal(p, uids.ben)),
      "denied",
    ],
    [
      "a signal with a client clock",
      "ben",
      (p) => p.realtime.pushValue(inbox(p, uids.ana), signal(p, uids.ben, { createdAt: 5 })),
      "denied",
    ],
    [
      "a signal of an unknown type",
      "ben",
      (p) => p.realtime.pushValue(inbox(p, uids.ana), signal(p, uids.ben, { type: "takeover" })),
      "denied",
    ],
    [
      "a signal with extra fields",
      "ben",
      (p) => p.realtime.pushValue(inbox(p, uids.ana), signal(p, uids.ben, { note: "x" })),
      "denied",
    ],
    [
      "a signal into one's own inbox",
      "ana",
      (p) => p.realtime.pushValue(inbox(p, uids.ana), signal(p, uids.ana)),
      "denied",
    ],
    [
      "a whole inbox overwritten, wiping the signals waiting there",
      "ben",
      (p) => p.realtime.setValue(inbox(p, uids.ana), { k1: signal(p, uids.ben) }),
      "denied",
    ],
    [
      "rewriting a signal already waiting",
      "ben",
      async (p) => {
        const ref = await p.realtime.pushValue(inbox(p, uids.ana), signal(p, uids.ben));
        await p.realtime.setValue(ref, signal(p, uids.ben, { type: "leave", description: null }));
      },
      "denied",
    ],
    [
      "clearing a signal one sent",
      "ben",
      async (p) => {
        const ref = await p.realtime.pushValue(inbox(p, uids.ana), signal(p, uids.ben));
        await p.realtime.removeValue(ref);
      },
      "denied",
    ],
    [
      "clearing another's whole room",
      "eve",
      (p) => p.realtime.removeValue(p.realtime.treeRef("voiceSignals/c1/v1")),
      "denied",
    ],
    ["a signal without a session", "nobody", (p) => p.realtime.pushValue(inbox(p, uids.ana), signal(p, "x")), "denied"],
  ])("writing %s as %s", async (_, who, write, expected) => {
    expect(await pageOutcome(write(pages[who]))).toBe(expected);
  });

  it("only the owner reads its inbox and clears a handled signal or the whole inbox", async () => {
    const { ana, ben, eve } = pages;
    const ref = await ben.realtime.pushValue(inbox(ben, uids.ana), signal(ben, uids.ben));
    expect(await pageOutcome(eve.realtime.getValue(inbox(eve, uids.ana)))).toBe("denied");
    expect(await pageOutcome(eve.realtime.getValue(eve.realtime.treeRef("voiceSignals/c1")))).toBe("denied");
    expect(await pageOutcome(ben.realtime.getValue(inbox(ben, uids.ana)))).toBe("denied");
    const seen = await ana.realtime.getValue(inbox(ana, uids.ana));
    expect(seen.val()).toMatchObject({ [ref.key as string]: { senderId: uids.ben, type: "offer" } });
    expect(await pageOutcome(ana.realtime.removeValue(ana.realtime.treeRef(ref.path)))).toBe("allowed");
    await ben.realtime.pushValue(inbox(ben, uids.ana), signal(ben, uids.ben));
    expect(await pageOutcome(ana.realtime.removeValue(inbox(ana, uids.ana)))).toBe("allowed");
    expect((await ana.realtime.getValue(inbox(ana, uids.ana))).exists()).toBe(false);
  });
});
