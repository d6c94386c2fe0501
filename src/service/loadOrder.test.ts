/* eslint-disable @typescript-eslint/no-require-imports -- fresh module registries need require */
// The device models import the store and the store builds models: either may be loaded first.
describe.each([
  ["a device model first", ["../device/QuiltDevice", "./UserManager"]],
  ["the store first", ["./UserManager", "../device/DiaperDevice"]],
])("loading %s", (_name, order) => {
  it("leaves both usable", () => {
    jest.isolateModules(() => {
      for (const path of order) require(path);
      const { UserManager } = require("./UserManager") as typeof import("./UserManager");
      const { QuiltDevice } =
        require("../device/QuiltDevice") as typeof import("../device/QuiltDevice");
      const [model] = UserManager.syncDeviceFromCloud([{ type: "quilt", deviceID: "Q" }]);
      expect(model).toBeInstanceOf(QuiltDevice);
    });
  });
});
