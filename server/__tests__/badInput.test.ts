/** @jest-environment node */
// Every endpoint against malformed, hostile and foreign input: a JSON refusal with a clear
// message, no change to any table, and nothing of the service's insides in the reply.
import { snapshot, testService, type Session, type TestService } from "../testSupport/testService";

type Kind = "phone" | "smsCode" | "enum" | "deviceID" | "int" | "number" | "bool" | "text";
interface Field {
  kind: Kind;
  optional?: boolean;
}
interface Endpoint {
  path: string;
  auth: boolean;
  body?: () => Record<string, unknown>;
  fields?: Record<string, Field>;
}

const OWNER = "13800138000";
const FOLLOWER = "13900139000";
const STRANGER = "13700137000";
const SQL = "' OR '1'='1'; DROP TABLE accounts; --";
const LONG = "x".repeat(5000);

const req = (kind: Kind): Field => ({ kind });
const opt = (kind: Kind): Field => ({ kind, optional: true });
const quilt = { type: "quilt", deviceID: "Q-1" };

const ENDPOINTS: Endpoint[] = [
  {
    path: "account/login",
    auth: false,
    body: () => ({ account: OWNER, password: "secret1" }),
    fields: { account: req("text"), password: req("text") },
  },
  {
    path: "account/phoneLogin",
    auth: false,
    body: () => ({ account: OWNER, code: "123456" }),
    fields: { account: req("phone"), code: req("smsCode") },
  },
  {
    path: "account/verifyCode",
    auth: false,
    body: () => ({ phone: "15800158000", type: "regist" }),
    fields: { phone: req("phone"), type: req("enum") },
  },
  {
    path: "account/regist",
    auth: false,
    body: () => ({
      account: "15800158000",
      verifyCode: "123456",
      nickname: "",
      password: "secret1",
    }),
    fields: {
      account: req("phone"),
      verifyCode: req("smsCode"),
      nickname: opt("text"),
      password: req("text"),
    },
  },
  {
    path: "account/modifyPasswordByCode",
    auth: false,
    body: () => ({ phone: OWNER, newPassword: "secret2", code: "123456" }),
    fields: { phone: req("phone"), newPassword: req("text"), code: req("smsCode") },
  },
  { path: "account/logout", auth: true },
  {
    path: "account/modifyPassword",
    auth: true,
    body: () => ({ oldPassword: "secret1", newPassword: "secret2" }),
    fields: { oldPassword: req("text"), newPassword: req("text") },
  },
  {
    path: "account/bindMobileToken",
    auth: true,
    body: () => ({ androidToken: "push-token" }),
    fields: { androidToken: req("text") },
  },
  {
    path: "user/addFeedback",
    auth: true,
    body: () => ({ feedback: "很好用", mobile: "", account: OWNER }),
    fields: { feedback: req("text"), mobile: opt("text"), account: opt("text") },
  },
  {
    path: "device/bind",
    auth: true,
    body: () => ({ type: "quilt", deviceID: "Q-new", name: "" }),
    fields: { type: req("enum"), deviceID: req("deviceID"), name: opt("text") },
  },
  {
    path: "device/updateParams",
    auth: true,
    body: () => ({ ...quilt, disState: true, angle: 30, battery: 90 }),
    fields: {
      type: req("enum"),
      deviceID: req("deviceID"),
      disState: opt("bool"),
      angle: opt("number"),
      battery: opt("number"),
    },
  },
  {
    path: "device/event",
    auth: true,
    body: () => ({ ...quilt, eventType: "dis", time: 1_700_000_000_000 }),
    fields: {
      type: req("enum"),
      deviceID: req("deviceID"),
      eventType: req("enum"),
      time: req("int"),
    },
  },
  {
    path: "device/listEvent",
    auth: true,
    body: () => ({ ...quilt, page: 1, num: 50 }),
    fields: { type: req("enum"), deviceID: req("deviceID"), page: opt("int"), num: opt("int") },
  },
  {
    path: "device/updateDiaperWaringOffset",
    auth: true,
    body: () => ({ newValue: 2, deviceID: "D-1" }),
    fields: { newValue: req("int"), deviceID: req("deviceID") },
  },
  { path: "account/fetchMyDevices", auth: true },
  {
    path: "device/remove",
    auth: true,
    body: () => ({ ...quilt }),
    fields: { type: req("enum"), deviceID: req("deviceID") },
  },
  {
    path: "device/observerDevice",
    auth: true,
    body: () => ({ type: "quilt", deviceID: "Q-9" }),
    fields: { type: req("enum"), deviceID: req("deviceID") },
  },
  {
    path: "device/noObserDevice",
    auth: true,
    body: () => ({ ...quilt }),
    fields: { type: req("enum"), deviceID: req("deviceID") },
  },
  { path: "account/shareDeivceList", auth: true },
  {
    path: "device/shareUserList",
    auth: true,
    body: () => ({ ...quilt }),
    fields: { type: req("enum"), deviceID: req("deviceID") },
  },
  { path: "account/shareDeivceEventList", auth: true },
  {
    path: "device/removeShareUser",
    auth: true,
    body: () => ({ ...quilt, mobile: FOLLOWER }),
    fields: { type: req("enum"), deviceID: req("deviceID"), mobile: req("phone") },
  },
];

