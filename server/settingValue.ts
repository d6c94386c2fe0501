/** The service's environment, as its settings are read from. */
export type Env = Record<string, string | undefined>;

/** A setting's value, or undefined when it is unset or blank. */
export function settingValue(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}
