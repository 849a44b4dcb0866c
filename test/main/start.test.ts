import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { EVENTTYPES } from '../../src/core/constants.js';
import { startHarness, type Harness } from './harness.js';
import { APP_SCHEME_PRIVILEGES } from '../../src/mainwindow/app-scheme.js';

const count = (list: readonly string[], prefix: string) => list.filter((l) => l.startsWith(prefix)).length;
const trigger = (h: Harness, type: { eventTypeId: number }, data = '') =>
  h.core.modEvents?.triggerEvent(type, { data });

describe('process start', () => {
  it('loads the basic services, registers the schemes and hands a trailing link over, in order', () => {
    const h = startHarness({ argv: ['C:\\Nivra\\Nivra.exe', 'tel:+4612345'] });
    const lpv = h.core.loadingProgressVariables;
    expect(lpv.basicServicesLoaded).toBe(true);
    expect(lpv.appEventHandlersAttached).toBe(true);
    expect(
      h.core.modUtils && h.core.logger && h.core.modError && h.core.modExtensions && h.core.modEvents,
    ).toBeTruthy();
    expect(h.core.modClientStorage).toBeUndefined(); // loaded at application ready
    expect(h.calls.slice(0, 3)).toEqual([
      'extensions.handleCustomUrl tel:+4612345',
      'extensions.registerCalltoScheme',
      'extensions.registerTelScheme',
    ]);
    expect(h.control.app.protocolClients.has('agentcall')).toBe(true);
    expect(h.lines.indexOf('Loading progress: basicServicesLoaded')).toBeLessThan(
      h.lines.indexOf('Loading progress: appEventHandlersAttached'),
    );
  });

  it('a start refused by the single-instance lock ends at once and loads nothing', () => {
    const h = startHarness({ lockHeld: true });
    expect(h.control.app.exitCalls).toEqual([0]);
    expect(h.core.modUtils).toBeUndefined();
    expect(h.core.loadingProgressVariables.basicServicesLoaded).toBe(false);
  });

  it('hands nothing over when the command line is only the program', () => {
    const h = startHarness({ argv: ['C:\\Nivra\\Nivra.exe'] });
    expect(count(h.calls, 'extensions.handleCustomUrl')).toBe(0);
  });

  it('error tracking is created only for an installed, non-DEV package', () => {
    expect(startHarness({ isPackaged: true, withTracking: true }).core.errorTrackingClient).toBeDefined();
    expect(
      startHarness({ isPackaged: true, withTracking: true, manifest: { release_mode: 'DEV' } }).core
        .errorTrackingClient,
    ).toBeUndefined();
    expect(startHarness({ isPackaged: false, withTracking: true }).core.errorTrackingClient).toBeUndefined();
  });
});

describe('command-line switches', () => {
  it('sets exactly the switches given as "--name", whatever their order', () => {
    const h = startHarness({
      argv: [
        'Nivra.exe',
        '--start_hidden',
        'w_debug_jabra',
        '-w_open_dev_tools',
        '--w_debug_webrtc=1',
        '--w_debug_php_api',
        'tel:1',
      ],
    });
    expect(h.core.commandlineSwitches).toEqual({
      w_set_debug_log_level: false,
      w_open_dev_tools: false,
      w_trace_all_events: false,
      w_debug_jabra: false,
      w_debug_php_api: true,
      w_debug_webrtc: false,
      w_debug_native_softphone: false,
      w_start_troubleshooting_session: false,
      start_hidden: true,
    });
    expect(h.lines).not.toContain('<setLogLevel debug both>');
  });

  it('--w_set_debug_log_level sets both outputs to debug; --w_trace_all_events logs every app event', () => {
    const h = startHarness({ argv: ['Nivra.exe', '--w_trace_all_events', '--w_set_debug_log_level'] });
    expect(h.lines).toContain('<setLogLevel debug both>');
    h.control.app.emit('browser-window-focus');
    h.control.app.emit('accessibility-support-changed', true);
    h.control.app.ready();
    expect(h.lines).toContain("AUTO APP EVENT 'browser-window-focus'");
    expect(h.lines).toContain("AUTO APP EVENT 'accessibility-support-changed'");
    expect(h.lines).toContain("AUTO APP EVENT 'ready'");
    expect(h.lines).toContain("AUTO APP EVENT 'will-finish-launching'");
  });

  it('without --w_trace_all_events nothing is traced', () => {
    const h = startHarness();
    h.control.app.emit('browser-window-focus');
    expect(h.lines.some((l) => l.startsWith('AUTO APP EVENT'))).toBe(false);
  });
});

