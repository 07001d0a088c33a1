// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetAppState, setCurrentCommunityMember, setSelectedCommunity } from "../shell/app-state";

/**
 * The mock reads this holder at each call, so a test can change the signed-in user without
 * importing the module again.
 */
const auth: { user: { uid: string } | null } = { user: { uid: "leo" } };
vi.mock("../platform/auth", () => ({ getCurrentUser: () => auth.user }));

/**
 * Imported dynamically so that the mocked user and its holder are in place first.
 */
const { canViewChannel, filterVisibleCategories, initChannelAccessPolicyModule, refreshChannelAccessContext } =
  await import("./channel-access");

const community = { id: "c1", ownerId: "boss", memberIds: ["boss", "leo"] };
const captainsOnly = { id: "k1", visibility: "restricted", visibleToRoleIds: ["captain"] };

beforeEach(() => {
  resetAppState();
  auth.user = { uid: "leo" };
  setSelectedCommunity("c1", community);
});

describe("channel access on the selected community", () => {
  it("answers from the app state of the moment it is asked", () => {
    setCurrentCommunityMember({ id: "leo", roleId: "player" }, "player");
    // No event is sent between these steps. Only the app state changes, so a verdict cached from
    // the guest steps would fail here.
    expect(filterVisibleCategories([captainsOnly])).toEqual([]);
    setCurrentCommunityMember({ id: "leo", roleId: "captain" }, "captain");
    expect(filterVisibleCategories([captainsOnly])).toEqual([captainsOnly]);
    auth.user = { uid: "boss" };
    // The owner passes even though the channel is restricted and its category can't be found.
    expect(canViewChannel({ visibility: "restricted", categoryId: "gone" })).toBe(true);
    auth.user = null;
    // Signed out, even a public channel is refused.
    expect(canViewChannel({ visibility: "public" })).toBe(false);
  });

  it("announces the rebuilt context after the other listeners of a selection ran", async () => {
    initChannelAccessPolicyModule();
    const seen: unknown[] = [];
    window.addEventListener("channel-access:updated", (event) => seen.push((event as CustomEvent).detail));
    window.dispatchEvent(new CustomEvent("community:selected", { detail: { communityId: "c1" } }));
    // A permission load publishes the member while the event is still being handled.
    setCurrentCommunityMember({ id: "leo", roleId: "guest" }, "guest");
    // dispatchEvent has already returned, so an empty list proves the announcement was put off.
    expect(seen).toEqual([]);
    // Timers with equal delay run in order, so this one resolves after the announcement queued
    // earlier.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([
      { userId: "leo", memberData: { id: "leo", roleId: "guest" }, roleId: "guest", isOwner: false, isMember: true },
    ]);
    // This event is announced synchronously, which takes the count from one to two without
    // waiting.
    window.dispatchEvent(new CustomEvent("community:roles-loaded", { detail: { communityId: "c1", roles: [] } }));
    expect(seen).toHaveLength(2);
    expect(refreshChannelAccessContext().roleId).toBe("guest");
  });
});