/** Values of the wrong type, or hostile values of the right type, for a field of that kind. */
function badValues(kind: Kind): [string, unknown][] {
  const common: [string, unknown][] = [
    ["an object", { $gt: "" }],
    ["a list", ["a"]],
  ];
  const strings: [string, unknown][] = [
    ["a number", 12345],
    ["a boolean", true],
    ["a very long string", LONG],
    ["a lone surrogate", "\ud83d好"],
    ["a NUL", "好\u0000"],
  ];
  switch (kind) {
    case "text":
      return [...common, ...strings];
    case "phone":
    case "smsCode":
    case "enum":
      return [...common, ...strings, ["an SQL fragment", SQL], ["an unknown value", "camera"]];
    case "deviceID":
      return [
        ...common,
        ["a boolean", true],
        ["an SQL fragment", SQL],
        ["a negative number", -1],
        ["a fraction", 1.5],
        ["a very long string", LONG],
        ["a lone surrogate", "Q-\udc00"],
      ];
    case "int":
      return [...common, ["a text", "12"], ["a fraction", 1.5], ["an out-of-range number", 1e300]];
    case "number":
      return [...common, ["a text", "12"], ["an out-of-range number", 1e300]];
    case "bool":
      return [...common, ["a text", "true"], ["a number", 1]];
  }
}

interface Case {
  name: string;
  endpoint: Endpoint;
  payload: string;
  contentType?: string;
}

function cases(): Case[] {
  const out: Case[] = [];
  for (const e of ENDPOINTS) {
    const add = (name: string, payload: string, contentType?: string) =>
      out.push({ name: `${e.path}: ${name}`, endpoint: e, payload, contentType });
    add("a body that is not JSON", '{"account": "13800138000",');
    add(
      "a body over the size limit",
      JSON.stringify({ ...(e.body?.() ?? {}), pad: "x".repeat(20000) }),
    );
    add("a body that is not declared as JSON", JSON.stringify(e.body?.() ?? {}), "text/plain");
    add("a list for a body", "[]");
    add("a number for a body", "42");
    add("a prototype-poisoning body", '{"__proto__": {"admin": true}}');
    for (const [field, rule] of Object.entries(e.fields ?? {})) {
      if (!rule.optional) {
        const body = e.body!();
        delete body[field];
        add(`no ${field}`, JSON.stringify(body));
        add(`${field} null`, JSON.stringify({ ...e.body!(), [field]: null }));
      }
      for (const [what, value] of badValues(rule.kind)) {
        add(`${field} as ${what}`, JSON.stringify({ ...e.body!(), [field]: value }));
      }
    }
    if (e.fields?.type?.kind === "enum" && e.fields.deviceID) {
      add("an unknown device type", JSON.stringify({ ...e.body!(), type: "camera" }));
    }
    if (e.fields?.deviceID && e.path !== "device/observerDevice") {
      const foreign = e.path.includes("Diaper") ? "D-9" : "Q-9";
      add("another account's device", JSON.stringify({ ...e.body!(), deviceID: foreign }));
    }
  }
  return out;
}

let s: TestService;
let owner: Session;

beforeAll(async () => {
  s = await testService();
  owner = await s.register(OWNER, "secret1");
  const follower = await s.register(FOLLOWER, "secret1");
  const stranger = await s.register(STRANGER, "secret1");
  for (const [who, type, deviceID] of [
    [owner, "quilt", "Q-1"],
    [owner, "diaper", "D-1"],
    [stranger, "quilt", "Q-9"],
    [stranger, "diaper", "D-9"],
  ] as const) {
    expect((await s.post("device/bind", { type, deviceID, name: "" }, who.token)).code).toBe(0);
  }
  await s.post("device/shareUserList", quilt, owner.token);
  expect((await s.post("device/observerDevice", quilt, follower.token)).code).toBe(0);
  await s.post("device/event", { ...quilt, eventType: "dis", time: 1 }, owner.token);
});
afterAll(() => s.close());

