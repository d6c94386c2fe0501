import { fireEvent, render, screen } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { log } from "../../../platform/log";
import { sensorSimulator } from "../../../platform/radio/sensorSimulator";
import SimulatorPanel from "./SimulatorPanel";

beforeEach(() => {
  log.setSilent(true);
  jest.spyOn(sensorSimulator, "play").mockReturnValue(true);
});
afterEach(() => {
  jest.restoreAllMocks();
  sensorSimulator.clear();
});

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function renderPanel() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SimulatorPanel />
    </SafeAreaProvider>,
  );
}

function openPanel() {
  renderPanel();
  fireEvent.press(screen.getByTestId("sim-toggle"));
}

describe("SimulatorPanel", () => {
  it("starts collapsed and folds away again", () => {
    renderPanel();
    expect(screen.queryByTestId("sim-panel")).toBeNull();
    fireEvent.press(screen.getByTestId("sim-toggle"));
    expect(screen.getByTestId("sim-panel")).toBeTruthy();
    fireEvent.press(screen.getByTestId("sim-toggle"));
    expect(screen.queryByTestId("sim-panel")).toBeNull();
  });

  it("adds a sensor of the chosen type and sends one reading of the chosen kind", () => {
    const add = jest.spyOn(sensorSimulator, "add");
    const emit = jest.spyOn(sensorSimulator, "emit");
    openPanel();
    fireEvent.press(screen.getByTestId("sim-type-diaper"));
    fireEvent.changeText(screen.getByTestId("sim-id"), " D42 ");
    fireEvent.press(screen.getByTestId("sim-add"));
    expect(add).toHaveBeenCalledWith("diaper", "D42");
    expect(screen.getByTestId("sim-sensor-diaper-D42")).toBeTruthy();

    fireEvent.press(screen.getByTestId("sim-kind-2"));
    fireEvent.changeText(screen.getByTestId("sim-value"), "33.5");
    fireEvent.press(screen.getByTestId("sim-send"));
    expect(emit).toHaveBeenCalledWith("diaper", "D42", 2, 33.5);
  });

  it.each([
    ["", "12", "请填写传感器编号"],
    ["Q1", "abc", "读数须为数字"],
    ["Q1", "", "读数须为数字"],
  ])("sends nothing for id %p and value %p", (id, value, message) => {
    const emit = jest.spyOn(sensorSimulator, "emit");
    openPanel();
    fireEvent.changeText(screen.getByTestId("sim-id"), id);
    fireEvent.changeText(screen.getByTestId("sim-value"), value);
    fireEvent.press(screen.getByTestId("sim-send"));
    expect(emit).not.toHaveBeenCalled();
    expect(screen.getByTestId("sim-status")).toHaveTextContent(message);
  });

  it("plays a scenario on the typed sensor only when its type matches, and stops", () => {
    const stop = jest.spyOn(sensorSimulator, "stop");
    openPanel();
    fireEvent.changeText(screen.getByTestId("sim-id"), "Q7");
    fireEvent.press(screen.getByTestId("sim-play-kickOff"));
    expect(sensorSimulator.play).toHaveBeenLastCalledWith("kickOff", "Q7");
    fireEvent.press(screen.getByTestId("sim-play-wet"));
    expect(sensorSimulator.play).toHaveBeenLastCalledWith("wet", undefined);
    fireEvent.press(screen.getByTestId("sim-stop"));
    expect(stop).toHaveBeenCalled();
  });

  it("keeps a sensor number for each type, and names readings and scenarios in Chinese", () => {
    openPanel();
    fireEvent.changeText(screen.getByTestId("sim-id"), "Q5");
    fireEvent.press(screen.getByTestId("sim-add"));
    fireEvent.press(screen.getByTestId("sim-type-diaper"));
    expect(screen.getByTestId("sim-id")).toHaveProp("value", "");
    fireEvent.changeText(screen.getByTestId("sim-id"), "Z5");
    fireEvent.press(screen.getByTestId("sim-type-quilt"));
    expect(screen.getByTestId("sim-id")).toHaveProp("value", "Q5");
    expect(screen.getByTestId("sim-sensor-quilt-Q5")).toHaveTextContent(
      "Dormix Q5  距离 85 · 角度 30° · 电量 95%",
    );
    // Picking a listed sensor chooses its type and number.
    fireEvent.press(screen.getByTestId("sim-type-diaper"));
    fireEvent.press(screen.getByTestId("sim-sensor-quilt-Q5"));
    expect(screen.getByTestId("sim-id")).toHaveProp("value", "Q5");
    expect(screen.getByTestId("sim-kind-4")).toBeTruthy();
  });

  it("takes a sensor out of range and back, and says so", () => {
    openPanel();
    fireEvent.changeText(screen.getByTestId("sim-id"), "Q6");
    fireEvent.press(screen.getByTestId("sim-add"));
    fireEvent.press(screen.getByTestId("sim-range-quilt-Q6"));
    expect(sensorSimulator.list()[0].inRange).toBe(false);
    expect(screen.getByTestId("sim-status")).toHaveTextContent(/^Q6 已离开范围/);
    expect(screen.getByTestId("sim-sensor-quilt-Q6")).toHaveTextContent(/^Dormix Q6\s+已离开范围/);
    expect(screen.getByTestId("sim-toggle")).toHaveTextContent(/有传感器离开范围/);
    fireEvent.press(screen.getByTestId("sim-range-quilt-Q6"));
    expect(sensorSimulator.list()[0].inRange).toBe(true);
    expect(screen.getByTestId("sim-status")).toHaveTextContent("Q6 已回到范围内");
  });
});
