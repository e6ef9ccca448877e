import { beforeEach, describe, expect, it, vi } from 'vitest';

async function fresh() {
  vi.resetModules();
  return import('./clock.js');
}

beforeEach(() => {
  localStorage.clear();
});

describe('the service clock', () => {
  it('learns the offset from an answer, keeps the sample with the smallest round trip, and keeps it on the device', async () => {
    let clock = await fresh();
    expect(clock.clockKnown()).toBe(false);
    expect(clock.clockOffset()).toBe(0);
    // device 1000–1400, service says 3_601_200: the service is an hour ahead, give or take 200 ms
    clock.learnClock(1000, 1400, 3_601_200);
    expect(clock.clockOffset()).toBe(3_600_000);
    // a slower call (round trip 4 s) says little: kept as it was
    clock.learnClock(2000, 6000, 3_605_900);
    expect(clock.clockOffset()).toBe(3_600_000);
    // a quicker one (round trip 20 ms) is better
    clock.learnClock(7000, 7020, 3_607_050);
    expect(clock.clockOffset()).toBe(3_600_040);
    // a page started later (offline) still knows it
    clock = await fresh();
    expect(clock.clockOffset()).toBe(3_600_040);
    expect(clock.clockKnown()).toBe(true);
  });

  it('takes a sample that cannot agree with the kept one (the device clock was set) even when it is less certain', async () => {
    const clock = await fresh();
    clock.learnClock(1000, 1010, 1005);
    expect(clock.clockOffset()).toBe(0);
    // the device clock jumped an hour forward: the service now reads an hour behind it
    clock.learnClock(3_700_000, 3_700_600, 100_300);
    expect(clock.clockOffset()).toBe(-3_600_000);
  });

  it.each([
    ['no service time', Number.NaN],
    ['an answer that came back before it left', 5],
  ])('ignores %s', async (_, serviceMs) => {
    const clock = await fresh();
    if (Number.isNaN(serviceMs)) clock.learnClock(1000, 1100, serviceMs);
    else clock.learnClock(1000, 900, 1200);
    expect(clock.clockKnown()).toBe(false);
  });
});
