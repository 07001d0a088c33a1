// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";

// This must run before the dynamic imports below, since the expected texts are Spanish. Static
// imports would be hoisted above this line.
localStorage.setItem("rk.language", "es");

/**
 * Holds the viewer's id, by which the card tells one's own profile from another player's. It is
 * hoisted because the mock factory below closes over it.
 */
const signedIn = vi.hoisted(() => ({ uid: "me" as string | null }));
vi.mock("../platform/auth", () => ({
  initAuthModule: () => {},
  getCurrentUser: () => (signedIn.uid ? { uid: signedIn.uid } : null),
  onAuthStateChanged: () => () => {},
}));
// Replaces the check for the program's own files with a fixed prefix, so the picture rules can be
// tested without a server.
vi.mock("../platform/files", () => ({
  initFilesModule: () => {},
  isOwnFileUrl: (url: unknown) => typeof url === "string" && url.startsWith("http://127.0.0.1:8080/__/files/o/"),
}));

const { mergeProfileWithMember, fallbackProfile, summarizeModerationActions } = await import("./profile-loader");
const modal = await import("./profile-modal");
const viewState = await import("./profile-view-state");
const { setSelectedCommunity } = await import("../shell/app-state");

const pageHtml = readFileSync(resolve(import.meta.dirname, "../public/dashboard.html"), "utf8");
/**
 * The card is tested against the real page's markup, so an element id changed there makes these
 * tests fail.
 */
const modalHtml = /<!-- Member profile -->([\s\S]*?)<!-- Own-profile editor -->/.exec(pageHtml)![1];
/**
 * Starts with the prefix the files mock accepts, so it counts as an own picture. Addresses on
 * other hosts in the tests below do not.
 */
const OWN = "http://127.0.0.1:8080/__/files/o/profileMedia%2Fu1%2Fbanner%2Fbanner?token=t";

describe("mergeProfileWithMember", () => {
  // The text "2" under teams checks that statistics are not converted, and extra is a field the
  // merge does not name, which shows that unknown fields pass through.
  const user = {
    id: "u1",
    displayName: "Kira",
    username: "kira",
    avatarUrl: "a.png",
    bio: "Hola",
    createdAt: "2024-01-02",
    statistics: { wins: 3, teams: "2" },
    badges: ["MVP"],
    extra: "kept",
  };

  // Each row holds a title, the member, the role record and the expected fields. In the nickname
  // row there is no role record, so roleName stays the raw id "moderator"; in the role record row,
  // its name and its colour win over the member's own roleColor.
  it.each([
    ["no member: the user's own fields", null, null, { username: "Kira", displayName: "Kira", roleName: "Miembro" }],
    [
      "a nickname shows in place of the name, the display name stays the user's",
      { id: "u1", nickname: "K-9", roleId: "moderator" },
      null,
      { username: "K-9", displayName: "Kira", roleName: "moderator" },
    ],
    [
      "community overrides of avatar, bio and status",
      { communityAvatarUrl: "c.png", communityBio: "Bio local", customStatus: "AFK" },
      null,
      { avatarUrl: "c.png", bio: "Bio local", customStatus: "AFK" },
    ],
    [
      "the role record names and colours the role",
      { roleId: "moderator", roleColor: "#000000" },
      { id: "moderator", name: "Moderador", color: "#8b5cf6" },
      { roleName: "Moderador", roleColor: "#8b5cf6" },
    ],
    ["the member's join date wins", { joinedAt: "2025-05-05" }, null, { joinedAt: "2025-05-05" }],
  ])("%s", (_, member, role, expected) => {
    const merged = mergeProfileWithMember(user, member, role);
    // Checked on every row: extra survives the merge, and the id stays "u1" even where the member
    // record has none.
    expect(merged).toMatchObject({ ...expected, extra: "kept", id: "u1" });
  });

  it("numbers the statistics, 0 for what is not a number", () => {
    // Only wins is stored as a number. The text under teams and the two missing keys all become 0.
    expect(mergeProfileWithMember(user, null, null).statistics).toEqual({
      tournamentsWon: 0,
      matchesPlayed: 0,
      wins: 3,
      teams: 0,
    });
  });

  // The expected colours are written out rather than imported, so a changed default shows up here.
  // A colour needs six hexadecimal digits: " #ABCDEF " is trimmed and lower-cased, while "#fff" is
  // replaced by the default.
  it.each([
    ["upper-case hexadecimal is lower-cased", { bannerColor: " #ABCDEF " }, { bannerColor: "#abcdef" }],
    ["a colour name falls back", { bannerColor: "red" }, { bannerColor: "#c02f42" }],
    ["a three-digit colour falls back", { bannerGradientStart: "#fff" }, { bannerGradientStart: "#ff604f" }],
    ["an unknown mode with a picture is image", { bannerMode: "video", bannerUrl: OWN }, { bannerMode: "image" }],
    ["an unknown mode without a picture is gradient", { bannerMode: "video" }, { bannerMode: "gradient" }],
    ["a known mode is kept", { bannerMode: "color" }, { bannerMode: "color" }],
  ])("banner: %s", (_, stored, expected) => {
    expect(mergeProfileWithMember({ id: "u1", ...stored }, null, null)).toMatchObject(expected);
  });

  it("a bare id with nothing stored gives the defaults", () => {
    // This is the record openUserProfile merges when the user document does not exist, so these
    // defaults are what such a player's card shows.
    expect(mergeProfileWithMember({ id: "u9" }, null, null)).toMatchObject({
      username: "Usuario",
      displayName: "Usuario",
      avatarUrl: "",
      bannerMode: "gradient",
      joinedAt: null,
      roleName: "Miembro",
      games: [],
      badges: [],
    });
  });

  it("the fallback card keeps the opening record's names and says the profile could not be read", () => {
    // The record has no username, so displayName fills both names.
    expect(fallbackProfile("u1", { displayName: "Kira", avatarUrl: "a.png" })).toMatchObject({
      id: "u1",
      username: "Kira",
      displayName: "Kira",
      avatarUrl: "a.png",
      bio: "No se pudo cargar toda la información del perfil.",
      statistics: { tournamentsWon: 0, matchesPlayed: 0, wins: 0, teams: 0 },
    });
  });
});