describe('the two start gates', () => {
  it('a development run raises its update outcome before the gate handlers exist and still passes at ready', () => {
    const h = startHarness({ isPackaged: false });
    const lpv = h.core.loadingProgressVariables;
    expect(h.lines).toContain('App in dev environment: Bypassing update step');
    expect(count(h.calls, 'updater.checkForUpdates')).toBe(0);
    expect(lpv.autoUpdateIsProcessed).toBe(true);
    expect(lpv.autoUpdateResult).toBe(3);
    expect(lpv.afterAllServicesInitCalled).toBe(false);

    h.control.app.ready();
    expect(lpv.appIsReady).toBe(true);
    expect(lpv.afterAllServicesInitCalled).toBe(true);
    // Update first: the after-gates step runs inside the ready step, after APP_IS_READY.
    const appIsReady = h.lines.findIndex((l) => l.startsWith('triggerEvent {"eventTypeId":6}'));
    const gate = h.lines.indexOf('Calling afterAllServicesInitonAppReady');
    expect(appIsReady).toBeGreaterThanOrEqual(0);
    expect(gate).toBeGreaterThan(appIsReady);
    expect(h.calls.filter((c) => c.startsWith('window.doUserLogin'))).toEqual(['window.doUserLogin []']);
  });

  it('platform ready first, update outcome second: the step runs in the outcome handler, once', () => {
    const h = startHarness({ isPackaged: true });
    const lpv = h.core.loadingProgressVariables;
    expect(h.calls).toContain('updater.checkForUpdates');
    expect(h.lines).toContain('checkForUpdates');
    h.control.app.ready();
    expect(lpv.appIsReady).toBe(true);
    expect(lpv.afterAllServicesInitCalled).toBe(false);
    expect(count(h.calls, 'window.doUserLogin')).toBe(0);

    trigger(h, EVENTTYPES.ELECTRON_UPDATE_NOT_AVAILABLE);
    expect(h.lines).toContain('Calling afterAllServicesInitafterAutoUpdateProcess');
    expect(count(h.calls, 'window.doUserLogin')).toBe(1);
    expect(lpv.autoUpdateResult).toBe(3);
  });

  it('a failed check followed by its time-out runs the after-gates step once and records both', () => {
    const h = startHarness({ isPackaged: true });
    const lpv = h.core.loadingProgressVariables;
    h.control.app.ready();
    trigger(h, EVENTTYPES.CONNECTION_ERROR_UPDATE_SERVER);
    trigger(h, EVENTTYPES.CONNECTION_ERROR_UPDATE_SERVER, 'update timeout');
    expect(count(h.lines, 'Calling afterAllServicesInit')).toBe(1);
    expect(h.lines).toContain(
      'Auto update event but afterAllServicesInit has already been called: afterAutoUpdateProcess',
    );
    expect(count(h.calls, 'window.doUserLogin')).toBe(1);
    expect(lpv.autoUpdateResult).toBe(1);
    expect(count(h.lines, 'autoupdate async result=')).toBe(2);
  });

  it('an available update keeps the gate shut; "Install later" after the slow-update offer opens it', async () => {
    const h = startHarness({ isPackaged: true, withTracking: true });
    const lpv = h.core.loadingProgressVariables;
    h.control.app.ready();
    trigger(h, EVENTTYPES.ELECTRON_UPDATE_AVAILABLE);
    expect(h.calls).toContain('window.indicateProgress autoUpdateIsProcessed 2');
    expect(lpv.autoUpdateIsProcessed).toBe(false);
    expect(lpv.afterAllServicesInitCalled).toBe(false);

    trigger(h, EVENTTYPES.ELECTRON_SLOW_UPDATE);
    expect(h.lines).toContain('Loading progress: updateIsSlow');
    expect(h.calls).toContain('window.runPageFunction allowProceedDespiteDownload');
    expect(lpv.afterAllServicesInitCalled).toBe(false);

    h.pressInstallLater();
    await Promise.resolve();
    expect(h.calls).toContain('tracking.captureMessage Update deferred by user info');
    expect(lpv.updateIsDeferred).toBe(true);
    expect(lpv.autoUpdateResult).toBe(7);
    expect(lpv.afterAllServicesInitCalled).toBe(true);
    expect(count(h.calls, 'window.doUserLogin')).toBe(1);
  });

  type Step = 'ready' | 'noUpdate' | 'updateError' | 'updateAvailable';
  const GATE_LINE = /^(Calling afterAllServicesInit|Auto update event but afterAllServicesInit)/;
  const ALREADY =
    'Auto update event but afterAllServicesInit has already been called: afterAutoUpdateProcess';
  it.each<{ order: Step[]; gateLines: string[] }>([
    { order: ['ready', 'noUpdate'], gateLines: ['Calling afterAllServicesInitafterAutoUpdateProcess'] },
    { order: ['noUpdate', 'ready'], gateLines: ['Calling afterAllServicesInitonAppReady'] },
    // A second outcome before ready finds the gate still shut and says nothing.
    { order: ['noUpdate', 'updateError', 'ready'], gateLines: ['Calling afterAllServicesInitonAppReady'] },
    {
      order: ['ready', 'updateError', 'noUpdate'],
      gateLines: ['Calling afterAllServicesInitafterAutoUpdateProcess', ALREADY],
    },
    {
      order: ['noUpdate', 'ready', 'noUpdate'],
      gateLines: ['Calling afterAllServicesInitonAppReady', ALREADY],
    },
    // A second "ready" from the platform neither reopens the gate nor passes it again.
    {
      order: ['ready', 'noUpdate', 'ready'],
      gateLines: ['Calling afterAllServicesInitafterAutoUpdateProcess'],
    },
    { order: ['ready', 'updateAvailable'], gateLines: [] },
    { order: ['updateAvailable'], gateLines: [] },
  ])('$order: the gate lines are $gateLines', ({ order, gateLines }) => {
    const h = startHarness({ isPackaged: true });
    let readySeen = false;
    for (const step of order) {
      if (step === 'ready') {
        // The platform's "ready" comes once; a repeated one is the event alone.
        if (readySeen) h.control.app.emit('ready');
        else h.control.app.ready();
        readySeen = true;
      } else if (step === 'noUpdate') trigger(h, EVENTTYPES.ELECTRON_UPDATE_NOT_AVAILABLE);
      else if (step === 'updateError') trigger(h, EVENTTYPES.CONNECTION_ERROR_UPDATE_SERVER);
      else trigger(h, EVENTTYPES.ELECTRON_UPDATE_AVAILABLE);
    }
    expect(h.lines.filter((l) => GATE_LINE.test(l))).toEqual(gateLines);
    const passed = gateLines.length > 0;
    expect(h.core.loadingProgressVariables.afterAllServicesInitCalled).toBe(passed);
    expect(count(h.calls, 'window.doUserLogin')).toBe(passed ? 1 : 0);
    expect(count(h.calls, 'window.createWindow')).toBe(order.includes('ready') ? 1 : 0);
  });

  it('the platform already ready when the handlers are attached runs the ready step once', () => {
    const h = startHarness({ ready: true, privilegedSchemes: [APP_SCHEME_PRIVILEGES] });
    expect(h.lines).toContain('Unexpected timing, app was ready before loading services');
    expect(h.core.loadingProgressVariables.afterAllServicesInitCalled).toBe(true);
    h.control.app.emit('ready');
    expect(count(h.calls, 'window.createWindow')).toBe(1);
    expect(count(h.calls, 'storage.init')).toBe(1);
  });
});

