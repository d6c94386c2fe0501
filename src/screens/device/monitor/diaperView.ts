import { NO_VALUE, type DeviceValue } from "../deviceValue";

// What the diaper screen shows for a model's state.

export type DiaperState = {
  isOnline: boolean;
  shiduState: number;
  wenduState: number;
  shiduValue: number;
  wenduValue: number;
  battery: number;
  /** Whether a humidity and a temperature reading arrived yet: before that the value means nothing. */
  hasShidu: boolean;
  hasWendu: boolean;
};

/** At or above this battery level the patch's battery reads "良好". */
export const GOOD_BATTERY = 90;

const SHIDU_TEXT: Readonly<Record<number, string>> = { 0: "正常", 1: "偏潮", 2: "尿湿" };
const WENDU_TEXT: Readonly<Record<number, string>> = { 0: "正常", 1: "骤降" };

export type DiaperValues = { wet: DeviceValue; temperature: DeviceValue; battery: DeviceValue };

function batteryText(battery: number): string {
  if (battery >= GOOD_BATTERY) return "良好";
  if (battery > 0) return "低";
  return NO_VALUE;
}

/**
 * A reading with a state code: the state's text and the measured value once it was measured and
 * while online, red off 0. Before its first reading a 0 would read as "正常 0℃".
 */
function stateReading(
  shown: boolean,
  state: number,
  texts: Readonly<Record<number, string>>,
  detail: string,
): DeviceValue {
  return shown
    ? { text: texts[state] ?? NO_VALUE, detail, red: state !== 0 }
    : { text: NO_VALUE, red: state !== 0 };
}

export function diaperValues(s: DiaperState): DiaperValues {
  const wet = stateReading(s.isOnline && s.hasShidu, s.shiduState, SHIDU_TEXT, s.shiduValue + "%");
  const temperature = stateReading(
    s.isOnline && s.hasWendu,
    s.wenduState,
    WENDU_TEXT,
    s.wenduValue + "℃",
  );
  const battery: DeviceValue = {
    text: s.isOnline ? batteryText(s.battery) : NO_VALUE,
    red: s.battery >= 0 && s.battery < GOOD_BATTERY,
  };
  return { wet, temperature, battery };
}

/** The alarm baby only while the diaper is damp or wet and the temperature dropped as well. */
export function diaperShowsAlarmBaby(s: Pick<DiaperState, "shiduState" | "wenduState">): boolean {
  return s.shiduState !== 0 && s.wenduState !== 0;
}
