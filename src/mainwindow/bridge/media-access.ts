import type { Core } from '../../core/core.js';
import { errorJson } from '../../shared/error-text.js';

export interface MediaAccessRequest {
  audio: boolean;
  video: boolean;
}
export interface MediaAccessResult {
  audio?: boolean;
  video?: boolean;
}

const MISSING_TITLE = 'Missing permissions';
const MISSING_TEXT_1 =
  'In order for calling to work the application needs to have the relevant permissions (microphone and camera for video calling)';
const MISSING_TEXT_2 =
  'If you have previously denied permissions, then go to Security and Integrity in System Preferences and click on the Integrity tab. You can then check microphone and camera permissions to this app as needed';

/**
 * Asks the operating system for microphone and/or camera access (macOS only; elsewhere
 * nothing is asked). `done` is called once with the answers, and never when nothing was
 * asked or an ask failed.
 */
export function getMediaAccess(
  core: Core,
  request: MediaAccessRequest,
  done: (result: MediaAccessResult) => void,
): void {
  if (core.platform.host.platform !== 'darwin') return;
  const prefs = core.platform.electron.systemPreferences;
  const fail = (error: unknown): void =>
    core.logger?.error(`Error getting media permission: ${errorJson(error)}`);
  const ask = (kind: 'microphone' | 'camera'): Promise<boolean> => {
    try {
      return prefs.askForMediaAccess(kind);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  if (request.audio) {
    ask('microphone').then((audio) => {
      if (!request.video) return done({ audio });
      ask('camera').then((video) => done({ audio, video }), fail);
    }, fail);
  } else if (request.video) {
    ask('camera').then((video) => done({ video }), fail);
  }
}

/** The bridge request: asks, and on macOS tells the user when an access was refused. */
export function requestMediaAccess(core: Core, request: MediaAccessRequest): void {
  getMediaAccess(core, request, (result) => {
    if (core.platform.host.platform !== 'darwin') return;
    if (result.audio !== false && result.video !== false) return;
    const t = (key: string): string => core.modLanguage?.gettext(key) ?? key;
    core.platform.electron.dialog
      .showMessageBox({
        type: 'info',
        title: t(MISSING_TITLE),
        message: `${t(MISSING_TEXT_1)}. ${t(MISSING_TEXT_2)}.`,
      })
      .catch((error: unknown) =>
        core.logger?.error(`Error showing media permission hint: ${errorJson(error)}`),
      );
  });
}