describe('update step branches', () => {
  it('macOS outside /Applications/ bypasses the check with a debug and an error line', () => {
    const h = startHarness({
      isPackaged: true,
      platform: 'darwin',
      appPath: '/Users/agent/Downloads/Nivra.app/Contents/Resources/app.asar',
    });
    expect(count(h.calls, 'updater.checkForUpdates')).toBe(0);
    expect(count(h.lines, 'App not installed: Bypassing update step')).toBe(2);
    expect(h.levels).toContain('error:autoUpdate');
    expect(h.core.loadingProgressVariables.autoUpdateResult).toBe(3);
  });

  it('macOS inside /Applications/ checks for updates', () => {
    const h = startHarness({
      isPackaged: true,
      platform: 'darwin',
      appPath: '/Applications/Nivra.app/Contents/Resources/app.asar',
    });
    expect(h.calls).toContain('updater.checkForUpdates');
  });

  it('without an updater module, an installed build passes the update gate', () => {
    const h = startHarness({ isPackaged: true, withUpdater: false });
    expect(h.core.modUpdater).toBeUndefined();
    expect(h.lines).toContain('checkForUpdates');
    expect(h.core.loadingProgressVariables.autoUpdateResult).toBe(3);
  });

  const systemWide = {
    isPackaged: true,
    platform: 'win32' as const,
    appPath: 'C:\\Program Files\\Nivra\\resources\\app.asar',
  };
  const configPath = 'C:\\ProgramData\\Nivra\\config.json';
  const enoent = () => Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' });

  it.each([
    { name: 'AUTOUPDATE false', content: '{"AUTOUPDATE": false}', disabled: true, errors: 0 },
    { name: 'AUTOUPDATE true', content: '{"AUTOUPDATE": true}', disabled: false, errors: 0 },
    { name: 'AUTOUPDATE "false" (text)', content: '{"AUTOUPDATE": "false"}', disabled: false, errors: 0 },
    { name: 'blank file', content: '  \n', disabled: false, errors: 0 },
    { name: 'no file', content: enoent, disabled: false, errors: 0 },
    { name: 'broken JSON', content: '{AUTOUPDATE', disabled: false, errors: 2 },
    { name: 'unreadable', content: () => new Error('EACCES'), disabled: false, errors: 2 },
  ])('system-wide install, config.json with $name', ({ content, disabled, errors }) => {
    const read: string[] = [];
    const h = startHarness({
      ...systemWide,
      readTextFile: (p) => {
        read.push(p);
        if (typeof content === 'function') throw content();
        return content;
      },
    });
    expect(h.core.constants.isWindowsSystemWideInstall).toBe(true);
    expect(read).toEqual([configPath]);
    expect(count(h.calls, 'updater.checkForUpdates')).toBe(disabled ? 0 : 1);
    expect(h.levels.filter((l) => l.startsWith('error')).length).toBe(errors);
    if (errors > 0) expect(h.lines).toContain('exception.');
  });

  it('reads config.json under ALLUSERSPROFILE; a per-user install never reads it', () => {
    const read: string[] = [];
    const readTextFile = (p: string) => {
      read.push(p);
      return '{"AUTOUPDATE": false}';
    };
    startHarness({ ...systemWide, env: { ALLUSERSPROFILE: 'D:\\AllUsers' }, readTextFile });
    expect(read).toEqual(['D:\\AllUsers\\Nivra\\config.json']);
    read.length = 0;
    const perUser = startHarness({
      isPackaged: true,
      platform: 'win32',
      appPath: 'C:\\Users\\a\\AppData\\Local\\Nivra\\app.asar',
      readTextFile,
    });
    expect(perUser.core.constants.isWindowsSystemWideInstall).toBe(false);
    expect(read).toEqual([]);
    expect(perUser.calls).toContain('updater.checkForUpdates');
  });
});

