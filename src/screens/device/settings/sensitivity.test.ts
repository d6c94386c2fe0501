import { createOffsetTracker, sliderStart } from "./sensitivity";

describe("sensitivity slider", () => {
  it.each([
    [0, 0],
    [undefined, 0],
    ["3", 0],
    [NaN, 0],
    [-5, -5],
    [5, 5],
    [9, 5],
    [2.4, 2],
  ])("starts at %p for a model offset of %p", (offset, start) => {
    expect(sliderStart(offset)).toBe(start);
  });

  it("reports each new whole number once, while dragging and on release", () => {
    const send = jest.fn();
    const slide = createOffsetTracker(0, send);
    [0.2, 0.6, 1, 1.3, 2, 2.9, 3, 3].forEach(slide);
    expect(send.mock.calls).toEqual([[1], [2], [3]]);
    slide(-5);
    expect(send).toHaveBeenLastCalledWith(-5);
    slide(NaN);
    expect(send).toHaveBeenCalledTimes(4);
  });
});
