// The record the phone's UI kit registers the root component under.
export const appRegistration = { name: "Tovanix", displayName: "Tovanix" } as const;
