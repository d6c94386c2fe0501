import {
  guidePageUrl,
  parseServedBy,
  resolveSettings,
  Settings,
  webPageUrl,
  type ServedBy,
} from "./settings";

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

  const page = { hostname: "demo.example", host: "demo.example:7750", protocol: "http:" };
  const servedByProd: ServedBy = { environment: "prod", ports: { prod: 7750, test: 7760 } };
  it.each<
    [string, Record<string, string>, typeof page | undefined, ServedBy | undefined, string[]]
  >([
    ["a phone", {}, undefined, undefined, ["http://localhost:5500/", "http://localhost:5600/"]],
    [
      "a phone with hosts",
      { prodApiHost: "api.p", testApiHost: "api.t" },
      undefined,
      undefined,
      ["http://api.p:5500/", "http://api.t:5600/"],
    ],
    [
      "a page the production side served on other ports",
      {},
      page,
      servedByProd,
      ["http://demo.example:7750/", "http://demo.example:7760/"],
    ],
    [
      "a page the test side served, behind a proxy on its own port",
      {},
      { hostname: "demo.example", host: "demo.example", protocol: "https:" },
      { environment: "test", ports: { prod: 7750, test: 7760 } },
      ["https://demo.example:7750/", "https://demo.example/"],
    ],
    [
      "a page served from elsewhere",
      {},
      page,
      undefined,
      ["http://demo.example:5500/", "http://demo.example:5600/"],
    ],
    [
      "a page with configured hosts",
      { prodApiHost: "api.p", testApiHost: "api.t" },
      page,
      servedByProd,
      ["http://api.p:5500/", "http://api.t:5600/"],
    ],
  ])("sends the requests of %s to", (_label, extra, location, servedBy, bases) => {
    const s = resolveSettings({ extra, version: "", location, servedBy });
    expect([s.prodApiBase, s.testApiBase]).toEqual(bases);
  });

  it.each([
    ['{"environment":"test","ports":{"prod":7750,"test":7760}}', "test", 7750, 7760],
    ['{"environment":"prod","ports":{"prod":"x","test":70000}}', "prod", undefined, undefined],
  ])("reads the serving service's note %s", (content, environment, prod, test) => {
    expect(parseServedBy(content)).toEqual({ environment, ports: { prod, test } });
  });

  it.each([null, "", "{", "[]", '{"environment":"staging"}'])(
    "ignores a malformed note %p",
    (content) => expect(parseServedBy(content)).toBeUndefined(),
  );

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