describe("moderation summary", () => {
  it("counts the member's own entries; reversals and other members count nowhere", () => {
    // Two chat mutes and one voice mute make 3. The kick belongs to u2 and leaves that counter at
    // 0. "constructor" is a name every plain object inherits, so it must not be taken for a known
    // action.
    const log = [
      { targetUserId: "u1", action: "muteChat" },
      { targetUserId: "u1", action: "muteChat" },
      { targetUserId: "u1", action: "muteVoice" },
      { targetUserId: "u1", action: "unmuteChat" },
      { targetUserId: "u1", action: "warning" },
      { targetUserId: "u1", action: "timeout" },
      { targetUserId: "u1", action: "removeTimeout" },
      { targetUserId: "u1", action: "ban" },
      { targetUserId: "u1", action: "constructor" },
      { targetUserId: "u2", action: "kick" },
    ];
    expect(summarizeModerationActions(log, "u1")).toEqual({ warnings: 1, mutes: 3, timeouts: 1, kicks: 0, bans: 1 });
  });
});

describe("drawing rules", () => {
  // Image mode is no promise of a picture: with a foreign address or none, the gradient is drawn,
  // from the stored colours if present and the defaults otherwise. A colour value carrying further
  // CSS is replaced whole by the default colour.
  it.each([
    ["an own picture", { bannerMode: "image", bannerUrl: OWN }, { backgroundImage: `url("${OWN}")` }],
    [
      "a foreign picture never reaches the style",
      { bannerMode: "image", bannerUrl: "https://elsewhere.example/x.png" },
      { backgroundImage: "linear-gradient(135deg, #ff604f, #29334b)" },
    ],
    [
      "image mode without a picture draws the gradient",
      { bannerMode: "image", bannerGradientStart: "#111111", bannerGradientEnd: "#222222" },
      { backgroundImage: "linear-gradient(135deg, #111111, #222222)" },
    ],
    ["a colour", { bannerMode: "color", bannerColor: "#123456" }, { backgroundColor: "#123456" }],
    [
      "a colour that would break out of the style",
      { bannerMode: "color", bannerColor: "red; background:url(x)" },
      { backgroundColor: "#c02f42" },
    ],
  ])("banner: %s", (_, profile, expected) => {
    expect(modal.profileBannerStyle(profile)).toMatchObject(expected);
  });

  it("a quote in an own address cannot end the url", () => {
    // The address still begins with the accepted prefix, so it passes the own-file check. Without
    // the backslash, the quote would close the CSS string and the x after it would be read as CSS.
    expect(modal.cssImageUrl(`${OWN}"x`)).toBe(`url("${OWN}\\"x")`);
  });

  // Months count from 0 in both Date calls, so 2 is March and 11 is December. The division by 1000
  // turns milliseconds into the seconds a stored timestamp holds. Noon keeps the UTC dates on the
  // same day in most time zones.
  it.each([
    ["a stored timestamp", { toDate: () => new Date(2025, 2, 7) }, "07 de marzo de 2025"],
    ["seconds since the epoch", { seconds: Date.UTC(2024, 11, 25, 12) / 1000 }, "25 de diciembre de 2024"],
    ["a date text", "2023-06-01T12:00:00Z", "01 de junio de 2023"],
    ["unreadable", "not a date", "—"],
    ["nothing", null, "—"],
  ])("join date from %s", (_, value, expected) => {
    expect(modal.formatProfileDate(value)).toBe(expected);
  });

  // Each row gives the stored badges, the role, whether the player owns the community, and the
  // badges in drawing order. A plain text badge gets the medal icon. When a stored label already
  // equals the role's name, no shield is added, so "Moderador" appears once.
  it.each([
    [
      "the owner: crown first, no shield",
      ["MVP"],
      { id: "owner", name: "Propietario" },
      true,
      ["👑 Propietario", "🏅 MVP"],
    ],
    [
      "a moderator: shield last",
      [{ icon: "⭐", name: "Veterano" }],
      { id: "moderator", name: "Moderador" },
      false,
      ["⭐ Veterano", "🛡️ Moderador"],
    ],
    [
      "a stored badge already named after the role",
      [{ label: "Moderador" }],
      { id: "moderator", name: "Moderador" },
      false,
      ["🏅 Moderador"],
    ],
    ["a record without a name", [{}], null, false, ["🏅 Insignia"]],
    ["nothing at all", [], null, false, []],
  ])("badges of %s", (_, badges, role, owner, expected) => {
    const drawn = modal.profileBadges({ badges }, role, owner).map((badge) => `${badge.icon} ${badge.label}`);
    expect(drawn).toEqual(expected);
  });
});