describe('application-ready step', () => {
  it('loads the modules, settings, language, menu, tray and main window, then raises APP_IS_READY', () => {
    const h = startHarness({ platform: 'win32', settings: { electronLanguage: 'sv' } });
    h.control.app.ready();
    const lpv = h.core.loadingProgressVariables;
    expect(lpv.allServicesLoaded && lpv.storageIsInitialized && lpv.languageIsInitialized).toBe(true);
    expect(h.control.app.appUserModelId).toBe('se.zarvo.nivra');
    expect(h.core.modMenu).toBeDefined();
    expect(h.control.menus.application).toBeNull();
    const order = h.calls.filter(
      (c) => !c.startsWith('window.indicateProgress') && !c.startsWith('extensions.'),
    );
    expect(order).toEqual([
      'notifications.init',
      'storage.init',
      'error.reInitCrashReporter',
      'language.setGetTextLanguage sv',
      'tray.init',
      'window.createWindow',
      'window.loadLocalHtmlFile ',
      'page.LOCAL_HTML_FILE_IS_LOADED',
      'hotkeys.init',
      'window.doUserLogin []',
    ]);
    expect(lpv.mainWindowCreated).toBe(true);
  });

  it('on macOS installs the application menu', () => {
    const h = startHarness({ platform: 'darwin' });
    h.control.app.ready();
    expect(h.calls).toContain('menu.getMacMenu');
    expect(h.control.menus.application?.items[0]?.label).toBe('Nivra');
    expect(h.control.app.appUserModelId).toBeUndefined();
  });

  it('--w_start_troubleshooting_session opens the troubleshooting window and no main window', () => {
    const h = startHarness({ argv: ['Nivra.exe', '--w_start_troubleshooting_session'] });
    h.control.app.ready();
    expect(h.calls).toContain('window.createTroubleshootingWindow');
    for (const absent of ['window.createWindow', 'window.loadLocalHtmlFile', 'hotkeys.init']) {
      expect(count(h.calls, absent)).toBe(0);
    }
    expect(h.core.modWindow?.mainWindowObj).toBeUndefined();
    expect(h.control.windows.created()).toHaveLength(1);
    // A slow update in such a session offers nothing.
    trigger(h, EVENTTYPES.ELECTRON_SLOW_UPDATE);
    expect(count(h.calls, 'window.runPageFunction')).toBe(0);
  });

  it('unreadable settings end the run through the fatal exit, without a main window', () => {
    const h = startHarness({ storageInitFails: true });
    h.control.app.ready();
    expect(h.calls).toContain('error.doExitOnError [true,"Failed to read local settings.",null,null,false]');
    expect(h.core.loadingProgressVariables.storageIsInitialized).toBe(false);
    expect(count(h.calls, 'window.createWindow')).toBe(0);
  });

  it('an update outcome after the fatal exit was asked for starts nothing', () => {
    const h = startHarness({ isPackaged: true, storageInitFails: true });
    h.control.app.ready();
    expect(count(h.calls, 'error.doExitOnError')).toBe(1);
    trigger(h, EVENTTYPES.ELECTRON_UPDATE_NOT_AVAILABLE);
    expect(h.core.loadingProgressVariables.afterAllServicesInitCalled).toBe(false);
    expect(count(h.calls, 'window.doUserLogin')).toBe(0);
    expect(h.lines).toContain(
      'The run is ending on an error: afterAllServicesInit is not called: afterAutoUpdateProcess',
    );
  });

  it('gives error tracking the user context without ident or password', () => {
    const h = startHarness({
      isPackaged: true,
      withTracking: true,
      settings: {
        httpsUserWebURL: 'pbx.example',
        httpsUserWebExtension: 'zarvom201',
        installUUID: 'uuid-1',
        ident: 'abc-def',
        httpsUserWebPassword: 'secret',
      },
    });
    h.control.app.ready();
    const user = h.calls.find((c) => c.startsWith('tracking.setUser'));
    expect(user).toBe(
      'tracking.setUser {"id":"pbx.example-zarvom201-uuid-1","extension":"zarvom201","pbx_server":"pbx.example"}',
    );
  });

  it('runs without the optional modules of the table', () => {
    const h = startHarness({
      without: ['modClientStorage', 'modLanguage', 'modTray', 'modMenu', 'modHotkeys'],
    });
    h.control.app.ready();
    const lpv = h.core.loadingProgressVariables;
    expect(lpv.afterAllServicesInitCalled).toBe(true);
    expect(lpv.storageIsInitialized).toBe(false);
    expect(h.calls).toContain('window.createWindow');
    expect(h.calls).toContain('window.doUserLogin []');
  });
});

