import type { SimulatedSensor } from "../../../platform/radio/sensorSimulator";
import { idFieldText, readingsText, sensorLine } from "./simulatorForm";

const sensor = (fields: Partial<SimulatedSensor>): SimulatedSensor => ({
  type: "quilt",
  id: "Q1",
  readings: {},
  scenario: null,
  inRange: true,
  ...fields,
});

describe("the simulator panel's words", () => {
  it.each([
    ["quilt", { 1: 95, 4: 85, 5: 30 }, "距离 85 · 角度 30° · 电量 95%"],
    ["diaper", { 2: 36.5, 3: 40, 9: 1 }, "湿度 40% · 温度 36.5°C · 读数9 1"],
    ["quilt", {}, ""],
  ] as const)("names %s readings %p in Chinese", (type, readings, text) => {
    expect(readingsText(type, readings)).toBe(text);
  });

  it("says which scenario plays and that a sensor is out of range", () => {
    expect(sensorLine(sensor({ scenario: "kickOff", readings: { 4: 330 } }))).toBe(
      "Dormix Q1  ▶ 踢被一分钟  距离 330",
    );
    expect(sensorLine(sensor({ type: "diaper", id: "Z1", inRange: false }))).toBe(
      "Zendro Z1  已离开范围",
    );
  });

  it("fills the sensor number from what was typed for the type, else a listed sensor of it", () => {
    const listed = [sensor({ id: "Q1" }), sensor({ type: "diaper", id: "Z1" })];
    expect(idFieldText("diaper", { quilt: "Q9" }, listed)).toBe("Z1");
    expect(idFieldText("quilt", { quilt: "Q9" }, listed)).toBe("Q9");
    expect(idFieldText("quilt", { quilt: "" }, listed)).toBe("");
    expect(idFieldText("diaper", {}, [])).toBe("");
  });
});