describe("profile view state", () => {
  // The view state lives in the module and is shared by the tests, so a feed left in a slot would
  // be stopped during the next one.
  beforeEach(() => viewState.resetProfileView());

  it("refuses an unknown slot and stops a replaced feed first", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const first = vi.fn();
    viewState.setProfileListener("chat", vi.fn());
    expect(warn).toHaveBeenCalledWith('El listener de perfil "chat" no existe.');
    viewState.setProfileListener("user", first);
    // A value that is not a function still empties the slot: the feed held there is stopped once
    // and the slot becomes null.
    viewState.setProfileListener("user", "not a function");
    expect(first).toHaveBeenCalledTimes(1);
    expect(viewState.getProfileViewState().listeners.user).toBeNull();
  });

  it("a failing stop is logged and does not keep the other feed running", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const other = vi.fn();
    // The throwing stop sits beside a working one. If its error escaped the loop, the other feed
    // could be left running.
    viewState.setProfileListener("user", () => {
      throw new Error("boom");
    });
    viewState.setProfileListener("moderation", other);
    viewState.stopAllProfileListeners();
    expect(other).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Error deteniendo el listener de perfil "user":', expect.any(Error));
  });

  it("keeps copies of the records it is given and numbers the counters", () => {
    const user = { id: "u1" };
    viewState.setProfileSelection("u1", user, null, undefined, "");
    // Changing the caller's object after handing it over must not reach the stored record, which
    // still says "u1".
    user.id = "changed";
    viewState.setProfileModerationSummary({ warnings: 2, mutes: "3" as unknown as number });
    // The undefined role and the empty source are both stored as null. The counter given as the
    // text "3" becomes 0, like the counters that were left out.
    expect(viewState.getProfileViewState()).toMatchObject({
      selectedUserId: "u1",
      selectedUserData: { id: "u1" },
      selectedMemberRole: null,
      source: null,
      moderationSummary: { warnings: 2, mutes: 0, timeouts: 0, kicks: 0, bans: 0 },
    });
  });
});

