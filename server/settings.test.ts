import { describe, expect, it } from "vitest";
import { readSettings } from "./settings";

describe("settings", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["false", false],
    ["0", false],
    ["true", true],
    ["2", 2],
    ["10.0.0.1, 10.0.0.2", ["10.0.0.1", "10.0.0.2"]],
  ])("TRUST_PROXY %j trusts %j", (value, expected) => {
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each([
    [undefined, 200 * 1024 * 1024],
    ["1000", 1000],
    ["64KiB", 64 * 1024],
    ["1 GiB", 1024 ** 3],
    ["500mb", 500 * 1024 * 1024],
  ])("STORAGE_QUOTA %j is %i bytes", (value, expected) => {
    expect(readSettings({ STORAGE_QUOTA: value }).storageQuotaBytes).toBe(expected);
  });

  it("refuses a storage quota it cannot read, rather than starting without one", () => {
    expect(() => readSettings({ STORAGE_QUOTA: "mucho" })).toThrow(/STORAGE_QUOTA/);
  });
});
