/*
 * Checks the processor and memory samples of the error handler under a fake clock. The fixture's
 * processor counters are raised by hand while the clock moves, so the expected percentages are
 * exact. The samples gather in one list per handler, which both a single call and the timed
 * performance test extend, so the counts below build on one another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createErrorHandler } from '../../src/errorhandler/index.js';
import { makeFixture } from './fixture.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('performance sample', () => {
  it('measures the processor share since the last sample, logs both figures and keeps the run list', async () => {
    const fx = makeFixture();
    const handler = createErrorHandler(fx.core);
    const step = async (): Promise<void> => {
      // Half a second of processor time in a second of wall time.
      fx.cpu.user += 300_000;
      // The counters are in microseconds: 300,000 + 200,000 is 0.5 s of work, and over the 1000 ms
      // that follow this gives 50 percent.
      fx.cpu.system += 200_000;
      await vi.advanceTimersByTimeAsync(1000);
    };

    await step();
    const first = handler.getAppPerformanceMetrics();
    expect(first).toHaveLength(1);
    // Two steps lie between the samples: 1 s of work in 2 s of wall time is again 50 percent. A
    // share counted from the start would also give 50 here, so the epochs are compared too.
    await step();
    await step();
    const list = handler.getAppPerformanceMetrics();
    expect(list).toHaveLength(2);
    expect(list[0]).toBe(first[0]);
    expect(list.map((s) => s.cpuUsageObj.percentCPUUsage)).toEqual([50, 50]);
    expect((list[1]?.epoch ?? 0) - (list[0]?.epoch ?? 0)).toBe(2000);
    expect(list[1]?.processMetricArray).toEqual([
      { pid: 4242, type: 'Browser', memory: fx.host.memoryUsage() },
    ]);

    const debug = fx.logger.lines.filter((l) => l.level === 'debug').map((l) => l.message);
    expect(debug).toContain(`getAppPerformanceMetrics ${JSON.stringify(list[1]?.processMetricArray)}`);
    expect(debug.filter((m) => m.startsWith('getAppPerformanceMetrics getCPUUsage 50:'))).toHaveLength(2);
    // Sampling itself raises no report.
    expect(fx.logger.lines.filter((l) => l.level !== 'debug')).toEqual([]);
  });

  it('the performance test samples every interval and logs the whole run list after the last sample', async () => {
    const fx = makeFixture();
    const handler = createErrorHandler(fx.core);

    const first = handler.runPerformanceTest();
    // One millisecond before the first interval ends the list holds just the sample taken by the
    // next call itself, so the run has not sampled yet.
    await vi.advanceTimersByTimeAsync(2999);
    expect(handler.getAppPerformanceMetrics()).toHaveLength(1);
    // The clock reaches 32,999 ms, which covers the ten samples at 3000 to 30,000 ms. With the
    // manual one that makes 11.
    await vi.advanceTimersByTimeAsync(3000 * 10);
    const list = await first;
    expect(list).toHaveLength(11);
    expect((list[2]?.epoch ?? 0) - (list[1]?.epoch ?? 0)).toBe(3000);
    const reports = fx.logger.lines.filter((l) => l.category === 'getAppPerformanceMetrics');
    expect(reports).toEqual([expect.objectContaining({ level: 'error', message: JSON.stringify(list) })]);

    // A second test reports the first one's samples as well.
    const second = handler.runPerformanceTest();
    // Ten more samples join the 11 already in the list, hence 21.
    await vi.advanceTimersByTimeAsync(3000 * 10);
    expect(await second).toHaveLength(21);
  });
});
