import {
  isShareCodeExpired,
  makeShareCode,
  parseShareCode,
  SHARE_CODE_VALID_MS,
} from "./shareCode";

const NOW = 1_700_000_000_000;

describe("makeShareCode", () => {
  it("writes type, deviceID and dt as compact JSON in that order", () => {
    expect(makeShareCode({ type: "quilt", deviceID: "A1B2" }, NOW)).toBe(
      `{"type":"quilt","deviceID":"A1B2","dt":${NOW}}`,
    );
  });

  it("keeps a numeric identifier a number and drops fractions of a millisecond", () => {
    expect(makeShareCode({ type: "diaper", deviceID: 1234 }, NOW + 0.7)).toBe(
      `{"type":"diaper","deviceID":1234,"dt":${NOW}}`,
    );
  });

  it("carries nothing but the three members, and differs by type for equal identifiers", () => {
    const device = { type: "quilt", deviceID: 7, name: "x", token: "secret", _id: "r" };
    const code = makeShareCode(device, NOW);
    expect(Object.keys(JSON.parse(code))).toEqual(["type", "deviceID", "dt"]);
    expect(code).not.toBe(makeShareCode({ ...device, type: "diaper" }, NOW));
  });

  it("round-trips through the scan check unchanged", () => {
    const code = makeShareCode({ type: "diaper", deviceID: "D-9" }, NOW);
    expect(parseShareCode(code)).toEqual({ type: "diaper", deviceID: "D-9", dt: NOW });
  });
});

describe("parseShareCode", () => {
  it.each([
    ["a web address", "https://example.com/x"],
    ["plain text", "hello"],
    ["an empty text", ""],
    ["a list", '[{"type":"quilt"}]'],
    ["a number", "42"],
    ["null", "null"],
    ["a JSON text", '"quilt"'],
    ["another type", '{"type":"lamp","deviceID":1,"dt":1}'],
    ["no type", '{"deviceID":1,"dt":1}'],
    ["a type in other case", '{"type":"Quilt","deviceID":1,"dt":1}'],
    ["truncated JSON", '{"type":"quilt"'],
  ])("refuses %s", (_, text) => {
    expect(parseShareCode(text)).toBeNull();
  });

  it("refuses what is not a text", () => {
    expect(parseShareCode(undefined)).toBeNull();
    expect(parseShareCode(12)).toBeNull();
  });

  it("hands back every member unchanged, extra ones included", () => {
    expect(parseShareCode('{"type":"quilt","deviceID":5,"dt":"x","extra":[1]}')).toEqual({
      type: "quilt",
      deviceID: 5,
      dt: "x",
      extra: [1],
    });
  });
});

describe("isShareCodeExpired", () => {
  const code = (dt: unknown, ...id: unknown[]) => ({
    type: "quilt",
    deviceID: id.length > 0 ? id[0] : "Q1",
    dt,
  });

  it("accepts a code exactly 30 minutes old and refuses one a millisecond older", () => {
    expect(isShareCodeExpired(code(NOW - SHARE_CODE_VALID_MS), NOW)).toBe(false);
    expect(isShareCodeExpired(code(NOW - SHARE_CODE_VALID_MS - 1), NOW)).toBe(true);
    expect(isShareCodeExpired(code(NOW, 42), NOW)).toBe(false);
  });

  it.each([
    ["a missing dt", undefined],
    ["a text dt", String(NOW)],
    ["a null dt", null],
    ["an infinite dt", Infinity],
    ["a NaN dt", NaN],
  ])("treats %s as expired", (_, dt) => {
    expect(isShareCodeExpired(code(dt), NOW)).toBe(true);
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["an object", { id: 1 }],
    ["a boolean", true],
  ])("treats a deviceID that is %s as expired", (_, id) => {
    expect(isShareCodeExpired(code(NOW, id), NOW)).toBe(true);
  });
});
