import * as Notifications from "expo-notifications";

import { log } from "../log";
import {
  ACK_ACTION,
  createFamilyNotifications,
  FAMILY_CATEGORY,
  type FamilyNotificationsLike,
} from "./familyNotifications";

// expo-notifications replaced at its edge: the listeners are kept so a test can deliver a push,
// a tap or the action "我来处理".
jest.mock("expo-notifications", () => {
  const received: ((n: unknown) => void)[] = [];
  const responses: ((r: unknown) => void)[] = [];
  let last: unknown = null;
  return {
    setNotificationCategoryAsync: jest.fn(async () => null),
    addNotificationReceivedListener: jest.fn((fn: (n: unknown) => void) => {
      received.push(fn);
      return { remove: jest.fn() };
    }),
    addNotificationResponseReceivedListener: jest.fn((fn: (r: unknown) => void) => {
      responses.push(fn);
      return { remove: jest.fn() };
    }),
    getLastNotificationResponse: jest.fn(() => last),
    __reset: (lastResponse: unknown = null) => {
      received.splice(0);
      responses.splice(0);
      last = lastResponse;
    },
    __receive: (n: unknown) => received.forEach((fn) => fn(n)),
    __respond: (r: unknown) => responses.forEach((fn) => fn(r)),
  };
});

const notifications = Notifications as unknown as jest.Mocked<FamilyNotificationsLike> & {
  __reset(last?: unknown): void;
  __receive(n: unknown): void;
  __respond(r: unknown): void;
};

const data = { kind: "alarm", type: "quilt", deviceID: "Q1", eventType: "dis", time: "1" };
const push = (d: unknown, title = "Tovanix报警", body = "Crib踢被子了 02:13") => ({
  request: { identifier: "n1", content: { title, body, data: d } },
});

let emit: { received: jest.Mock; opened: jest.Mock };
beforeEach(() => {
  jest.clearAllMocks();
  notifications.__reset();
  emit = { received: jest.fn(), opened: jest.fn() };
  jest.spyOn(log, "warn").mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('gives the alarm category its action "我来处理", opening the app, which holds the session', async () => {
  await createFamilyNotifications(notifications, emit).start();
  expect(notifications.setNotificationCategoryAsync).toHaveBeenCalledWith(FAMILY_CATEGORY, [
    { identifier: ACK_ACTION, buttonTitle: "我来处理", options: { opensAppToForeground: true } },
  ]);
});

it("hands a family push that arrives with the app open to the app, and nothing else", async () => {
  await createFamilyNotifications(notifications, emit).start();
  notifications.__receive(push(data));
  notifications.__receive(push({ alarm: true }));
  notifications.__receive(push(undefined));
  notifications.__receive({ request: {} });
  // An Android data message: the data rides on the trigger.
  notifications.__receive({
    request: { identifier: "n2", content: { data: {} }, trigger: { remoteMessage: { data } } },
  });
  expect(emit.received.mock.calls).toEqual([
    [{ data, title: "Tovanix报警", body: "Crib踢被子了 02:13" }],
    [{ data, title: undefined, body: undefined }],
  ]);
});

it("tells a tap from the action, also the tap that started the app", async () => {
  notifications.__reset({
    actionIdentifier: "expo.modules.notifications.actions.DEFAULT",
    notification: push(data),
  });
  await createFamilyNotifications(notifications, emit).start();
  notifications.__respond({ actionIdentifier: ACK_ACTION, notification: push(data) });
  notifications.__respond({ actionIdentifier: ACK_ACTION, notification: push({ alarm: true }) });
  expect(emit.opened.mock.calls).toEqual([[{ action: "", data }], [{ action: "ack", data }]]);
});

it("a failing category still leaves the listeners working", async () => {
  notifications.setNotificationCategoryAsync.mockRejectedValueOnce(new Error("no"));
  const family = createFamilyNotifications(notifications, emit);
  await family.start();
  await family.start();
  notifications.__receive(push(data));
  expect(emit.received).toHaveBeenCalledTimes(1);
});
