/*
 * Checks the dashboard's shared record through its setters and its registry of stop handles. The
 * tests work on one module-level record, which beforeEach resets, except where a test imports a
 * second copy of the module. Selection tests fill the record and then look at what a change clears
 * and what it leaves alone. Registry tests put functions into the named slots and follow when they
 * run, in which order, and what happens when they throw. The reset tests join both halves: fields
 * and slots must be back at their start even if a handle fails.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearSelectedCommunity,
  getAppState,
  registerStateListener,
  resetAppState,
  STATE_LISTENER_NAMES,
  setAvailableCategories,
  setAvailableChannels,
  setAvailableRoles,
  setCurrentCommunityMember,
  setCurrentUser,
  setSelectedCategory,
  setSelectedChannel,
  setSelectedCommunity,
  setSelectedMember,
  setSelectedSection,
  stopAllStateListeners,
  updateSelectedCommunityData,
} from "./app-state";

const account = { uid: "u1", email: "a@b.c", displayName: null, photoURL: null, creationTime: "2026-01-01" };

/**
 * The community has to come first, because selecting one clears category, channel, member context
 * and two of the lists. The roles and the selected member are not touched by that.
 */
function fillSelection(): void {
  setSelectedCommunity("c1", { id: "c1", name: "Uno" });
  setSelectedCategory("k1", { id: "k1" });
  setSelectedChannel("ch1", { id: "ch1" });
  setCurrentCommunityMember({ id: "u1" }, "player");
  setAvailableCategories([{ id: "k1" }]);
  setAvailableChannels([{ id: "ch1" }]);
  setAvailableRoles([{ id: "owner" }]);
  setSelectedMember("m1", { id: "m1" });
}

beforeEach(() => {
  vi.restoreAllMocks();
  // This also runs the handles left over from the previous test. One that throws would make this
  // hook fail, and with it the next test.
  resetAppState();
});

describe("the record", () => {
  it("is the live record, and a fresh page starts from independent initial values", async () => {
    // Held before the change, so the new section can show up in it only if both are the same
    // object.
    const held = getAppState();
    setSelectedSection("friendsSection");
    expect(held.selectedSection).toBe("friendsSection");

    vi.resetModules();
    // The functions imported at the top stay bound to the old module, so two separate records
    // exist from here on.
    const fresh = await import("./app-state");
    const state = fresh.getAppState();
    expect(state).toMatchObject({ selectedSection: "homeSection", currentUser: null, selectedCommunityId: null });
    expect(Object.values(state.listeners).every((slot) => slot === null)).toBe(true);
    // Compares identity, since both lists are empty and an equality check would pass even for a
    // shared array.
    expect(state.availableRoles).not.toBe(held.availableRoles);
  });

  it("selecting a community, even the one already selected, clears category, channel, member context and lists", () => {
    fillSelection();
    // The same id and data are given again on purpose: the setter compares nothing, so reselecting
    // clears just as a real change does.
    setSelectedCommunity("c1", { id: "c1", name: "Uno" });
    expect(getAppState()).toMatchObject({
      selectedCommunityId: "c1",
      selectedCategoryId: null,
      selectedCategoryData: null,
      selectedChannelId: null,
      selectedChannelData: null,
      currentCommunityMember: null,
      currentCommunityRoleId: null,
      availableCategories: [],
      availableChannels: [],
      availableRoles: [{ id: "owner" }],
      selectedMemberId: "m1",
    });
  });

  it("clearing the community keeps the roles; updating its data keeps everything else", () => {
    fillSelection();
    // Replaces the data alone. Selecting the community again to rename it would have lost the
    // channel and the member's role.
    updateSelectedCommunityData({ id: "c1", name: "Renombrada" });
    expect(getAppState()).toMatchObject({ selectedChannelId: "ch1", currentCommunityRoleId: "player" });
    expect(getAppState().selectedCommunityData).toEqual({ id: "c1", name: "Renombrada" });

    clearSelectedCommunity();
    expect(getAppState()).toMatchObject({
      selectedCommunityId: null,
      selectedCommunityData: null,
      selectedChannelId: null,
      currentCommunityMember: null,
      availableChannels: [],
      availableRoles: [{ id: "owner" }],
    });
  });

  it.each([
    ["text", "roles"],
    ["record", { 0: "a" }],
    ["null", null],
  ])("a list setter given a %s stores an empty list", (_, value) => {
    // A default parameter steps in for undefined but not for null, so null reaches the array check
    // like the other values. The record has an index key and still is not an array.
    setAvailableRoles(value);
    setAvailableCategories(value);
    setAvailableChannels(value);
    const { availableRoles, availableCategories, availableChannels } = getAppState();
    expect([availableRoles, availableCategories, availableChannels]).toEqual([[], [], []]);
  });
});

