// The native shell's voice service, which keeps a call alive while the app is in the background.
import { getNativePlugin, isNativePlatform } from "../platform/native";

type VoiceCallPlugin = { start(): Promise<unknown>; stop(): Promise<unknown> };

/**
 * Null outside the native shell, so in a browser both exported functions return before calling or
 * logging anything.
 */
function voiceCallPlugin(): VoiceCallPlugin | null {
  return isNativePlatform() ? getNativePlugin<VoiceCallPlugin>("VoiceCall") : null;
}

/**
 * A rejected start is caught and logged as a warning, so awaiting this never fails because the
 * plugin refused; the caller gets no sign of it either. Stopping follows the same rule.
 */
export async function startNativeVoiceService(): Promise<void> {
  const plugin = voiceCallPlugin();
  if (!plugin) return;
  try {
    await plugin.start();
    console.info("Servicio nativo de voz iniciado.");
  } catch (error) {
    console.warn("No se pudo iniciar el servicio nativo de voz:", error);
  }
}

export async function stopNativeVoiceService(): Promise<void> {
  const plugin = voiceCallPlugin();
  if (!plugin) return;
  try {
    await plugin.stop();
    console.info("Servicio nativo de voz detenido.");
  } catch (error) {
    console.warn("No se pudo detener el servicio nativo de voz:", error);
  }
}
