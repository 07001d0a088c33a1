// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordListeners } from "./test-support";

// Each test loads fresh modules; page watchers of earlier translator copies would fight over the page's language.
vi.mock("../i18n/translator", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../i18n/translator")>()),
  initI18nModule: () => {},
}));

const PAGE = `
  <section id="channelsSection" class="dashboard-section">
    <header id="mobileCommunityHeader">
      <button id="mobileCommunityBackButton" type="button">‹</button>
      <span id="mobileCommunityEyebrow">RAVNOK'S ARENA</span>
      <strong id="mobileCommunityTitle">Comunidades</strong>
      <button id="installZededevAppButton" class="hidden" type="button">⬇</button>
    </header>
    <h2 id="selectedCommunityName">Selecciona una comunidad</h2>
    <h2 id="selectedChannelName">Ningún canal seleccionado</h2>
    <div id="messagesContainer"><button class="voice-stage-close" type="button"><span>✕</span></button></div>
  </section>`;

type Layout = typeof import("./mobile-layout");
type AppStateModule = typeof import("./app-state");
let layout: Layout;
let appState: AppStateModule;
let removeListeners = () => {};

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const viewClasses = () =>
  ["mobile-community-view", "mobile-channel-list-view", "mobile-content-view"].filter((name) =>
    document.body.classList.contains(name),
  );
