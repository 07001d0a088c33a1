// profile-ui.ts: wires the profile screens once at page load: the member profile dialog, its loader and tabs, and
// the own-profile editor.
import { initializeProfileEditor } from "./profile-editor";
import { initializeProfileLoader, initProfileLoaderModule } from "./profile-loader";
import { initializeProfileModal, initProfileModalModule } from "./profile-modal";
import { initProfileViewStateModule, resetProfileView } from "./profile-view-state";

let installed = false;
let tabsInstalled = false;

export function initializeProfileTabs(): void {
  if (tabsInstalled) return;
  tabsInstalled = true;
  // The tabs are collected once, so ones added to the page later get no listener. Panels are
  // looked up again at each click.
  const tabs = [...document.querySelectorAll<HTMLElement>(".profile-modal-tab")];
  for (const tab of tabs) {
    tab.addEventListener("click", () => {
      const name = tab.dataset.profileSection ?? "";
      // Every tab and section loses "active" before the chosen pair gains it, which keeps a single
      // tab active. A tab whose name matches no panel leaves none of them shown.
      for (const element of document.querySelectorAll(".profile-modal-tab, .profile-modal-section")) {
        element.classList.remove("active");
      }
      for (const other of tabs) other.setAttribute("aria-selected", String(other === tab));
      tab.classList.add("active");
      for (const panel of document.querySelectorAll<HTMLElement>("[data-profile-panel]")) {
        if (panel.dataset.profilePanel === name) panel.classList.add("active");
      }
    });
  }
}

export function initializeProfileUi(): void {
  if (installed) return;
  installed = true;
  // The modules are started before any listeners are attached.
  initProfileModalModule();
  initProfileLoaderModule();
  initProfileViewStateModule();
  initializeProfileModal();
  initializeProfileLoader();
  initializeProfileEditor();
  initializeProfileTabs();
  // Member record and role depend on the selected community, so choosing or clearing one stops the
  // feeds and empties the selection.
  window.addEventListener("community:selected", resetProfileView);
  window.addEventListener("community:cleared", resetProfileView);
}
