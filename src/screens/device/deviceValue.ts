// One of the three values under a device picture: the main text, an optional detail in small type,
// and whether it is drawn in the alarm colour.

export type DeviceValue = { text: string; detail?: string; red: boolean };

export const NO_VALUE = "--";
