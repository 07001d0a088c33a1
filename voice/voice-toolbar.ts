// The call's controls: the buttons the connection panel and the stage share, and the stage's toolbar with its
// quick reactions.
import { voiceCall } from "./voice-call-state";
import { actionButton, el } from "./voice-draw";
import { VOICE_QUICK_REACTIONS } from "./voice-records";

/**
 * The icon shows the present state and the label names what a press will do: a muted player sees
 * the crossed speaker and "Activar micrófono". The button is a snapshot of the flag, so whoever
 * shows it has to draw it again after a change.
 */
export function microphoneButton(): HTMLButtonElement {
  return voiceCall.muted
    ? actionButton("toggle-microphone", "🔇", "Activar micrófono", { active: true, pressed: true })
    : actionButton("toggle-microphone", "🎤", "Silenciar micrófono", { pressed: false });
}

export function audioButton(): HTMLButtonElement {
  return voiceCall.deafened
    ? actionButton("toggle-audio", "🔕", "Activar audio", { active: true, pressed: true })
    : actionButton("toggle-audio", "🎧", "Ensordecerse", { pressed: false });
}

/**
 * The icon is the same in both states; the label and the pressed mark tell them apart.
 */
export function screenButton(): HTMLButtonElement {
  return voiceCall.sharing
    ? actionButton("share-screen", "📺", "Dejar de compartir pantalla", { active: true, pressed: true })
    : actionButton("share-screen", "📺", "Compartir pantalla", { pressed: false });
}

/**
 * An action rather than a switch, so it has no pressed state.
 */
export function leaveButton(): HTMLButtonElement {
  return actionButton("leave", "📞", "Salir del canal", { className: "voice-leave" });
}

/**
 * Built from the call's flags at this moment. The reaction button is marked active for as long as
 * the player's own reaction is showing, until its timer clears it.
 */
export function renderToolbar(): HTMLElement {
  const toolbar = el("div", "voice-toolbar");
  toolbar.setAttribute("role", "toolbar");
  toolbar.append(
    microphoneButton(),
    audioButton(),
    screenButton(),
    voiceCall.cameraOn
      ? actionButton("toggle-camera", "📷", "Desactivar cámara", { active: true, pressed: true })
      : actionButton("toggle-camera", "📷", "Activar cámara", { pressed: false }),
    voiceCall.handRaised
      ? actionButton("toggle-hand", "✋", "Bajar la mano", { active: true, pressed: true })
      : actionButton("toggle-hand", "✋", "Levantar la mano", { pressed: false }),
    actionButton("toggle-reactions", "😊", "Reacción rápida", { active: voiceCall.reaction !== "" }),
    leaveButton(),
  );
  // The picker is part of the toolbar in every drawing; nothing here opens or closes it.
  const picker = el("div", "voice-reaction-picker");
  for (const emoji of VOICE_QUICK_REACTIONS) {
    const button = el("button", "voice-reaction-option", emoji);
    button.type = "button";
    // The emoji travels in the data attribute, so a click handler can read it without going
    // through the button's text.
    button.dataset.voiceReaction = emoji;
    button.title = `Enviar ${emoji}`;
    button.setAttribute("aria-label", `Enviar ${emoji}`);
    picker.append(button);
  }
  toolbar.append(picker);
  return toolbar;
}
