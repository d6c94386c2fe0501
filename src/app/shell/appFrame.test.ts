import { frameLayout } from "./appFrame";

describe("the app's frame on the page", () => {
  it.each([
    ["android", 1280, true, "full"],
    ["web", 390, true, "full"],
    ["web", 600, true, "full"],
    ["web", 700, true, "column"],
    ["web", 1280, true, "columnWithPanelBeside"],
    ["web", 1280, false, "column"],
  ])("%s at %i px (simulator %s): %s", (os, width, panel, expected) => {
    expect(frameLayout(os, width, panel)).toBe(expected);
  });
});
