// The kinds of alarm a trend counts, their names and colours, per device type.

export type DeviceType = "quilt" | "diaper";
export type AlarmKind = "dis" | "angle" | "shidu" | "wendu" | "lost";

export const KIND_LABEL: Readonly<Record<AlarmKind, string>> = {
  dis: "踢被",
  angle: "趴睡",
  shidu: "尿湿",
  wendu: "温度骤降",
  lost: "信号中断",
};

// Apart on the dark card and from each other, also for the common colour-vision deficiencies.
export const KIND_COLOR: Readonly<Record<AlarmKind, string>> = {
  dis: "#6FA8FF",
  angle: "#F5B841",
  shidu: "#4FC3A1",
  wendu: "#FF8A65",
  lost: "#B39DDB",
};

const OWN_KINDS: Readonly<Record<DeviceType, readonly AlarmKind[]>> = {
  quilt: ["dis", "angle"],
  diaper: ["shidu", "wendu"],
};

export const DEVICE_TYPE_LABEL: Readonly<Record<DeviceType, string>> = {
  quilt: "Dormix 盖被监测",
  diaper: "Zendro 尿湿监测",
};

/** Every kind a device of this type can report. */
export function kindsOf(type: DeviceType): readonly AlarmKind[] {
  return [...OWN_KINDS[type], "lost"];
}

/** The kinds to show: the type's own always, a lost signal only where it occurred. */
export function shownKinds(type: DeviceType, occurred: Iterable<AlarmKind>): AlarmKind[] {
  const kinds: AlarmKind[] = [...OWN_KINDS[type]];
  for (const kind of occurred) {
    if (kind === "lost") {
      kinds.push("lost");
      break;
    }
  }
  return kinds;
}

export function asDeviceType(type: unknown): DeviceType | null {
  return type === "quilt" || type === "diaper" ? type : null;
}

export function emptyCounts(): Record<AlarmKind, number> {
  return { dis: 0, angle: 0, shidu: 0, wendu: 0, lost: 0 };
}
