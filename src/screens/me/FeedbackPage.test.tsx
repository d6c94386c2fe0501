import { act, fireEvent, screen } from "@testing-library/react-native";

import { meRouteNames, renderStack } from "../../app/testing/renderStack";
import { clearToasts, lastToasts } from "../../platform/toast";
import { UserManager } from "../../service/UserManager";
import FeedbackPage from "./FeedbackPage";

jest.mock("../../service/UserManager", () => ({
  UserManager: { account: "13912345678", addFeedback: jest.fn() },
}));

const addFeedback = jest.mocked(UserManager.addFeedback);

function renderFeedback() {
  return renderStack({
    routeNames: meRouteNames,
    initial: ["MePage", "FeedbackPage"],
    screens: { FeedbackPage },
  });
}

async function submit() {
  fireEvent.press(screen.getByTestId("feedback-submit"));
  await act(async () => {});
}

const toasts = () => lastToasts().map((t) => t.text);

beforeEach(() => {
  addFeedback.mockReset();
  clearToasts();
});

describe("FeedbackPage", () => {
  it("starts with the account in the phone input and refuses an empty comment", async () => {
    renderFeedback();
    expect(screen.getByTestId("feedback-mobile").props.value).toBe("13912345678");
    await submit();
    expect(toasts()).toEqual(["请输入反馈内容"]);
    expect(addFeedback).not.toHaveBeenCalled();
  });

  it("sends an edited phone input as typed and the logged-in account beside it", async () => {
    addFeedback.mockResolvedValue({ code: 0 });
    const { stack } = renderFeedback();
    fireEvent.changeText(screen.getByTestId("feedback-mobile"), "");
    fireEvent.changeText(screen.getByTestId("feedback-text"), "   ");
    await submit();
    expect(addFeedback).toHaveBeenCalledWith({
      feedback: "   ",
      mobile: "",
      account: "13912345678",
    });
    expect(toasts()).toEqual(["已经成功提交"]);
    expect(stack()).toEqual(["MePage"]);
  });

  it.each([
    ["a refusal", () => addFeedback.mockResolvedValue({ code: 3, message: "内容过长" })],
    ["no reply", () => addFeedback.mockRejectedValue(new Error("offline"))],
  ])("%s gives the one failure toast and keeps the comment", async (_name, arrange) => {
    arrange();
    const { stack } = renderFeedback();
    fireEvent.changeText(screen.getByTestId("feedback-text"), "好用");
    await submit();
    expect(toasts()).toEqual(["提交失败，请确认网络正常"]);
    expect(screen.getByTestId("feedback-text").props.value).toBe("好用");
    expect(stack()).toEqual(["MePage", "FeedbackPage"]);
  });
});
