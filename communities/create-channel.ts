// create-channel.ts: reads the create-channel dialog and writes the new channel.
import { translate } from "../i18n/translator";
import { getCurrentUser } from "../platform/auth";
import { addDocument, collection, serverTimestamp } from "../platform/documents";
import { getAppState } from "../shell/app-state";
import { dashboardElements } from "../shell/dashboard-elements";
import { closeModal, setButtonLoading, setFormMessage, slugify } from "../shell/ui";
import {
  type ChannelType,
  normalizeBitrate,
  normalizeChannelIcon,
  normalizeChannelType,
  normalizeUserLimit,
  writeErrorText,
} from "./policy/records";

/**
 * The form as read, not yet checked: communityId is null when nothing is selected and name may be
 * too short. The bitrate and userLimit fields are null for channels other than voice.
 */
export type CreateChannelValues = {
  communityId: string | null;
  name: string;
  type: ChannelType;
  icon: string;
  categoryId: string | null;
  visibility: "public" | "restricted";
  inheritCategoryAccess: boolean;
  bitrate: number | null;
  userLimit: number | null;
};

/**
 * Set only once the form has been found, so a call made before the form is on the page can be
 * repeated later.
 */
let installed = false;

function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  return document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
}

export function readCreateChannelForm(): CreateChannelValues {
  // The type is settled first because it decides whether the bitrate and user limit are read at
  // all.
  const type = normalizeChannelType(field("channelType")?.value);
  const voice = type === "voice";
  // The empty value of an unchosen category becomes null, the form in which "no category" is
  // stored.
  const categoryId = field("channelCategoryId")?.value || null;
  // A ticked box counts only together with a category: without one, inheritCategoryAccess is
  // stored as false.
  const inherit = (field("channelInheritCategoryAccess") as HTMLInputElement | null)?.checked === true;
  return {
    communityId: getAppState().selectedCommunityId,
    name: slugify(field("channelName")?.value ?? ""),
    type,
    icon: normalizeChannelIcon(field("channelIcon")?.value ?? "auto"),
    categoryId,
    visibility: field("channelVisibility")?.value === "restricted" ? "restricted" : "public",
    inheritCategoryAccess: categoryId !== null && inherit,
    bitrate: voice ? normalizeBitrate(field("channelBitrate")?.value) : null,
    userLimit: voice ? normalizeUserLimit(field("channelUserLimit")?.value) : null,
  };
}

export async function createChannel(event?: Event): Promise<void> {
  event?.preventDefault();
  // The signed-in user comes first and the app state's user is the fallback; with neither, the
  // submit ends without a message.
  const uid = getCurrentUser()?.uid ?? getAppState().currentUser?.uid ?? null;
  if (!uid) return;
  const values = readCreateChannelForm();
  const message = document.getElementById("channelFormMessage");
  setFormMessage(message, "");
  if (!values.communityId) {
    setFormMessage(message, translate("channels.selectCommunityPeriod"));
    return;
  }
  // The length is that of the slug, not of the typed text, so characters that slugify drops do not
  // count towards the two required.
  if (values.name.length < 2) {
    setFormMessage(message, translate("channels.nameMin2"));
    field("channelName")?.focus();
    return;
  }
  const button = document.getElementById("createChannelButton") as HTMLButtonElement | null;
  setButtonLoading(button, true, translate("channels.creating"));
  try {
    // The private flag repeats the visibility choice as a boolean, and the four access lists start
    // empty. The position is the client's clock in milliseconds, far above the 1 given to a
    // community's first channel.
    await addDocument(collection("communities", values.communityId, "channels"), {
      name: values.name,
      type: values.type,
      icon: values.icon,
      categoryId: values.categoryId,
      visibility: values.visibility,
      private: values.visibility === "restricted",
      inheritCategoryAccess: values.inheritCategoryAccess,
      visibleToRoleIds: [],
      visibleToUserIds: [],
      deniedRoleIds: [],
      deniedUserIds: [],
      bitrate: values.bitrate,
      userLimit: values.userLimit,
      position: Date.now(),
      createdBy: uid,
      createdAt: serverTimestamp(),
      updatedAt: serverTimestamp(),
    });
    // Reached only after the write has succeeded; a failed one leaves the dialog open with its
    // values, ready for another try.
    const form =
      dashboardElements.createChannelForm ?? (document.getElementById("createChannelForm") as HTMLFormElement);
    form?.reset();
    closeModal(dashboardElements.createChannelModal ?? document.getElementById("createChannelModal"));
  } catch (error) {
    console.error("Error creando canal:", error);
    setFormMessage(message, writeErrorText(error));
  } finally {
    // Runs after success and failure alike, so the button does not stay in its loading state.
    setButtonLoading(button, false);
  }
}

export function initializeCreateChannelForm(): void {
  if (installed) return;
  const form = dashboardElements.createChannelForm ?? document.getElementById("createChannelForm");
  if (!form) return;
  installed = true;
  form.addEventListener("submit", (event) => void createChannel(event));
}
