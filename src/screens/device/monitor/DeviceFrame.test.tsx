import { fireEvent, render, screen } from "@testing-library/react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { createPulse } from "../../../common/pulse";
import { alarmRows } from "./alarmRows";
import { ALARM_PAGE } from "./alarmWindow";
import { DeviceFrame } from "./DeviceFrame";

// The frame alone, outside a navigator: its trend row's handler is the screen's own.
jest.mock("../trend/useTrendEntry", () => ({
  useTrendEntry: (tooLittle: () => void) => tooLittle,
}));

const entries = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    time: 1_700_000_000_000 - (from + i) * 60_000,
    content: "踢被报警",
    eventType: "dis",
  }));

const halo = createPulse({
  durationMs: 3000,
  frames: [
    [0, 1],
    [1, 1],
  ],
  stopped: "freeze",
}).style(false);

function frame(list: object[]) {
  const ui = (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <DeviceFrame
        isFree={false}
        deviceID="Q1"
        alarmBaby={false}
        haloOpacity={halo}
        values={[]}
        alarms={alarmRows(list)}
        loading={false}
        onBack={jest.fn()}
        onSettings={jest.fn()}
        onBind={jest.fn()}
        onTrend={jest.fn()}
      />
    </SafeAreaProvider>
  );
  return ui;
}

const scrollTo = (y: number, contentHeight: number) =>
  fireEvent.scroll(screen.getByTestId("device-scroll"), {
    nativeEvent: {
      contentOffset: { y },
      layoutMeasurement: { height: 800 },
      contentSize: { height: contentHeight },
    },
  });

describe("the alarm list of a device screen", () => {
  it("draws a page of a long list, and a page more as the view nears its end", () => {
    render(frame(entries(500)));
    expect(screen.getAllByTestId("alarm-row")).toHaveLength(ALARM_PAGE);
    scrollTo(100, 3000);
    expect(screen.getAllByTestId("alarm-row")).toHaveLength(ALARM_PAGE);
    scrollTo(1800, 3000);
    expect(screen.getAllByTestId("alarm-row")).toHaveLength(2 * ALARM_PAGE);
  });

  it("puts a new alarm on top of the rows already drawn", () => {
    const list = entries(40, 1);
    const { rerender } = render(frame(list));
    const newest = entries(1)[0];
    rerender(frame([{ ...newest, content: "趴睡报警" }, ...list]));
    const rows = screen.getAllByTestId("alarm-row");
    expect(rows).toHaveLength(ALARM_PAGE);
    expect(rows[0]).toHaveTextContent(/趴睡报警$/);
    expect(rows[1]).toHaveTextContent(/踢被报警$/);
  });

  it("says so when there is none", () => {
    render(frame([]));
    expect(screen.getByTestId("alarm-empty")).toHaveTextContent("暂未有报警记录");
  });
});
