import { guidePageUrl, resolveSettings, Settings, webPageUrl } from "./settings";

const web = { hostname: "demo.example", host: "demo.example:8080" };

describe("resolveSettings", () => {
  it.each([
    ["a phone, nothing set", {}, undefined, ["localhost", "localhost", "localhost", "localhost"]],
    [
      "the web, nothing set",
      {},
      web,
      ["demo.example", "demo.example", "demo.example:8080", "demo.example:8080"],
    ],
    [
      "hosts set (blanks trimmed)",
      { prodApiHost: " api.p ", testApiHost: "api.t", webHost: "www:81", guideHost: "g" },
      web,
      ["api.p", "api.t", "www:81", "g"],
    ],
  ])("%s", (_label, extra, location, hosts) => {
    const s = resolveSettings({ extra, version: "1.2.3", location });
    expect([s.prodApiHost, s.testApiHost, s.webHost, s.guideHost]).toEqual(hosts);
  });

  it.each([
    [undefined, 30000],
    [15000, 15000],
    ["20000", 20000],
    [0, 30000],
    [-5, 30000],
    ["soon", 30000],
  ])("takes the time limit %p as %p ms", (httpTimeoutMs, expected) => {
    expect(
      resolveSettings({ extra: { httpTimeoutMs }, version: "", location: undefined }).httpTimeoutMs,
    ).toBe(expected);
  });

  it("takes version and build from the config, the platform's build when extra has none", () => {
    const s = resolveSettings({
      extra: { buildNumber: "7" },
      version: "2.0.1",
      location: undefined,
    });
    expect([s.appVersion, s.buildNumber]).toEqual(["2.0.1", "7"]);
    const n = resolveSettings({
      extra: {},
      version: "2.0.1",
      nativeBuild: 12,
      location: undefined,
    });
    expect(n.buildNumber).toBe("12");
  });
});

it("builds web and guide page addresses on the resolved hosts", () => {
  expect(webPageUrl("doc/protocol.html")).toBe(`http://${Settings.webHost}/doc/protocol.html`);
  expect(guidePageUrl("guide/background.html")).toBe(
    `http://${Settings.guideHost}/guide/background.html`,
  );
});