it.each(cases().map((c) => [c.name, c]))("%s", async (_name, c) => {
  const before = await snapshot(s);
  const headers: Record<string, string> = { "content-type": c.contentType ?? "application/json" };
  if (c.endpoint.auth) headers.token = owner.token;
  const res = await s.raw(c.endpoint.path, { method: "POST", headers, body: c.payload });
  const text = await res.text();
  const reply = JSON.parse(text) as { code: unknown; message: unknown; result: unknown };
  expect(reply.code).not.toBe(0);
  expect(reply.code).not.toBe("0");
  expect(reply.message).toEqual(expect.stringMatching(/[\u4e00-\u9fff]/));
  expect(reply.result).toBeNull();
  expect(text).not.toMatch(/\bat [\w.<>]+ \(|Error:|node_modules|SQLITE|stack/i);
  expect(await snapshot(s)).toBe(before);
});

it("stores hostile text verbatim where free text is allowed", async () => {
  const name = "Robert'); DROP TABLE devices; --";
  const reply = await s.post(
    "device/bind",
    { type: "quilt", deviceID: "Q-sql", name },
    owner.token,
  );
  expect(reply).toMatchObject({ code: 0, result: { name } });
  const list = await s.post("account/fetchMyDevices", {}, owner.token);
  expect(JSON.stringify(list.result)).toContain(JSON.stringify(name).slice(1, -1));
});

describe("text that is not well formed", () => {
  const post = (path: string, payload: string | Buffer, token?: string) =>
    s.raw(path, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { token } : {}) },
      body: payload as string,
    });

  it.each([
    ["a lone high surrogate", '{"feedback": "好\\ud83d"}'],
    ["a lone low surrogate", '{"feedback": "\\ude00好"}'],
    ["a reversed pair", '{"feedback": "\\ude00\\ud83d"}'],
    ["a lone surrogate in a field the endpoint ignores", '{"feedback": "好", "x": ["\\ud800"]}'],
    ["a lone surrogate in a member name", '{"feedback": "好", "\\udfff": 1}'],
  ])("refuses %s with 400 and stores nothing", async (_case, payload) => {
    const before = await snapshot(s);
    const reply = (await (await post("user/addFeedback", payload, owner.token)).json()) as object;
    expect(reply).toEqual({ code: 400, message: "请求内容含有无效的字符", result: null });
    expect(await snapshot(s)).toBe(before);
  });

  it.each([
    ["a device name", "device/bind", { type: "quilt", deviceID: "Q-nul", name: "卧\u0000室" }],
    ["feedback", "user/addFeedback", { feedback: "好\u0000" }],
    ["a login account", "account/login", { account: "1380013800\u0000", password: "secret1" }],
    ["a push token", "account/bindMobileToken", { androidToken: "tok\u0000en" }],
    ["a member name", "user/addFeedback", { feedback: "好", "a\u0000": 1 }],
  ])("refuses a NUL in %s with 400 and stores nothing", async (_case, path, body) => {
    const before = await snapshot(s);
    const reply = (await (await post(path, JSON.stringify(body), owner.token)).json()) as object;
    expect(reply).toEqual({ code: 400, message: "请求内容含有无效的字符", result: null });
    expect(await snapshot(s)).toBe(before);
  });

  it("refuses bytes that are not UTF-8, and keeps a well-formed pair", async () => {
    const bytes = Buffer.concat([
      Buffer.from('{"feedback": "'),
      Buffer.from([0xe5, 0xa5]),
      Buffer.from('"}'),
    ]);
    const before = await snapshot(s);
    const bad = (await (await post("user/addFeedback", bytes, owner.token)).json()) as object;
    expect(bad).toEqual({ code: 400, message: "请求内容含有无效的字符", result: null });
    expect(await snapshot(s)).toBe(before);
    const emoji = await post("user/addFeedback", '{"feedback": "\\ud83d\\ude00很好"}', owner.token);
    expect(((await emoji.json()) as { code: unknown }).code).toBe(0);
    expect(await snapshot(s)).toContain("😀很好");
  });
});
