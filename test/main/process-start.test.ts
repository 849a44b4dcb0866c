import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Core } from '../../src/core/core.js';
import { defaultLoaders } from '../../src/main/loaders.js';
import { startShell } from '../../src/main/start.js';
import { createMainWindowModule } from '../../src/mainwindow/index.js';
import { createMemoryPlatform } from '../../runtimes/memory/index.js';
import { shippedManifest } from './harness.js';

// The shell with the modules of the tree, started as a process start would start it.
describe('process start with the built-in loader table', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('passes both gates once, opens the main window and logs the sequence', async () => {
    // The debug switch also sets the console output to debug; keep the test output quiet.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { platform, control } = createMemoryPlatform({
      argv: ['C:\\Nivra\\Nivra.exe', '--w_set_debug_log_level'],
    });
    // The startup page's prompts wait for a user, who does not answer in this test.
    control.pages.onScript(({ code }) =>
      /^create\w*Prompt\(/.test(code) ? new Promise<never>(() => undefined) : undefined,
    );
    const core = startShell(platform, { manifest: shippedManifest });
    const lpv = core.loadingProgressVariables;
    expect(lpv.basicServicesLoaded && lpv.appEventHandlersAttached && lpv.autoUpdateIsProcessed).toBe(true);
    expect(lpv.appIsReady).toBe(false);

    control.app.ready();
    expect(lpv.appIsReady && lpv.allServicesLoaded).toBe(true);
    expect(lpv.storageIsInitialized && lpv.languageIsInitialized).toBe(true);
    expect(lpv.afterAllServicesInitCalled).toBe(true);
    const mainWindow = core.modWindow?.mainWindowObj;
    if (!mainWindow) throw new Error('no main window');
    expect(control.windows.created()).toHaveLength(1);

    const logFile = core.logger?.getLogFileName() ?? '';
    const log = readFileSync(logFile, 'utf8');
    const order = [
      'Loading progress: appEventHandlersAttached',
      'App in dev environment: Bypassing update step',
      'Autoupdate async result=',
      'App ready',
      'Loading progress: storageIsInitialized',
      'Loading progress: languageIsInitialized',
      'Calling afterAllServicesInitonAppReady',
    ].map((line) => log.indexOf(line));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(log.match(/Calling afterAllServicesInit/g)).toHaveLength(1);
    // A new user: the sign-in prompt is up once the startup page is initialised.
    await vi.waitFor(() =>
      expect(control.pages.scripts(mainWindow.webContents).map((s) => s.code)).toContain(
        'createUsernamePrompt("")',
      ),
    );
  });

  it.each([
    ['plain HTTP', 'http:', true],
    ['HTTPS, as shipped', shippedManifest.prosysConfObj.prosysProtocol, false],
  ])('warns at start when the provisioning entry document comes over %s: %s', (_label, protocol, warned) => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'nivra-start-'));
    onTestFinished(() => rmSync(userDataDir, { recursive: true, force: true }));
    const { platform } = createMemoryPlatform({ argv: ['C:\\Nivra\\Nivra.exe'], userDataDir });
    const manifest = {
      ...shippedManifest,
      prosysConfObj: { ...shippedManifest.prosysConfObj, prosysProtocol: protocol },
    };
    const core = startShell(platform, { manifest });
    const file = core.logger?.getLogFileName() ?? '';
    const log = existsSync(file) ? readFileSync(file, 'utf8') : '';
    expect(log.includes('Provisioning entry document is fetched without TLS (prosysProtocol http:)')).toBe(
      warned,
    );
    expect(shippedManifest.prosysConfObj.prosysProtocol).toBe('https:');
  });

  it('registers "agentcall" with "--" before the link, so no link is read as a switch', () => {
    const { platform, control } = createMemoryPlatform({ argv: ['C:\\Nivra\\Nivra.exe'] });
    startShell(platform, { manifest: shippedManifest });
    const agentcall = control.app.protocolClients.get('agentcall');
    expect(agentcall?.args).toEqual(['--']);
  });

  it('a troubleshooting start in a build without that window ends the run instead of lingering unseen', () => {
    const { platform, control } = createMemoryPlatform({
      argv: ['C:\\Nivra\\Nivra.exe', '--w_start_troubleshooting_session'],
    });
    // A window module built without the troubleshooting window.
    const loaders = { ...defaultLoaders, modWindow: (c: Core) => createMainWindowModule(c, {}) };
    const core = startShell(platform, { manifest: shippedManifest, loaders });
    control.app.ready();
    expect(core.modWindow?.mainWindowObj).toBeUndefined();
    expect(control.windows.created()).toHaveLength(0);
    expect(control.app.ended).toBe('quit');
  });
});