describe('after-gates step', () => {
  const returning = {
    settings: {
      ident: 'abc12-def34',
      httpsUserWebExtension: 'zarvom201zarvom',
      httpsUserWebPassword: 'pw-1',
      httpsUserWebURL: 'https://pbx.example',
    },
  };

  it('a returning user re-checks provisioning in the background and loads the user web', () => {
    const h = startHarness(returning);
    h.control.app.ready();
    expect(h.calls).toContain(
      'auth.makeRequestToProsys {"ident":"abc12-def34","username":"201zarvom","httpsUserWebExtension":"zarvom201zarvom","httpsUserWebPassword":"pw-1","httpsUserWebURL":"https://pbx.example"}',
    );
    expect(count(h.calls, 'window.loadUserWeb')).toBe(1);
    expect(count(h.calls, 'window.doUserLogin')).toBe(0);
  });

  it.each([
    {
      outcome: 'success',
      status: 2,
      result: 'onProsysSuccessWithOldLocalCredentialsNonEmpty',
      then: [] as string[],
    },
    { outcome: 'prosys', status: 3, result: 'onProsysErrorWithOldLocalCredentialsNonEmpty', then: [] },
    {
      outcome: 'pbx401',
      status: 4,
      result: 'onProsysErrorWithOldLocalCredentialsNonEmpty',
      then: ['window.handleFailedUserWebLoad 9401'],
    },
    {
      outcome: 'pbx',
      status: 4,
      result: 'onProsysErrorWithOldLocalCredentialsNonEmpty',
      then: ['window.handleFailedUserWebLoad 900'],
    },
    {
      outcome: 'mismatch',
      status: 4,
      result: 'onProsysMismatchWithOldLocalCredentialsNonEmpty',
      then: ['error.doExitOnError [true,"Account has changed. Application must restart",null,null,true]'],
    },
  ])('re-check outcome $outcome: status $status', ({ outcome, status, result, then }) => {
    const h = startHarness({ ...returning, startupPageLoads: false });
    h.control.app.ready();
    const prosys = h.prosys;
    if (!prosys) throw new Error('no re-check started');
    const before = h.calls.length;
    if (outcome === 'success') prosys.onSuccess();
    else if (outcome === 'prosys') prosys.onError({ prosysOrPbx: 'prosys' });
    else if (outcome === 'pbx401') prosys.onError({ prosysOrPbx: 'pbx', statusCode: 401 });
    else if (outcome === 'pbx') prosys.onError({ prosysOrPbx: 'pbx' });
    else prosys.onMismatch('201');
    expect(h.core.loadingProgressVariables.prosysStatus).toBe(status);
    expect(h.lines).toContain(`Loading progress: prosysStatus{"result":"${result}"}`);
    expect(h.calls.slice(before)).toEqual(then);

    // The startup page becomes ready only now: a fatal outcome keeps the user web away.
    h.startupPageLoaded();
    if (status < 4) expect(count(h.calls, 'window.loadUserWeb')).toBe(1);
    else {
      expect(count(h.calls, 'window.loadUserWeb')).toBe(0);
      expect(h.lines).toContain('Prosys fatal error: Skipping loadUserWeb');
    }
  });

  it.each([
    { mode: 'DEV_WITH_RANDOM_FAILURES', draw: 0.49, forgets: true },
    { mode: 'DEV_WITH_RANDOM_FAILURES', draw: 0.5, forgets: false },
    { mode: 'DEV', draw: 0, forgets: false },
  ])('$mode with the draw $draw forgets the credentials: $forgets', ({ mode, draw, forgets }) => {
    const random = vi.spyOn(Math, 'random').mockReturnValue(draw);
    try {
      const h = startHarness({ ...returning, manifest: { release_mode: mode } });
      h.control.app.ready();
      const keys = ['ident', 'httpsUserWebExtension', 'httpsUserWebPassword', 'httpsUserWebURL'];
      const values = keys.map((k) => h.settings.get(k));
      if (forgets) {
        expect(values).toEqual(['NOTSET', 'NOTSET', 'NOTSET', 'NOTSET']);
        expect(h.calls).toContain('window.doUserLogin []');
        expect(count(h.calls, 'auth.makeRequestToProsys')).toBe(0);
      } else {
        expect(values).not.toContain('NOTSET');
        expect(count(h.calls, 'auth.makeRequestToProsys')).toBe(1);
      }
    } finally {
      random.mockRestore();
    }
  });

  it('a system-wide Windows installation starts the launcher after the gates', () => {
    const h = startHarness({
      isPackaged: true,
      appPath: 'C:\\Program Files\\Nivra\\resources\\app.asar',
      readTextFile: () => '{"AUTOUPDATE": false}',
    });
    expect(count(h.calls, 'utils.spawnAppLauncher')).toBe(0);
    h.control.app.ready();
    expect(count(h.calls, 'utils.spawnAppLauncher')).toBe(1);
  });
});

