import { log } from "../log";
import { loadJPush } from "./jpushLibrary";

// The libraries at their module boundary: a class of static methods, as they export it.
const jpush = {
  init: jest.fn(),
  getRegistrationID: jest.fn(),
  addConnectEventListener: jest.fn(),
  addNotificationListener: jest.fn(),
  stopPush: jest.fn(),
  resumePush: jest.fn(),
};
const jcore = { setAuth: jest.fn() };
let mockExported: { jpush: unknown; jcore: unknown } = { jpush, jcore };

jest.mock("jpush-react-native", () => ({
  get default() {
    return mockExported.jpush;
  },
}));
jest.mock("jcore-react-native", () => ({
  get default() {
    return mockExported.jcore;
  },
}));

afterEach(() => jest.restoreAllMocks());

describe("the makers' push library", () => {
  it("hands over both libraries' default exports", () => {
    mockExported = { jpush, jcore };
    expect(loadJPush()).toEqual({ jpush, jcore });
  });

  it.each([
    ["a library without its methods", { jpush: {}, jcore }],
    ["no library at all", { jpush: undefined, jcore: undefined }],
  ])("answers null for %s, and the app goes on", (_what, libraries) => {
    const warn = jest.spyOn(log, "warn").mockImplementation(() => {});
    mockExported = libraries;
    expect(loadJPush()).toBeNull();
    expect(warn).toHaveBeenCalled();
  });
});
