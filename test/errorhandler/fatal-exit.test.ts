import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CRASH_GUARD_FILE, START_UP_PERIOD_MS } from '../../src/errorhandler/crash-guard.js';
import { createErrorHandler } from '../../src/errorhandler/index.js';
import type { ErrorReport, ErrorTrackingClient } from '../../src/errorhandler/types.js';
import { createGui } from '../../src/gui/index.js';
import type { Core } from '../../src/core/core.js';
import type { MainWindowModule } from '../../src/mainwindow/types.js';
import type { Utils } from '../../src/utils/types.js';
import { at, attachSettings, IDENT, makeFixture, WEB_PASSWORD, type Fixture } from './fixture.js';

interface Captured {
  message: string;
  level: string;
  report: ErrorReport;
}

/** Error tracking that records what it is given. */
function recordTracking(core: Core): Captured[] {
  const captured: Captured[] = [];
  const client: ErrorTrackingClient = {
    setUser() {},
    captureMessage(message, level, extra) {
      captured.push({ message, level, report: extra?.['all_error_data'] as ErrorReport });
      return Promise.resolve('evt-1');
    },
  };
  core.errorTrackingClient = client;
  return captured;
}

function withUtilsQuit(core: Core): { quits: number } {
  const counter = { quits: 0 };
  core.modUtils = {
    electronZarvoQuit: () => {
      counter.quits += 1;
    },
  } as unknown as Utils;
  return counter;
}

function withMainWindow(core: Core): { minimized: number } {
  const state = { minimized: 0 };
  core.modWindow = {
    mainWindowObj: {
      minimize: () => {
        state.minimized += 1;
      },
    },
  } as unknown as MainWindowModule;
  return state;
}

let fx: Fixture;