describe("the card", () => {
  beforeEach(() => {
    localStorage.setItem("rk.language", "es");
    // Fresh markup for each test, because drawing changes attributes, classes and hidden flags on
    // these elements.
    document.body.innerHTML = modalHtml;
    viewState.resetProfileView();
    signedIn.uid = "me";
    setSelectedCommunity(null);
  });

  // Fills the view state by hand with a merged record, as the loader does after its reads, then
  // draws at once. No server, feed or waiting is involved, and the role record is always null.
  function show(userId: string, profile: Record<string, unknown>, member: Record<string, unknown> | null = null) {
    viewState.setProfileSelection(
      userId,
      mergeProfileWithMember({ id: userId, ...profile }, member, null),
      member,
      null,
      "test",
    );
    modal.renderUserProfile();
  }

  const text = (id: string) => document.getElementById(id)?.textContent;
  const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

  // Without a role record, the merged roleName is the raw id. The pill must turn that into a
  // readable name: "moderator" becomes "Moderador", while "member" and "user" both show as
  // "Miembro".
  it.each([
    ["a role document's name", { id: "r1", name: "Estratega" }, { roleId: "r1" }, "Estratega"],
    ["a system role's id", null, { roleId: "moderator" }, "Moderador"],
    ["the id of direct invitations, which names no role", null, { roleId: "member" }, "Miembro"],
    ["a platform role carried by the record", null, { role: "user" }, "Miembro"],
  ])("the role pill shows %s as a name", (_, role, member, expected) => {
    viewState.setProfileSelection("p1", mergeProfileWithMember({ id: "p1" }, member, role), member, role, "test");
    modal.renderUserProfile();
    expect(text("profileModalRole")).toBe(expected);
  });

  it.each([
    ["private", "none", "Este perfil es privado."],
    ["for friends", "friends", "Solo sus amigos ven este perfil."],
  ])("a profile hidden from the viewer says so in place of the bio (%s)", (_, level, note) => {
    // The viewer is "me" and no friend relation is set up, so both levels shut the viewer out. The
    // name stays visible; the note takes the place of the bio.
    show("p2", { displayName: "Vera", socialPrivacy: { profileVisibility: level } });
    expect(text("profileModalBio")).toBe(note);
    expect(text("profileModalUsername")).toBe("Vera");
  });

  it("a picture that fails to load gives way to the initial; a foreign address is never loaded", () => {
    show("p3", { displayName: "Vera", avatarUrl: OWN });
    const image = document.querySelector<HTMLImageElement>("#profileModalAvatar img")!;
    expect(image.alt).toBe("Avatar de Vera");
    // The event is raised by hand to stand for a failed download. The image element has to go, so
    // that the initial shows instead of a broken picture.
    image.dispatchEvent(new Event("error"));
    expect(document.querySelector("#profileModalAvatar img")).toBeNull();
    expect(text("profileModalAvatar")).toBe("V");
    show("p4", { displayName: "Ugo", avatarUrl: "https://tracker.example/p.png" });
    // The absence of an img element is what matters: once created with that address, the browser
    // would request it and tell the foreign host who is looking.
    expect(document.querySelector("#profileModalAvatar img")).toBeNull();
    expect(text("profileModalAvatar")).toBe("U");
  });

  it("draws another player's card, their words marked as theirs, and offers the footer", () => {
    show("u1", { displayName: "<b>Kira</b>", customStatus: "Jugando", country: "Chile", badges: [] }, null);
    // The name comes back as literal text, so its tags were not parsed as HTML; the initial is
    // therefore "<".
    expect(text("profileModalUsername")).toBe("<b>Kira</b>");
    expect(document.getElementById("profileModalUsername")?.getAttribute("translate")).toBe("no");
    expect(text("profileModalStatus")).toBe("Jugando");
    expect(text("profileModalBio")).toBe("Este usuario aún no ha agregado una biografía.");
    // The placeholder is the page's own sentence and may be translated. The attribute belongs on
    // words written by the player.
    expect(document.getElementById("profileModalBio")?.hasAttribute("translate")).toBe(false);
    expect(text("profileModalCountry")).toBe("Chile");
    expect(text("profileModalTimezone")).toBe("—");
    expect(text("profileModalRole")).toBe("Miembro");
    expect(text("profileModalBadges")).toBe("Sin insignias todavía.");
    expect(text("profileModalAvatar")).toBe("<");
    const invite = button("profileInviteCommunityButton");
    expect(invite.nextElementSibling?.id).toBe("profileAddFriendButton");
    // There are no direct messages: the button that would start one is never offered.
    expect([button("profileSendMessageButton").hidden, button("profileSendMessageButton").disabled]).toEqual([
      true,
      true,
    ]);
    expect([invite.hidden, invite.disabled]).toEqual([false, false]);
    const raised = vi.fn();
    // The once option removes the listener after the first event, so later tests do not call this
    // mock.
    window.addEventListener("profile:invite-community", (event) => raised((event as CustomEvent).detail), {
      once: true,
    });
    invite.click();
    expect(raised).toHaveBeenCalledWith({ user: expect.objectContaining({ id: "u1", displayName: "<b>Kira</b>" }) });
    // The moderation centre is not part of the dashboard yet: its history control says so.
    const history = button("openFullModerationHistoryButton");
    expect([history.disabled, history.title]).toEqual([true, modal.NOT_AVAILABLE_YET_TEXT]);
  });

  it("inviting while the profile is still loading raises nothing", () => {
    show("u1", {});
    // Recreates the state openUserProfile leaves while its reads are pending: a player is selected
    // but has no data. The button is still drawn from the call before.
    viewState.setProfileUserData(null);
    const raised = vi.fn();
    window.addEventListener("profile:invite-community", raised, { once: true });
    button("profileInviteCommunityButton").click();
    expect(raised).not.toHaveBeenCalled();
  });

  it("one's own card hides messaging, invitation and the friend button, and the footer that held them", () => {
    // The shown id equals the signed-in uid, which makes this the viewer's own card.
    show("me", { displayName: "Yo" });
    for (const id of ["profileSendMessageButton", "profileInviteCommunityButton", "profileAddFriendButton"]) {
      expect(button(id).hidden).toBe(true);
    }
    expect(document.querySelector<HTMLElement>(".profile-modal-footer")?.hidden).toBe(true);
    // Drawn over the same markup on purpose: the hidden footer has to come back for the next
    // player.
    show("p9", { displayName: "Otra" });
    expect(document.querySelector<HTMLElement>(".profile-modal-footer")?.hidden).toBe(false);
  });

  it("the community owner's card shows the crown; the role pill takes a valid colour only", () => {
    // Makes u1 the owner of the selected community. The badge's text joins icon and label without
    // a space, hence "👑Propietario" in the assertion.
    setSelectedCommunity("c1", { id: "c1", ownerId: "u1" });
    viewState.setProfileSelection(
      "u1",
      mergeProfileWithMember({ id: "u1" }, null, null),
      { roleId: "x" },
      {
        id: "owner",
        name: "Propietario",
        color: "#D5A83D",
      },
      "test",
    );
    modal.renderUserProfile();
    expect(text("profileModalBadges")).toBe("👑Propietario");
    // The crown is the system's own word and may be translated; stored badges are not.
    expect(
      document.querySelector("#profileModalBadges .profile-badge span:last-child")?.hasAttribute("translate"),
    ).toBe(false);
    const pill = document.getElementById("profileModalRole")!;
    expect([
      pill.textContent,
      pill.style.getPropertyValue("--profile-role-color"),
      pill.classList.contains("has-role-color"),
    ]).toEqual(["Propietario", "#d5a83d", true]);
    // The same element already carries a colour from the first drawing. An invalid value must
    // remove both the property and the class, or the old role's colour would stay on the new role.
    viewState.setProfileMemberRole({ id: "r", name: "Raro", color: "url(x)" });
    modal.renderUserProfile();
    expect([pill.style.getPropertyValue("--profile-role-color"), pill.classList.contains("has-role-color")]).toEqual([
      "",
      false,
    ]);
  });

  // The last row has no presence field and a state of "away". It is shown as offline, since online
  // is the one state that lights the badge.
  it.each([
    ["online", { presence: "online" }, "profile-presence-badge online", "En línea"],
    ["offline", { presence: "offline" }, "profile-presence-badge offline", "Desconectado"],
    ["anything else", { presenceData: { state: "away" } }, "profile-presence-badge offline", "Desconectado"],
  ])("presence %s", (_, presence, className, label) => {
    viewState.setProfileSelection(
      "u1",
      { ...mergeProfileWithMember({ id: "u1" }, null, null), ...presence },
      null,
      null,
      null,
    );
    modal.renderUserProfile();
    const badge = document.getElementById("profileModalPresence")!;
    expect([badge.className, badge.textContent]).toEqual([className, label]);
  });

  it("closing hides the dialog, raises profile:closed and gives the focus back", async () => {
    modal.initializeProfileModal();
    const opener = document.createElement("button");
    document.body.append(opener);
    // Focused before opening, so the dialog has an element to return the focus to when it closes.
    opener.focus();
    document.body.classList.add("modal-open");
    expect(modal.openProfileModal()).toBe(true);
    const closed = vi.fn();
    window.addEventListener("profile:closed", closed, { once: true });
    // Stands in for a running feed; its single call shows that closing the dialog also ends the
    // card's live data.
    const stop = vi.fn();
    viewState.setProfileListener("moderation", stop);
    // Closes through the backdrop, so the click wiring set up by initializeProfileModal is tested
    // along with the closing itself.
    document.querySelector<HTMLElement>(".modal-backdrop")!.click();
    const dialog = document.getElementById("profileModal")!;
    // The class hides the dialog from view, aria-hidden from assistive technology, and inert keeps
    // its controls out of reach of focus and clicks.
    expect([
      dialog.classList.contains("hidden"),
      dialog.getAttribute("aria-hidden"),
      dialog.hasAttribute("inert"),
    ]).toEqual([true, "true", true]);
    expect(document.body.classList.contains("modal-open")).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
  });
});
