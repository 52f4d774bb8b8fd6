import { describe, expect, it } from "vitest";
import { createServiceClock } from "./service-clock.ts";

describe("the service clock", () => {
  it("runs on from the newest answer's time by the monotonic clock, whatever the device's clock says", () => {
    let mono = 1_000;
    let wall = 5_000_000;
    const clock = createServiceClock(() => mono, () => wall);
    expect(clock.now()).toBe(5_000_000);
    clock.observe(9_000_000);
    wall += 60_000; // the device's clock jumps ahead
    mono += 1_500;
    expect(clock.now()).toBe(9_001_500);
    // A slow request's older answer tells nothing new; a much older one means the service's clock stepped back.
    clock.observe(8_998_000);
    expect(clock.now()).toBe(9_001_500);
    clock.observe(8_900_000);
    expect(clock.now()).toBe(8_900_000);
    for (const junk of [null, "9000000", NaN, -1, 0]) clock.observe(junk);
    expect(clock.now()).toBe(8_900_000);
  });
});