describe("listener registry", () => {
  it("registering under a held name ends the old handle once, and stopping all ends the new one", () => {
    const first = vi.fn();
    const second = vi.fn();
    registerStateListener("messages", first);
    // Taking over the slot ends the first handle at once; the second is just stored and runs when
    // the slot is stopped.
    registerStateListener("messages", second);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();

    stopAllStateListeners();
    expect(second).toHaveBeenCalledTimes(1);
    expect(Object.values(getAppState().listeners).every((slot) => slot === null)).toBe(true);
  });

  it("an unknown name is warned about and neither calls nor keeps the handle", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const held = vi.fn();
    const stray = vi.fn();
    registerStateListener("roles", held);
    // The name is checked before any slot is touched, so neither the stray handle nor the one held
    // under "roles" runs.
    registerStateListener("chat", stray);
    expect(warn).toHaveBeenCalledWith('El listener "chat" no existe en el estado.');
    expect(stray).not.toHaveBeenCalled();
    expect(held).not.toHaveBeenCalled();
    // Slots are created in registry order, so comparing the keys in order also shows that no
    // "chat" slot was added.
    expect(Object.keys(getAppState().listeners)).toEqual([...STATE_LISTENER_NAMES]);
  });

  it.each([
    ["a number", 42],
    ["a record", { stop: true }],
    ["null", null],
  ])("registering %s ends the held listener and leaves the slot empty", (_, value) => {
    const held = vi.fn();
    registerStateListener("roles", held);
    // A value that is not a function still ends the old listener, so registering null works as a
    // way to stop a single slot.
    registerStateListener("roles", value);
    expect(held).toHaveBeenCalledTimes(1);
    expect(getAppState().listeners.roles).toBeNull();
  });

  it("a throwing handle still lets every later slot stop, empties all slots, and its error comes after", () => {
    const broken = new Error("socket closed");
    const calls: string[] = [];
    registerStateListener("communities", () => calls.push("communities"));
    registerStateListener("categories", () => {
      calls.push("categories");
      throw broken;
    });
    registerStateListener("invites", () => calls.push("invites"));

    // One failure is passed on as it is, without an AggregateError around it. It is thrown after
    // the loop, which is why "invites" is still reached.
    expect(() => stopAllStateListeners()).toThrow(broken);
    expect(calls).toEqual(["communities", "categories", "invites"]);
    expect(Object.values(getAppState().listeners).every((slot) => slot === null)).toBe(true);
    // Slots are emptied before their handles run, so the broken handle is gone and a second stop
    // finds nothing to call.
    expect(() => stopAllStateListeners()).not.toThrow();
  });

  it("several throwing handles are reported together", () => {
    // The combined errors follow registry order, not the order of registration; here both put
    // "messages" before "roles".
    registerStateListener("messages", () => {
      throw new Error("a");
    });
    registerStateListener("roles", () => {
      throw new Error("b");
    });
    let caught: unknown;
    try {
      stopAllStateListeners();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AggregateError);
    expect((caught as AggregateError).errors.map((e: Error) => e.message)).toEqual(["a", "b"]);
  });

  it("a throwing old handle still hands its slot to the new one", () => {
    const next = vi.fn();
    registerStateListener("reactions", () => {
      throw new Error("gone");
    });
    // The error still reaches the caller, but after the new handle is stored. Throwing sooner
    // would leave the new listener running with nothing to stop it by.
    expect(() => registerStateListener("reactions", next)).toThrow("gone");
    expect(getAppState().listeners.reactions).toBe(next);
  });
});

describe("resetAppState", () => {
  it("returns every field to its initial value and calls each registered handle once", () => {
    const handles = [vi.fn(), vi.fn()];
    setCurrentUser(account, null);
    setSelectedSection("teamsSection");
    // Gives the selection fields and lists values that differ from the initial ones, so the reset
    // has something to undo.
    fillSelection();
    registerStateListener("communities", handles[0]);
    registerStateListener("typingIndicator", handles[1]);

    resetAppState();
    const state = getAppState();
    expect(state).toMatchObject({
      currentUser: null,
      currentUserData: null,
      selectedSection: "homeSection",
      selectedCommunityId: null,
      selectedCategoryId: null,
      selectedChannelId: null,
      selectedMemberId: null,
      selectedMemberData: null,
      currentCommunityRoleId: null,
      availableRoles: [],
      availableCategories: [],
      availableChannels: [],
    });
    expect(Object.values(state.listeners).every((slot) => slot === null)).toBe(true);
    // A call count of one also rules out a handle being run again while the fields are cleared.
    for (const handle of handles) expect(handle).toHaveBeenCalledTimes(1);
  });

  it("resets the whole record before passing on a failing handle", () => {
    setCurrentUser(account, null);
    registerStateListener("members", () => {
      throw new Error("gone");
    });
    // The failure is held back until the fields are cleared; thrown straight away, it would leave
    // the old account in the record.
    expect(() => resetAppState()).toThrow("gone");
    expect(getAppState().currentUser).toBeNull();
  });
});
