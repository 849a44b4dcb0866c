/**
 * Call-control hotkeys (`modHotkeys`): function keys that the user web maps to answer,
 * hang up and call, bound system-wide; and the two key combinations on the main window
 * that restart the shell into its troubleshooting mode.
 */
import type { Input } from 'electron';
import type { Core } from '../core/core.js';
import { getIpcMainBridge } from '../mainwindow/bridge/index.js';
import type { EventLike, WebContentsLike } from '../platform/boundary/index.js';
import type { RendererMethodName } from '../shared/bridge-contract.js';
import { errorDetails } from '../shared/error-text.js';
import type { Hotkeys } from './types.js';

export type { Hotkeys } from './types.js';

/** The keys the user web may map, without modifiers. F5 (reload) is not among them. */
export const LEGAL_HOTKEYS: readonly string[] = [
  'F1',
  'F2',
  'F3',
  'F4',
  'F6',
  'F7',
  'F8',
  'F9',
  'F10',
  'F11',
  'F12',
];

/** The call action sends at most this many UTF-16 units of the clipboard. */
export const CALL_CLIPBOARD_MAX_UNITS = 200;

export const TROUBLESHOOTING_SWITCH = '--w_start_troubleshooting_session';

/** What an action reads of the registry. */
export type ActionCore = Pick<Core, 'logger' | 'modWindow' | 'platform'>;

/** What a hotkey does when pressed. */
export abstract class Action {
  constructor(
    protected readonly core: ActionCore,
    readonly actionId: string,
  ) {}

  execute(): Promise<void> {
    this.core.logger?.debug(`HOTKEYS base action ${this.actionId}`);
    return this.run();
  }

  protected abstract run(): Promise<void>;

  protected send(method: RendererMethodName, params: Record<string, unknown>): void {
    getIpcMainBridge(this.core)?.sendAsyncRequestToRenderer(method, params);
  }

  protected focusMainWindow(): void {
    this.core.modWindow?.focusMainWindowOnHotkey();
  }
}

export class AnswerAction extends Action {
  protected run(): Promise<void> {
    this.focusMainWindow();
    this.send('SOFTPHONE_ANSWER_REQUEST', {});
    return Promise.resolve();
  }
}

export class HangUpAction extends Action {
  protected run(): Promise<void> {
    this.focusMainWindow();
    this.send('SOFTPHONE_HANGUP_REQUEST', {});
    return Promise.resolve();
  }
}

export class CallAction extends Action {
  protected async run(): Promise<void> {
    let text = '';
    try {
      const read: unknown = await this.core.platform.electron.clipboard.readText();
      if (typeof read === 'string') text = read;
    } catch (error) {
      this.core.logger?.warn(`Reading the clipboard failed: ${errorDetails(error)}`, 'hotkeys');
    }
    // Cleaning the text into a number is the user web's task: it goes as it is, only cut.
    const destination = text.slice(0, CALL_CLIPBOARD_MAX_UNITS);
    this.focusMainWindow();
    this.send('SOFTPHONE_CALL_REQUEST', { destination_number_not_sanitized: destination });
  }
}

export interface HotkeysModule extends Hotkeys {
  registerHotkeys(mapping: Record<string, unknown>): boolean;
  getLegalHotkeysArray(): string[];
  getLegalActionIdsArray(): string[];
  isValidHotkeyCombination(mapping: Record<string, unknown>): boolean;
  /** Binds the two troubleshooting combinations on the main window; throws without one. */
  registerTroubleShootingHotkeys(): void;
  /** The mapping in force, hotkey name to action id, in the order it was given. */
  readonly currentHotkeyMappings: ReadonlyMap<string, string>;
  readonly allActions: ReadonlyMap<string, Action>;
}

/**
 * Whether a key press on a page is the given accelerator ("CommandOrControl+Shift+T"):
 * its key, and exactly its modifiers. CommandOrControl is Command on macOS, Control elsewhere.
 */
export function matchesAccelerator(input: Input, accelerator: string, platform: NodeJS.Platform): boolean {
  if (input.type !== 'keyDown') return false;
  const parts = accelerator.split('+');
  const key = parts.pop() ?? '';
  const mods = new Set(parts.map((p) => p.toLowerCase()));
  const mac = platform === 'darwin';
  const wantControl = mods.has('control') || mods.has('ctrl') || (!mac && mods.has('commandorcontrol'));
  const wantMeta = mods.has('command') || mods.has('cmd') || (mac && mods.has('commandorcontrol'));
  if (input.control !== wantControl || input.meta !== wantMeta) return false;
  if (input.shift !== mods.has('shift') || input.alt !== (mods.has('alt') || mods.has('option')))
    return false;
  // With Alt (Option on macOS) the produced character differs from the key's own: the
  // physical key decides for letters.
  if (/^[A-Za-z]$/.test(key)) return input.code === `Key${key.toUpperCase()}`;
  return input.key.toLowerCase() === key.toLowerCase();
}

