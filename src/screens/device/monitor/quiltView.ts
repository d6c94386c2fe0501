import { NO_VALUE, type DeviceValue } from "../deviceValue";

// What the quilt screen shows for a model's state.

export type QuiltState = {
  isOnline: boolean;
  disState: boolean;
  angle: number;
  battery: number;
};

/** At or above this body angle the baby lies prone and the cover reading means nothing. */
export const PRONE_ANGLE = 120;

export type QuiltValues = { cover: DeviceValue; posture: DeviceValue; battery: DeviceValue };

export function quiltValues(s: QuiltState): QuiltValues {
  const prone = s.angle >= PRONE_ANGLE;
  const cover: DeviceValue = {
    text: !s.isOnline || prone ? NO_VALUE : s.disState ? "正常" : "踢开",
    red: !s.disState,
  };
  const posture: DeviceValue = s.isOnline
    ? {
        text: prone ? "趴睡" : "正常",
        // -1 means no angle reading yet: show the gap rather than a negative angle.
        detail: s.angle < 0 ? "倾角" + NO_VALUE : "倾角" + s.angle + "°",
        red: prone,
      }
    : { text: NO_VALUE, red: prone };
  const battery: DeviceValue = {
    text: s.battery < 0 ? NO_VALUE : s.battery + "%",
    red: false,
  };
  return { cover, posture, battery };
}

/** The alarm baby while the quilt is kicked off. */
export function quiltShowsAlarmBaby(s: Pick<QuiltState, "disState">): boolean {
  return !s.disState;
}
