// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { getNativePlugin, getPlatform, isNativePlatform, type NativeBridge } from "./native";

afterEach(() => {
  delete window.RkNativeBridge;
});

describe("native shell bridge", () => {
  const push = { requestPermissions: async () => ({ receive: "granted" }) };

  // Columns after the title: the bridge, then the expected platform, native flag and push plugin.
  // In the last row the bridge's own isNativePlatform outranks its platform name, so "android"
  // still gives false.
  it.each([
    ["no bridge", undefined, "web", false, null],
    [
      "an Android bridge with a push plugin",
      { platform: "android", plugins: { PushNotifications: push } },
      "android",
      true,
      push,
    ],
    ["a bridge that names no platform", { plugins: {} }, "web", false, null],
    [
      "a bridge that says it is not native",
      { platform: "android", isNativePlatform: () => false },
      "android",
      false,
      null,
    ],
  ])("%s", (_, bridge, platform, native, plugin) => {
    // The first row leaves the property unset, as in a plain browser.
    if (bridge) window.RkNativeBridge = bridge as NativeBridge;
    expect(getPlatform()).toBe(platform);
    expect(isNativePlatform()).toBe(native);
    // toBe compares identity: the plugin comes back as the bridge's own object.
    expect(getNativePlugin("PushNotifications")).toBe(plugin);
    expect(getNativePlugin("VoiceCall")).toBeNull();
  });
});