beforeEach(() => {
  vi.useFakeTimers();
  fx = makeFixture();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fatal exit', () => {
  it('acts once: two exits in a row give one report, one dialog and one quit, after dismissal', async () => {
    const { core, dialog, logger } = fx;
    const captured = recordTracking(core);
    const utils = withUtilsQuit(core);
    const window = withMainWindow(core);
    core.modGui = createGui(core);
    const handler = createErrorHandler(core);

    handler.doExitOnError(true, core.constants.ERROR_STR_EN_UNKNOWN, new Error('first'));
    handler.doExitOnError(
      true,
      core.constants.ERROR_STR_EN_ACCOUNT_CHANGED,
      new Error('second'),
      undefined,
      true,
    );
    await vi.advanceTimersByTimeAsync(0);

    expect(core.loadingProgressVariables.exitInProgress).toBe(true);
    expect(captured.map((c) => c.message)).toEqual(['first']);
    expect(logger.lines.filter((l) => l.category === 'doExitOnError')).toHaveLength(1);
    expect(dialog.shown).toHaveLength(1);
    expect(window.minimized).toBe(1);
    expect(fx.app.relaunchCalls).toHaveLength(0);

    // The dialog holds the quit back, however long it is open.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(utils.quits).toBe(0);
    dialog.dismiss();
    await vi.advanceTimersByTimeAsync(999);
    expect(utils.quits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(utils.quits).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(utils.quits).toBe(1);
    expect(fx.app.quitCalls).toHaveLength(0);
  });

  it.each([
    {
      title: 'extra record with a name wins over the error',
      error: new Error('boom'),
      extra: { name: 'customName', more: 1 },
      name: 'customName',
      hasStack: true,
      hasExtra: true,
    },
    {
      title: 'error message without extra record',
      error: new Error('boom'),
      extra: undefined,
      name: 'boom',
      hasStack: true,
      hasExtra: false,
    },
    {
      title: 'neither error nor extra record',
      error: undefined,
      extra: undefined,
      name: 'unknown',
      hasStack: false,
      hasExtra: false,
    },
    {
      title: 'ended page process: exitcause but no name',
      error: undefined,
      extra: { exitcause: 'crashed' },
      name: 'unknown',
      hasStack: false,
      hasExtra: true,
    },
  ])('report name: $title', async ({ error, extra, name, hasStack, hasExtra }) => {
    const { core } = fx;
    const captured = recordTracking(core);
    createErrorHandler(core).doExitOnError(false, core.constants.ERROR_STR_EN_UNKNOWN, error, extra);
    await vi.advanceTimersByTimeAsync(0);

    expect(captured).toHaveLength(1);
    const { message, report } = at(captured, 0);
    expect(message).toBe(name);
    expect(report.name).toBe(name);
    expect('stack' in report).toBe(hasStack);
    if (hasStack) expect(report['stack']).toContain('boom');
    expect('extra_data_obj' in report).toBe(hasExtra);
    if (hasExtra) expect(report['extra_data_obj']).toEqual(extra);
    const keys = Object.keys(report).filter((k) => k !== 'stack' && k !== 'extra_data_obj');
    expect(keys).toEqual(['name', 'e_stack', 'loadingProgressVariables', 'localEnvironment']);
    expect(report['e_stack']).toMatch(/doExitOnError/);
    expect(report['loadingProgressVariables']).toMatchObject({
      exitInProgress: true,
      basicServicesLoaded: false,
    });
  });

  it('before the native prompts exist: an unexpected error ends the run without a dialog, one second later', async () => {
    const { core, host, dialog, app } = fx;
    recordTracking(core);
    createErrorHandler(core);
    expect(core.onGlobalUnexpectedError).toBeTypeOf('function');
    expect(host.uncaught).toHaveLength(1);
    expect(host.unhandled).toHaveLength(1);

    at(host.uncaught, 0)(new Error('early'));
    await vi.advanceTimersByTimeAsync(999);
    expect(app.quitCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // No utilities loaded: the platform's quit.
    expect(app.quitCalls).toHaveLength(1);
    expect(dialog.shown).toHaveLength(0);
  });

  it('an unhandled rejection exits with the unknown-error text in the dialog', async () => {
    const { core, host, dialog } = fx;
    const captured = recordTracking(core);
    core.modGui = createGui(core);
    createErrorHandler(core);
    at(host.unhandled, 0)(new Error('lost promise'));
    await vi.advanceTimersByTimeAsync(0);
    expect(captured[0]?.message).toBe('lost promise');
    expect(dialog.shown[0]).toMatchObject({
      kind: 'showMessageBox',
      options: { type: 'warning', title: 'Error', message: core.constants.ERROR_STR_EN_UNKNOWN },
    });
  });

  it('with relaunch: asks for the relaunch, then quits one second after the dialog is dismissed', async () => {
    const { core, dialog, app } = fx;
    recordTracking(core);
    const utils = withUtilsQuit(core);
    core.modGui = createGui(core);
    createErrorHandler(core).doExitOnError(
      true,
      core.constants.ERROR_STR_EN_ACCOUNT_CHANGED,
      undefined,
      undefined,
      true,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(app.relaunchCalls).toHaveLength(1);
    expect(utils.quits).toBe(0);
    dialog.dismiss();
    await vi.advanceTimersByTimeAsync(1000);
    expect(utils.quits).toBe(1);
  });

  it('a failing hand-over and a failing prompt do not stop the quit', async () => {
    const { core, app } = fx;
    core.errorTrackingClient = {
      setUser() {},
      captureMessage: () => Promise.reject(new Error('service down')),
    };
    core.modGui = { showErrorDialog: () => Promise.reject(new Error('no display')) };
    createErrorHandler(core).doExitOnError(true, core.constants.ERROR_STR_EN_UNKNOWN, { cyclic: undefined });
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.quitCalls).toHaveLength(1);
    expect(
      fx.logger.lines.some((l) => l.message.startsWith('Failed to send captured message to Sentry ')),
    ).toBe(true);
  });

  it('never lets the ident or the web password into the log or the report', async () => {
    const { core, logger } = fx;
    attachSettings(core);
    const captured = recordTracking(core);
    const error = new Error(`login failed for ident ${IDENT}`);
    createErrorHandler(core).doExitOnError(false, core.constants.ERROR_STR_EN_UNKNOWN, error, {
      url: `https://zarvom1001:${WEB_PASSWORD}@pbx.example/agent`,
      note: `password=${WEB_PASSWORD}`,
    });
    await vi.advanceTimersByTimeAsync(0);
    const everything = JSON.stringify(captured) + JSON.stringify(logger.lines);
    expect(everything).toContain('login failed for ident');
    expect(everything).not.toContain(IDENT);
    expect(everything).not.toContain(WEB_PASSWORD);
  });
  it.each([
    ['soon after the start is noted for the crash-loop guard', 1000, 1],
    ['long after the start is not', START_UP_PERIOD_MS + 1, 0],
  ])('a fatal exit %s', async (_label, afterMs, noted) => {
    const { core, dir } = fx;
    core.loadingProgressVariables.mainLoadTimeEpochMs = Date.now() - afterMs;
    createErrorHandler(core).doExitOnError(false, core.constants.ERROR_STR_EN_UNKNOWN);
    await vi.advanceTimersByTimeAsync(0);
    const file = join(dir, CRASH_GUARD_FILE);
    const exits = existsSync(file)
      ? (JSON.parse(readFileSync(file, 'utf8')) as { exits: number[] }).exits
      : [];
    expect(exits).toHaveLength(noted);
  });
});

describe('crash reporter and process warnings', () => {
  it('starts the crash reporter from the manifest and adds the local environment on restart', () => {
    const { core, crashReporter } = fx;
    const handler = createErrorHandler(core);
    const m = core.constants.packageJson;
    expect(crashReporter.startOptions).toEqual({
      productName: m.crashProductName,
      companyName: m.crashCompanyName,
      submitURL: m.crashSubmitUrl,
      uploadToServer: true,
    });
    attachSettings(core);
    handler.reInitCrashReporter();
    expect(crashReporter.getParameters()).toMatchObject({
      version: '2.6.36',
      productName: 'Nivra',
      extension: 'zarvom1001',
      weburl: 'https://pbx.example/',
      platform: 'win32',
    });
    expect(Object.values(crashReporter.getParameters())).not.toContain(IDENT);
  });

  it('writes each process warning as a warning line of its own category', () => {
    const { core, host, logger } = fx;
    createErrorHandler(core);
    const warning = new Error('too many listeners');
    warning.name = 'MaxListenersExceededWarning';
    at(host.warnings, 0)(warning);
    expect(logger.lines).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        category: 'processWarning',
        message: `MaxListenersExceededWarning:too many listeners:${warning.stack}`,
      }),
    );
  });
});

describe('local environment', () => {
  it('holds only version, product, platform and uptime before the settings are initialised', async () => {
    const { core } = fx;
    const handler = createErrorHandler(core);
    await vi.advanceTimersByTimeAsync(2500);
    expect(handler.getLocalEnvironment()).toEqual({
      version: '2.6.36',
      productName: 'Nivra',
      platform: 'win32',
      uptime: '2.5',
    });
    attachSettings(core);
    const env = handler.getLocalEnvironment();
    expect(Object.keys(env)).toEqual([
      'version',
      'productName',
      'extension',
      'weburl',
      'installedappversion',
      'installuuid',
      'platform',
      'uptime',
    ]);
    expect(JSON.stringify(env)).not.toMatch(new RegExp(`${IDENT}|${WEB_PASSWORD}`));
  });
});