/** What the createHotkeys factory reads of the registry. */
export type HotkeysCore = Pick<
  Core,
  'constants' | 'loadingProgressVariables' | 'logger' | 'modWindow' | 'platform'
>;

export function createHotkeys(core: HotkeysCore): HotkeysModule {
  const allActions = new Map<string, Action>();
  const currentHotkeyMappings = new Map<string, string>();
  /** Pages that already carry the troubleshooting listener. */
  const boundPages = new WeakSet<WebContentsLike>();
  let quitHandlerAttached = false;

  const globalShortcut = () => core.platform.electron.globalShortcut;

  function runAction(actionId: string): void {
    const action = allActions.get(actionId);
    if (!action) return;
    action.execute().catch((error: unknown) => {
      core.logger?.error(`Hotkey action ${actionId} failed: ${errorDetails(error)}`, 'hotkeys');
    });
  }

  function startTroubleshootingSession(): void {
    const { app } = core.platform.electron;
    core.logger?.debug('Restarting into a troubleshooting session');
    app.relaunch({ args: [TROUBLESHOOTING_SWITCH] });
    app.exit(0);
  }

  const mod: HotkeysModule = {
    currentHotkeyMappings,
    allActions,

    init() {
      if (!quitHandlerAttached) {
        quitHandlerAttached = true;
        core.platform.electron.app.on('will-quit', () => mod.unregisterAll());
      }
      mod.registerTroubleShootingHotkeys();
      if (allActions.size === 0) {
        const { ANSWER_ACTION, HANGUP_ACTION, CALL_ACTION } = core.constants;
        allActions.set(ANSWER_ACTION, new AnswerAction(core, ANSWER_ACTION));
        allActions.set(HANGUP_ACTION, new HangUpAction(core, HANGUP_ACTION));
        allActions.set(CALL_ACTION, new CallAction(core, CALL_ACTION));
      }
    },

    unregisterAll() {
      globalShortcut().unregisterAll();
    },

    getLegalHotkeysArray() {
      return [...LEGAL_HOTKEYS];
    },

    getLegalActionIdsArray() {
      return [...allActions.keys()];
    },

    isValidHotkeyCombination(mapping) {
      const seenKeys = new Set<string>();
      const seenActions = new Set<string>();
      for (const [key, actionId] of Object.entries(mapping)) {
        if (!LEGAL_HOTKEYS.includes(key)) return false;
        if (typeof actionId !== 'string' || !allActions.has(actionId)) return false;
        if (seenActions.has(actionId)) return false;
        if (seenKeys.has(key)) return false;
        seenActions.add(actionId);
        seenKeys.add(key);
      }
      return true;
    },

    registerTroubleShootingHotkeys() {
      const win = core.modWindow?.mainWindowObj;
      if (!core.loadingProgressVariables.mainWindowCreated || !win || win.isDestroyed()) {
        throw new Error('The troubleshooting shortcuts need the main window');
      }
      const contents = win.webContents;
      if (boundPages.has(contents)) return;
      boundPages.add(contents);
      const platform = core.platform.host.platform;
      const combinations = [
        core.constants.TROUBLESHOOTING_PRIMARY_GLOBAL_HOTKEY,
        core.constants.TROUBLESHOOTING_SECONDARY_GLOBAL_HOTKEY,
      ];
      contents.on('before-input-event', (event: EventLike, input: Input) => {
        if (combinations.some((accelerator) => matchesAccelerator(input, accelerator, platform))) {
          event.preventDefault();
          startTroubleshootingSession();
        }
      });
    },

    registerHotkeys(mapping) {
      if (!mod.isValidHotkeyCombination(mapping)) return false;
      // Checked before anything is released, so that a refusal leaves the mapping in force.
      mod.registerTroubleShootingHotkeys();
      mod.unregisterAll();
      currentHotkeyMappings.clear();
      for (const [key, actionId] of Object.entries(mapping)) {
        currentHotkeyMappings.set(key, actionId as string);
      }
      for (const [key, actionId] of currentHotkeyMappings) {
        try {
          // A key that another program holds stays unbound.
          globalShortcut().register(key, () => runAction(actionId));
        } catch {
          /* refused by the system */
        }
      }
      return true;
    },
  };
  return mod;
}
