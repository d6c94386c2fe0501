// The browser's subscription is bound like a phone's token: after a login when allowed, never
// with a key the service did not really give.
import { PrivacyConsent } from "../../platform/privacyConsent";
import { WebPush } from "../../platform/web/webPush";
import {
  freshStore,
  installFetch,
  parsedBody,
  byPath,
  type SentRequest,
} from "../testing/serviceHarness";
import { UserManager } from "../UserManager";
import { bindWebPushIfAllowed, webPushAfterLogin } from "./webPushBinding";

const KEY = "B" + "A".repeat(86);
const SUBSCRIPTION = {
  endpoint: "https://fcm.googleapis.com/fcm/send/abc",
  keys: { p256dh: "BKey", auth: "Auth" },
};

let sent: SentRequest[];
let subscribe: jest.SpyInstance;

beforeEach(async () => {
  await freshStore();
  PrivacyConsent.resetForTests();
  await PrivacyConsent.give();
  UserManager.token = "T1";
  jest.spyOn(WebPush, "supported").mockReturnValue(true);
  jest.spyOn(WebPush, "permission").mockReturnValue("granted");
  subscribe = jest.spyOn(WebPush, "subscribe").mockResolvedValue(SUBSCRIPTION);
  sent = installFetch(byPath({ "account/webPushKey": { code: 0, result: { publicKey: KEY } } }));
});
afterEach(() => jest.restoreAllMocks());

it("asks nothing of the browser's push service before consent", async () => {
  await PrivacyConsent.withdraw();
  expect(await bindWebPushIfAllowed(UserManager)).toBe(false);
  expect(subscribe).not.toHaveBeenCalled();
  expect(sent).toEqual([]);
});

it("subscribes with the service's key and binds the subscription", async () => {
  expect(await bindWebPushIfAllowed(UserManager)).toBe(true);
  expect(subscribe).toHaveBeenCalledWith(KEY);
  expect(sent.map((r) => r.path)).toEqual(["account/webPushKey", "account/bindWebPush"]);
  expect(parsedBody(sent[1])).toEqual({ subscription: SUBSCRIPTION });
});

it.each<[string, () => void]>([
  [
    "notifications are not allowed",
    () => jest.spyOn(WebPush, "permission").mockReturnValue("default"),
  ],
  ["the browser has no push", () => jest.spyOn(WebPush, "supported").mockReturnValue(false)],
  ["nobody is signed in", () => (UserManager.token = "")],
])("binds nothing when %s", async (_name, arrange) => {
  arrange();
  expect(await bindWebPushIfAllowed(UserManager)).toBe(false);
  expect(sent).toEqual([]);
});

it.each([
  ["a refusal", { code: 5 }],
  ["no key", { code: 0, result: {} }],
  ["a key that is no key", { code: 0, result: { publicKey: "not a key!" } }],
])("subscribes to nothing after %s", async (_name, reply) => {
  sent = installFetch(byPath({ "account/webPushKey": reply }));
  expect(await bindWebPushIfAllowed(UserManager)).toBe(false);
  expect(subscribe).not.toHaveBeenCalled();
});

it("after a login the worker gets the session", () => {
  const give = jest.spyOn(WebPush, "giveSession").mockImplementation(() => {});
  webPushAfterLogin(UserManager);
  expect(give).toHaveBeenCalledWith({ token: "T1", apiBase: UserManager.baseUrl });
});