const header = () => [$("mobileCommunityEyebrow").textContent, $("mobileCommunityTitle").textContent];
const raise = (name: string, detail: unknown = null) => window.dispatchEvent(new CustomEvent(name, { detail }));
const settle = () => new Promise((done) => setTimeout(done, 20));
const setWidth = async (width: number) => {
  (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({ width, height: 800 });
  await settle();
};
async function back(): Promise<void> {
  window.history.back();
  await settle();
}

async function start(options: { width?: number; channelsActive?: boolean } = {}): Promise<void> {
  vi.resetModules();
  await setWidth(options.width ?? 390);
  document.body.className = "dashboard-page";
  document.body.innerHTML = PAGE;
  if (options.channelsActive !== false) $("channelsSection").classList.add("active");
  window.history.replaceState(null, "", window.location.href);
  appState = await import("./app-state");
  appState.initAppStateModule();
  appState.setSelectedSection("channelsSection");
  layout = await import("./mobile-layout");
  layout.initMobileLayoutModule();
}

function selectCommunity(name: string): void {
  appState.setSelectedCommunity("c1", { id: "c1", name });
  $("selectedCommunityName").textContent = name;
  raise("community:selected", { communityId: "c1", communityData: { id: "c1", name } });
}

function selectChannel(name: string, type = "text"): void {
  appState.setSelectedChannel("ch1", { id: "ch1", name, type });
  $("selectedChannelName").textContent = name;
  raise(type === "voice" ? "voice-channel:selected" : "channel:selected", { channelId: "ch1" });
}

beforeEach(() => {
  localStorage.setItem("rk.language", "es");
  removeListeners = recordListeners(window, document);
});

afterEach(() => {
  removeListeners();
  vi.restoreAllMocks();
});

describe("views on a phone", () => {
  it("starts on the communities view with the install-time entry replaced", async () => {
    await start();
    expect(viewClasses()).toEqual(["mobile-community-view"]);
    expect(document.body.classList.contains("mobile-channels-open")).toBe(true);
    expect(window.history.state).toEqual({
      virazidEdevu: true,
      type: "mobile-view",
      view: "communities",
      sectionId: "channelsSection",
    });
    expect(header()).toEqual(["RAVNOK'S ARENA", "Comunidades"]);
    expect($("mobileCommunityBackButton").style.visibility).toBe("hidden");
  });

  it("follows community and channel, and the system's Back steps through the views", async () => {
    await start();
    selectCommunity("Lobos");
    expect(viewClasses()).toEqual(["mobile-channel-list-view"]);
    expect(header()).toEqual(["COMUNIDAD", "Lobos"]);
    selectChannel("general");
    expect(viewClasses()).toEqual(["mobile-content-view"]);
    expect(header()).toEqual(["CANAL", "general"]);
    const entries = window.history.length;
    await back();
    expect(viewClasses()).toEqual(["mobile-channel-list-view"]);
    await back();
    expect(viewClasses()).toEqual(["mobile-community-view"]);
    expect(window.history.length).toBe(entries);
  });

  it("the header's back button goes the same way but adds entries", async () => {
    await start();
    selectCommunity("Lobos");
    selectChannel("general");
    const entries = window.history.length;
    $("mobileCommunityBackButton").click();
    expect(viewClasses()).toEqual(["mobile-channel-list-view"]);
    $("mobileCommunityBackButton").click();
    expect(viewClasses()).toEqual(["mobile-community-view"]);
    $("mobileCommunityBackButton").click();
    expect(viewClasses()).toEqual(["mobile-community-view"]);
    expect(window.history.length).toBe(entries + 2);
  });

  it("community:cleared returns to the communities view", async () => {
    await start();
    selectCommunity("Lobos");
    raise("community:cleared");
    expect(viewClasses()).toEqual(["mobile-community-view"]);
  });

  it("a step onto an entry without a view keeps the view and stamps it into that entry beside its section", async () => {
    await start();
    selectCommunity("Lobos");
    window.history.pushState({ virazidEdevu: true, type: "section", sectionId: "homeSection" }, "", location.href);
    window.history.pushState({ other: true }, "", location.href);
    await back();
    expect(viewClasses()).toEqual(["mobile-channel-list-view"]);
    expect(window.history.state).toEqual({
      virazidEdevu: true,
      type: "mobile-view",
      view: "channels",
      sectionId: "homeSection",
    });
  });
});

describe("mobile header", () => {
  it.each([
    ["the state's community name first", "Lobos", "Otro texto", "Lobos"],
    ["else the panel's text", "", "Panel", "Panel"],
    ["else the channels label", "", "", "Canales"],
  ])("channels view: %s", async (_, stateName, panelText, title) => {
    await start();
    appState.setSelectedCommunity("c1", { id: "c1", name: stateName });
    $("selectedCommunityName").textContent = panelText;
    layout.setMobileView("channels");
    expect(header()).toEqual(["COMUNIDAD", title]);
    expect($("mobileCommunityBackButton").style.visibility).toBe("visible");
  });

  it.each([
    ["the visible channel name first", "text", "visible", "stored", ["CANAL", "visible"]],
    ["a voice channel", "voice", "Sala", "Sala", ["CANAL DE VOZ", "Sala"]],
    ["else the stored name", "text", "", "stored", ["CANAL", "stored"]],
    ["else the content fallback", "text", "", "", ["CANAL", "Contenido"]],
  ])("content view: %s", async (_, type, visible, stored, expected) => {
    await start();
    appState.setSelectedChannel("ch1", { id: "ch1", name: stored, type });
    $("selectedChannelName").textContent = visible;
    layout.setMobileView("content");
    expect(header()).toEqual(expected);
  });

  it("keeps a community's name out of the page translation, and the fixed titles in it", async () => {
    await start();
    selectCommunity("Canales");
    expect($("mobileCommunityTitle").getAttribute("translate")).toBe("no");
    raise("community:cleared");
    expect($("mobileCommunityTitle").getAttribute("translate")).toBeNull();
  });
});

describe("screen width", () => {
  it("on a wide screen selections, history steps and the header are left alone", async () => {
    await start({ width: 1280 });
    const entries = window.history.length;
    selectCommunity("Lobos");
    selectChannel("general");
    expect(viewClasses()).toEqual([]);
    expect(window.history.length).toBe(entries);
    expect(window.history.state).toBeNull();
    expect(header()).toEqual(["RAVNOK'S ARENA", "Comunidades"]);
  });

  it("widening removes every mobile class; narrowing again shows the channels view for the selected community", async () => {
    await start({ width: 700 });
    selectCommunity("Lobos");
    selectChannel("general");
    await setWidth(900);
    expect(viewClasses()).toEqual([]);
    expect(document.body.classList.contains("mobile-channels-open")).toBe(false);
    await setWidth(700);
    expect(viewClasses()).toEqual(["mobile-channel-list-view"]);
    expect(document.body.classList.contains("mobile-channels-open")).toBe(true);
  });

  it("narrowing without a selected community shows the communities view", async () => {
    await start({ width: 900 });
    await setWidth(700);
    expect(viewClasses()).toEqual(["mobile-community-view"]);
  });

  it("the channels section becoming active or not follows on the body", async () => {
    await start({ channelsActive: false });
    expect(document.body.classList.contains("mobile-channels-open")).toBe(false);
    appState.setSelectedCommunity("c1", { id: "c1", name: "Lobos" });
    $("channelsSection").classList.add("active");
    await settle();
    expect(document.body.classList.contains("mobile-channels-open")).toBe(true);
    expect(viewClasses()).toEqual(["mobile-channel-list-view"]);
    $("channelsSection").classList.remove("active");
    await settle();
    expect(document.body.classList.contains("mobile-channels-open")).toBe(false);
  });
});

describe("voice mini bar", () => {
  const bar = () => $("mobileVoiceMiniBar") as HTMLButtonElement;
  const call = { communityId: "c1", channelId: "v1", categoryId: null, channelData: { id: "v1", name: "Sala 1" } };

  it("exists hidden from the start", async () => {
    await start();
    expect(bar().hidden).toBe(true);
    expect(bar().classList.contains("mobile-voice-mini-bar")).toBe(true);
    expect(bar().parentElement).toBe(document.body);
  });

  it("a joined call comes to the front; minimising returns to channels with the bar; the bar brings it back", async () => {
    await start();
    selectCommunity("Lobos");
    raise("voice:joined", call);
    expect(viewClasses()).toEqual(["mobile-content-view"]);
    document.querySelector<HTMLElement>(".voice-stage-close span")!.click();
    expect(viewClasses()).toEqual(["mobile-content-view"]);
    await settle();
    expect(viewClasses()).toEqual(["mobile-channel-list-view"]);
    expect(bar().hidden).toBe(false);
    expect($("mobileVoiceMiniName").textContent).toBe("Sala 1");
    expect($("mobileVoiceMiniStatus").textContent).toBe("Voz conectada · Toca para volver");
    bar().click();
    expect(viewClasses()).toEqual(["mobile-content-view"]);
    raise("voice:left", call);
    expect(bar().hidden).toBe(true);
  });

  it.each([
    ["the record's own name", { name: "Directo" }, "Directo"],
    ["no name at all", {}, "Canal de voz"],
  ])("names the call from %s", async (_, detail, name) => {
    await start();
    raise("voice:joined", detail);
    expect($("mobileVoiceMiniName").textContent).toBe(name);
  });

  it("stays hidden on a wide screen", async () => {
    await start({ width: 1280 });
    raise("voice:joined", call);
    expect(bar().hidden).toBe(true);
    expect(viewClasses()).toEqual([]);
  });
});

describe("install button", () => {
  it("shows once an installation is offered, and asks for it on a click", async () => {
    await start();
    const requests = vi.fn();
    window.addEventListener("pwa:request-install", requests);
    expect($("installZededevAppButton").classList.contains("hidden")).toBe(true);
    raise("pwa:install-available");
    expect($("installZededevAppButton").classList.contains("hidden")).toBe(false);
    $("installZededevAppButton").click();
    expect(requests).toHaveBeenCalledTimes(1);
  });
});
