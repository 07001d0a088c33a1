// The native Android shell, when the page runs inside it. The shell announces itself with a bridge object on the
// window (`RkNativeBridge`: its platform name and its plugins); a plain browser has none and is the "web" platform.
// Tests inject a bridge with scripted plugins.

export type NativePluginName = "PushNotifications" | "ScreenShare" | "VoiceCall";

export type NativeBridge = {
  platform?: string;
  isNativePlatform?: () => boolean;
  plugins?: Partial<Record<NativePluginName, unknown>>;
};

declare global {
  interface Window {
    RkNativeBridge?: NativeBridge;
  }
}

function bridge(): NativeBridge | null {
  const candidate = typeof window === "undefined" ? undefined : window.RkNativeBridge;
  return candidate && typeof candidate === "object" ? candidate : null;
}

export function getPlatform(): string {
  const found = bridge();
  return typeof found?.platform === "string" && found.platform !== "" ? found.platform : "web";
}

export function isNativePlatform(): boolean {
  const found = bridge();
  if (!found) return false;
  if (typeof found.isNativePlatform === "function") return found.isNativePlatform() === true;
  return getPlatform() !== "web";
}

export function getNativePlugin<T>(name: NativePluginName): T | null {
  const plugin = bridge()?.plugins?.[name];
  return plugin === undefined || plugin === null ? null : (plugin as T);
}
