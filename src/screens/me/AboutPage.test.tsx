import { act, render, screen } from "@testing-library/react-native";

import { CommonModule } from "../../platform/native";
import AboutPage from "./AboutPage";

afterEach(() => jest.restoreAllMocks());

describe("AboutPage", () => {
  it.each([
    ["a version answer", () => Promise.resolve(["2.3.1", 45]), "版本号:2.3.1-45-001"],
    ["a failure", () => Promise.reject(new Error("absent")), "版本号:001"],
    ["a malformed answer", () => Promise.resolve([{}]), "版本号:001"],
  ])("shows the version line after %s", async (_name, answer, line) => {
    jest.spyOn(CommonModule, "getLocalVersion").mockImplementation(answer);
    render(<AboutPage />);
    await act(async () => {});
    expect(screen.getByTestId("about-version")).toHaveTextContent(line, { exact: true });
    expect(screen.getByText("Nuvolet")).toBeTruthy();
  });
});
