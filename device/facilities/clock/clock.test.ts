/*
 * Checks, on a probe device with real contexts, that moving the device clock reaches the clock
 * port of contexts already running and of those started after a reboot. Functions given to
 * `probe.run` execute in the context, and `globals` carries the list of changes from one run to
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startProbeDevice, type ProbeDevice } from '../../testing/device';

let dev: ProbeDevice | null = null;
afterEach(async () => {
  await dev?.close();
  dev = null;
});

const DAY = 24 * 60 * 60 * 1000;

describe('device clock in the contexts', { timeout: 60_000 }, () => {
  it('a running context sees the clock set and advanced, and hears of each change', async () => {
    dev = await startProbeDevice();
    const ctx = await dev.spawn();
    await dev.probe.run(ctx.id, ({ port, globals }) => {
      const changes: number[] = [];
      globals.changes = changes;
      port('clock').onChange((now) => changes.push(now));
    });
    const target = Date.UTC(2030, 0, 2, 0, 50);
    dev.device.env.clock.set(target);
    dev.device.env.clock.advance(DAY);
    const seen = await dev.probe.run(ctx.id, ({ port, globals }) => ({
      now: port('clock').now(),
      changes: globals.changes as number[],
    }));
    // Time runs on between the set and the read, so the result may be late by up to five seconds
    // but not early.
    expect(seen.now - (target + DAY)).toBeGreaterThanOrEqual(0);
    expect(seen.now - (target + DAY)).toBeLessThan(5_000);
    expect(seen.changes).toHaveLength(2);
    expect(seen.changes[1]! - seen.changes[0]!).toBeGreaterThanOrEqual(DAY - 1_000);
  });

  it('a context started later and a reboot keep the moved clock', async () => {
    dev = await startProbeDevice();
    dev.device.env.clock.advance(3 * DAY);
    await dev.device.reboot();
    // The clock was advanced before the reboot, so the offset must outlive it.
    expect(dev.device.env.clock.offsetMs()).toBeGreaterThanOrEqual(3 * DAY - 1);
    const ctx = await dev.spawn();
    const offset = await dev.probe.run(ctx.id, ({ port }) => port('clock').now() - Date.now());
    expect(Math.abs(offset - 3 * DAY)).toBeLessThan(5_000);
  });
});
