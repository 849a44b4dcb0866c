import type { Core } from '../core/core.js';
import type { PerformanceSample } from './types.js';

export interface PerformanceSampler {
  /** Takes one sample, appends it to the run's list and returns the whole list. */
  sample(): PerformanceSample[];
  /** Samples at the configured interval and count, then logs the whole list as an error line. */
  runTest(): Promise<PerformanceSample[]>;
}

/** What the createPerformanceSampler factory reads of the registry. */
export type PerformanceSamplerCore = Pick<
  Core,
  'constants' | 'loadingProgressVariables' | 'logger' | 'platform'
>;

/**
 * Memory and processor use of the shell process. The processor share is measured between two
 * samples (the first one from the start of the run). The run's list is never emptied.
 */
export function createPerformanceSampler(core: PerformanceSamplerCore): PerformanceSampler {
  const samples: PerformanceSample[] = [];
  const host = core.platform.host;
  let last = { epoch: core.loadingProgressVariables.mainLoadTimeEpochMs, cpu: { user: 0, system: 0 } };

  function sample(): PerformanceSample[] {
    const epoch = Date.now();
    const memory = host.memoryUsage();
    const processMetricArray = [{ pid: host.pid, type: 'Browser', memory }];
    core.logger?.debug(`getAppPerformanceMetrics ${JSON.stringify(processMetricArray)}`);

    const cpu = host.cpuUsage();
    const wallMicros = (epoch - last.epoch) * 1000;
    const usedMicros = cpu.user - last.cpu.user + (cpu.system - last.cpu.system);
    const percentCPUUsage = wallMicros > 0 ? (usedMicros / wallMicros) * 100 : 0;
    last = { epoch, cpu };
    core.logger?.debug(`getAppPerformanceMetrics getCPUUsage ${percentCPUUsage}:n/a`);

    samples.push({
      epoch,
      cpuUsageObj: { percentCPUUsage, userMicros: cpu.user, systemMicros: cpu.system },
      processMetricArray,
    });
    return samples;
  }

  async function runTest(): Promise<PerformanceSample[]> {
    const { performanceSampleIntervalMs, maxPerformanceSampleCount } = core.constants;
    let list = samples;
    for (let i = 0; i < maxPerformanceSampleCount; i += 1) {
      await new Promise<void>((resolve) => setTimeout(resolve, performanceSampleIntervalMs));
      list = sample();
    }
    core.logger?.error(JSON.stringify(list), 'getAppPerformanceMetrics');
    return list;
  }

  return { sample, runTest };
}