describe('the manifest override of the environment', () => {
  const shipped = readFileSync(join(import.meta.dirname, '../../package.json'), 'utf8');
  it.each([
    ['a development run takes it', false, 'PROD', 'override.example', false],
    ['a development build takes it installed', true, 'DEV', 'override.example', false],
    ['an installed build ignores it and says so', true, 'PROD', 'prov.nivra.example', true],
  ])('%s', (_name, isPackaged, releaseMode, host, warned) => {
    const appPath = mkdtempSync(join(tmpdir(), 'nivra-manifest-'));
    writeFileSync(
      join(appPath, 'package.json'),
      shipped.replace('"release_mode": "PROD"', `"release_mode": "${releaseMode}"`),
    );
    const override = join(appPath, 'override.json');
    writeFileSync(override, JSON.stringify({ prosysConfObj: { prosysHost: 'override.example' } }));
    const h = startHarness({
      manifestFromAppFolder: true,
      appPath,
      isPackaged,
      env: { NIVRA_MANIFEST_OVERRIDE: override },
    });
    expect(h.core.constants.packageJson.prosysConfObj.prosysHost).toBe(host);
    expect(h.core.constants.packageJson.release_mode).toBe(releaseMode);
    expect(
      h.lines.includes('NIVRA_MANIFEST_OVERRIDE is ignored: an installed build uses its own manifest'),
    ).toBe(warned);
  });
});
