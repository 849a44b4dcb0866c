import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createErrorHandler } from '../../src/errorhandler/index.js';
import { makeFixture } from './fixture.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('performance sampler', () => {
  it('samples every interval, logs the whole list after the last sample, and keeps the list for the run', async () => {
    const fx = makeFixture();
    const handler = createErrorHandler(fx.core);
    // Half a second of processor time per second of wall time.
    const tick = setInterval(() => {
      fx.cpu.user += 300_000;
      fx.cpu.system += 200_000;
    }, 1000);

    const first = handler.runPerformanceTest();
    await vi.advanceTimersByTimeAsync(2999);
    expect(
      fx.logger.lines.filter((l) => l.message.startsWith('getAppPerformanceMetrics getCPUUsage')),
    ).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000 * 10);
    const list = await first;
    expect(list).toHaveLength(10);
    expect(list[1]?.cpuUsageObj.percentCPUUsage).toBeCloseTo(50);
    expect(list[1]?.processMetricArray).toEqual([
      { pid: 4242, type: 'Browser', memory: fx.host.memoryUsage() },
    ]);
    expect((list[1]?.epoch ?? 0) - (list[0]?.epoch ?? 0)).toBe(3000);
    const reports = fx.logger.lines.filter((l) => l.category === 'getAppPerformanceMetrics');
    expect(reports).toEqual([expect.objectContaining({ level: 'error', message: JSON.stringify(list) })]);
    expect(fx.logger.lines).toContainEqual(
      expect.objectContaining({
        level: 'debug',
        message: expect.stringMatching(/^getAppPerformanceMetrics getCPUUsage 50(\.\d+)?:/),
      }),
    );

    // A second test reports the first one's samples as well.
    const second = handler.runPerformanceTest();
    await vi.advanceTimersByTimeAsync(3000 * 10);
    expect(await second).toHaveLength(20);
    expect(handler.getAppPerformanceMetrics()).toHaveLength(21);
    clearInterval(tick);
  });
});
