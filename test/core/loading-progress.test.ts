/*
 * Checks which loading steps reach the main window, and in what order. Each test builds its own
 * core on the real event bus, with a window double that appends to an array; it then reports
 * steps, fires the page-loaded event by hand and compares the array. Steps reported before that
 * event are held until it fires, later ones go straight through, and a further event sends the
 * whole list again.
 */
import { describe, expect, it } from 'vitest';
import { createCore } from '../../src/core/core.js';
import { createEventBus } from '../../src/events/index.js';
import type { Platform } from '../../src/platform/boundary/index.js';
import { recordingLogger, repoManifest } from '../support/test-doubles.js';

// Loading steps reach the startup page only through the bus's LOCAL_HTML_FILE_IS_LOADED
// replay, so the core is wired with the real bus and a window that records what it is told.
function makeCore() {
  const core = createCore({} as Platform, repoManifest());
  const rec = recordingLogger();
  core.logger = rec.logger;
  core.modEvents = createEventBus(core);
  const shown: string[] = [];
  // The double has this one method, and the cast hides that; a call to another window method from
  // the core would throw a TypeError.
  core.modWindow = {
    indicateProgress: (name: string, data?: Record<string, unknown>) =>
      void shown.push(data === undefined ? name : `${name} ${JSON.stringify(data)}`),
  } as unknown as NonNullable<typeof core.modWindow>;
  const pageLoaded = (): void =>
    core.modEvents?.triggerEvent(core.constants.EVENTTYPES.LOCAL_HTML_FILE_IS_LOADED, { data: '' });
  return { core, rec, shown, pageLoaded };
}

describe('indicateLoadingProgress', () => {
  it('forwards the four page steps in report order once the page is loaded, at once afterwards and again at every reload', () => {
    const { core, shown, pageLoaded } = makeCore();
    core.indicateLoadingProgress('basicServicesLoaded');
    core.indicateLoadingProgress('appEventHandlersAttached');
    core.indicateLoadingProgress('autoUpdateIsProcessed', { result: { eventTypeId: 3 } });
    expect(shown).toEqual([]);

    pageLoaded();
    // `appEventHandlersAttached` was reported too but is not among the forwarded steps, so it is
    // missing here, as `mainWindowCreated` is below.
    expect(shown).toEqual(['basicServicesLoaded', 'autoUpdateIsProcessed {"result":{"eventTypeId":3}}']);

    core.indicateLoadingProgress('storageIsInitialized');
    core.indicateLoadingProgress('mainWindowCreated');
    core.indicateLoadingProgress('languageIsInitialized');
    expect(shown.slice(2)).toEqual(['storageIsInitialized', 'languageIsInitialized']);

    // Emptied in place, because the window double keeps pushing to this same array.
    shown.length = 0;
    pageLoaded();
    expect(shown).toEqual([
      'basicServicesLoaded',
      'autoUpdateIsProcessed {"result":{"eventTypeId":3}}',
      'storageIsInitialized',
      'languageIsInitialized',
    ]);
  });

  it('logs every step, the record right behind the name and the name alone without one', () => {
    const { core, rec } = makeCore();
    core.indicateLoadingProgress('appIsReady');
    core.indicateLoadingProgress('prosysStatus', { result: 'x' });
    expect(rec.logs.map((l) => [l.level, l.message])).toEqual([
      ['debug', 'Loading progress: appIsReady'],
      ['debug', 'Loading progress: prosysStatus{"result":"x"}'],
    ]);
  });
});
