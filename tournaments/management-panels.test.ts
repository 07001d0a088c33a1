// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { renderResponsibleCard, toDateTimeLocalValue } from "./management-panels";

describe("management pieces", () => {
  // Month 4 is May because Date counts months from zero, hence "05" in the text. The date is built
  // from local parts and read back through local getters, so the expected text does not depend on
  // the machine's time zone.
  it.each([
    [new Date(2030, 4, 1, 8, 5), "2030-05-01T08:05"],
    [null, ""],
    ["not a date", ""],
  ])("%s in the local date field reads %s", (value, text) => {
    expect(toDateTimeLocalValue(value)).toBe(text);
  });

  // The rows walk down the name fallbacks: display name, then username, then fixed text. The third
  // passes an undefined role, so the default parameter gives "Moderador".
  it.each([
    [
      { id: "u1", displayName: "Ana <b>", email: "ana@x.org" },
      "administrator",
      true,
      "Ana <b>",
      "ana@x.org",
      "Administrador",
      1,
    ],
    [{ id: "u2", username: "beto" }, "moderator", false, "beto", "beto", "Moderador", 0],
    [{ id: "u3" }, undefined, false, "Usuario", "Perfil de Ravnok's Duvoz", "Moderador", 0],
  ])("a staff card of %o", (user, role, removable, name, second, chip, buttons) => {
    document.body.innerHTML = renderResponsibleCard(user, role as "administrator" | undefined, removable);
    expect(document.querySelector("strong")?.textContent).toBe(name);
    expect(document.querySelector(".rk-staff-copy small")?.textContent).toBe(second);
    expect(document.querySelector(".rk-staff-role")?.textContent).toBe(chip);
    expect(document.querySelectorAll("[data-staff-remove]")).toHaveLength(buttons);
    // Had the name been inserted unescaped, "<b>" would have become an element here.
    expect(document.querySelector("b")).toBeNull();
  });
});
