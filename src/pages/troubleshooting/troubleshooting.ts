/**
 * The troubleshooting page: restarts (normal, with the debug switches), the settings reset,
 * the log upload and the two folders. It speaks the bridge's request channel through the
 * `shellChannels` object of its channel script and keeps its own table of waiting replies.
 */

import { announcerFor, elementLookup } from '../common/page-helpers.js';

interface ShellChannels {
  sendToMain(method: string, params: Record<string, unknown>, id: number): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

type ReplyHandler = (reply: unknown) => void;
type StatusKind = 'success' | 'error' | 'pending';

const DEBUG_FLAGS = [
  '--w_set_debug_log_level',
  '--w_debug_jabra',
  '--w_debug_php_api',
  '--w_debug_webrtc',
  '--w_debug_native_softphone',
] as const;

const el = elementLookup('troubleshooting page');
const ui = {
  restart: el<HTMLButtonElement>('restartButton'),
  debug: el<HTMLButtonElement>('debugButton'),
  reset: el<HTMLButtonElement>('resetButton'),
  uploadLog: el<HTMLButtonElement>('uploadLogButton'),
  programFolder: el<HTMLButtonElement>('programFolderButton'),
  settingsFolder: el<HTMLButtonElement>('settingsFolderButton'),
  status: el<HTMLParagraphElement>('status'),
  announcer: el<HTMLParagraphElement>('announcer'),
};
const announce = announcerFor(ui.announcer);

const channels = (window as unknown as { shellChannels?: ShellChannels }).shellChannels;
const pendingRequests = new Map<number, ReplyHandler>();
let lastRequestId = 1000000;

/** Sends a request; with a handler it takes the next id and waits for its reply. */
function request(method: string, params: Record<string, unknown>, onReply?: ReplyHandler): void {
  if (!channels) {
    console.error(`troubleshooting page: no shell channels for ${method}`);
    return;
  }
  let id = 0;
  if (onReply) {
    lastRequestId += 1;
    id = lastRequestId;
    pendingRequests.set(id, onReply);
  }
  channels.sendToMain(method, params, id);
}

channels?.on('asynchronous-reply-from-main', (reply, id) => {
  if (typeof id !== 'number') return;
  const handler = pendingRequests.get(id);
  if (!handler) return;
  pendingRequests.delete(id);
  handler(reply);
});

function isSuccess(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && 'result' in reply && !('error' in reply);
}

/** Shows one status at the bottom of the page; each replaces the one before. */
function setStatus(text: string, kind: StatusKind): void {
  ui.status.textContent = text;
  ui.status.className = `status ${kind}`;
  ui.status.hidden = false;
  announce(text);
}

ui.restart.addEventListener('click', () => request('restartClean', {}));

ui.debug.addEventListener('click', () =>
  request('restartWithFlags', { flagsArray: [...DEBUG_FLAGS] }, (reply) => {
    console.log('restartWithFlags reply', JSON.stringify(reply));
  }),
);

ui.reset.addEventListener('click', () =>
  request('clearUserdataJson', {}, (reply) => {
    if (isSuccess(reply) && (reply as { result: unknown }).result === true)
      setStatus('Successfully cleared storage', 'success');
    else setStatus('Failed to clear storage', 'error');
  }),
);

ui.uploadLog.addEventListener('click', () => {
  setStatus('Uploading log file...', 'pending');
  request('uploadLocalLogFileToServer', {}, (reply) => {
    if (isSuccess(reply)) setStatus('Log file uploaded', 'success');
    else setStatus('Failed to upload log file', 'error');
  });
});

ui.programFolder.addEventListener('click', () => request('openUrl', { url: '%PROGDIR%' }));
ui.settingsFolder.addEventListener('click', () => request('openUrl', { url: '%SETTINGSDIR%' }));

ui.restart.focus();
