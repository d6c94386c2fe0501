import { log } from "../log";
import { createEmitter } from "../events";
import { decodeFrame } from "./sensorProtocol";
import { createSensorSimulator } from "./sensorSimulator";
import { radioFrame } from "./simulatedRadio";

describe("the simulator's radio", () => {
  it("numbers each sensor's samples as firmware does", () => {
    const seqs = [1, 2, 3].map(() => {
      const f = radioFrame("quilt", "RADIO1", 4, 80);
      return f.ok ? decodeFrame(f.bytes) : f;
    });
    expect(seqs.map((d) => (d.ok ? d.frame.seq : d.reason))).toEqual([0, 1, 2]);
  });

  it("delivers what the decoder reads, and nothing a real sensor could not send", () => {
    const warn = jest.spyOn(log, "warn").mockImplementation(() => {});
    const channel = createEmitter<{ QuiltEvent: unknown; DiaperEvent: unknown }>("test");
    const heard: unknown[] = [];
    channel.addListener("DiaperEvent", (e) => heard.push(e));
    channel.addListener("QuiltEvent", (e) => heard.push(e));
    const sim = createSensorSimulator(channel);
    sim.emit("diaper", "D9", 2, 36.46);
    sim.emit("quilt", "被子", 4, 80);
    sim.emit("quilt", "Q9", 5, 500);
    expect(heard).toEqual([{ id: "D9", type: 2, value: 36.5 }]);
    expect(sim.list().find((s) => s.id === "D9")?.readings).toEqual({ 2: 36.5 });
    expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining("(id)"),
      expect.stringContaining("(range)"),
    ]);
    warn.mockRestore();
    // The sensors would go on advertising after the test.
    sim.clear();
  });
});
