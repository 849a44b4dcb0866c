import { EventEmitter } from 'node:events';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { LoginItemSettings, RelaunchOptions, Settings as LoginItemSettingsOptions } from 'electron';
import type { AppLike, AppPathName, DockLike } from '../../src/platform/boundary/index.js';
import { createEvent } from './shared.js';

export interface MemoryAppOptions {
  platform: NodeJS.Platform;
  execPath: string;
  appPath: string;
  isPackaged: boolean;
  userDataDir: string;
  locale: string;
  systemLocale: string;
  lockHeld: boolean;
  ready: boolean;
  name: string;
  version: string;
}

class MemoryDock implements DockLike {
  badge = '';
  setBadge(text: string): void {
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
}

/**
 * The application. quit() runs Electron's order: 'before-quit', every window is asked to
 * close (a window that cancels its 'close' stops the quit), 'will-quit', 'quit'.
 */
export class MemoryApp extends EventEmitter implements AppLike {
  readonly isPackaged: boolean;
  readonly dock: MemoryDock | undefined;
  /** Recorded calls. */
  readonly quitCalls: number[] = [];
  readonly exitCalls: (number | undefined)[] = [];
  readonly relaunchCalls: (RelaunchOptions | undefined)[] = [];
  readonly focusCalls: ({ steal: boolean } | undefined)[] = [];
  readonly lockRequests: (Record<string, unknown> | undefined)[] = [];
  appUserModelId: string | undefined;
  /** Registered URL schemes: protocol → the program and arguments registered for it. */
  readonly protocolClients = new Map<string, { path: string; args: string[] }>();
  loginItem: LoginItemSettingsOptions = {};
  /** 'running' until a quit completes ('quit') or exit() is called ('exited'). */
  ended: 'running' | 'quit' | 'exited' = 'running';
  exitCode: number | undefined;
  private readyFlag: boolean;
  private readonly readyPromise: Promise<void>;
  private resolveReady: () => void = () => undefined;
  private quitting = false;

  constructor(
    private readonly o: MemoryAppOptions,
    /** The open windows, which a quit asks to close. */
    public windows: () => { close(): void; destroy(): void; isDestroyed(): boolean }[],
  ) {
    super();
    this.isPackaged = o.isPackaged;
    this.dock = o.platform === 'darwin' ? new MemoryDock() : undefined;
    this.readyFlag = o.ready;
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    if (o.ready) this.resolveReady();
  }

  /** Fires 'will-finish-launching' and 'ready' (once) and resolves whenReady(). */
  fireReady(launchInfo: unknown = {}): void {
    if (this.readyFlag) return;
    this.emit('will-finish-launching');
    this.readyFlag = true;
    this.emit('ready', createEvent(), launchInfo);
    this.resolveReady();
  }

  /** Whether a quit is in progress. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    this.lockRequests.push(additionalData);
    return !this.o.lockHeld;
  }

  isReady(): boolean {
    return this.readyFlag;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  quit(): void {
    this.quitCalls.push(Date.now());
    if (this.ended !== 'running' || this.quitting) return;
    this.quitting = true;
    try {
      // exit() from any listener ends the process there and then: nothing further runs.
      const before = createEvent();
      this.emit('before-quit', before);
      if (before.defaultPrevented || this.ended !== 'running') return;
      for (const w of this.windows()) {
        w.close();
        if (this.ended !== 'running' || !w.isDestroyed()) return;
      }
      const will = createEvent();
      this.emit('will-quit', will);
      if (will.defaultPrevented || this.ended !== 'running') return;
      this.ended = 'quit';
      this.exitCode = 0;
      this.emit('quit', createEvent(), 0);
      this.emit('memory-ended');
    } finally {
      this.quitting = false;
    }
  }

  /**
   * Electron's exit: every window is destroyed without being asked (no 'close'), then the
   * application ends with 'quit' and the exit code; no 'before-quit', 'will-quit' or
   * 'window-all-closed'.
   */
  exit(exitCode?: number): void {
    this.exitCalls.push(exitCode);
    if (this.ended !== 'running') return;
    this.ended = 'exited';
    this.exitCode = exitCode ?? 0;
    for (const w of [...this.windows()]) if (!w.isDestroyed()) w.destroy();
    this.emit('quit', createEvent(), this.exitCode);
    this.emit('memory-ended');
  }

  relaunch(options?: RelaunchOptions): void {
    this.relaunchCalls.push(options);
  }

  focus(options?: { steal: boolean }): void {
    this.focusCalls.push(options);
  }

  getAppPath(): string {
    return this.o.appPath;
  }

  /** Electron's folder names; any other name throws, as Electron's getPath does. */
  getPath(name: AppPathName): string {
    const asked: string = name;
    switch (asked) {
      case 'sessionData':
        return this.o.userDataDir;
      case 'module':
        return this.o.execPath;
      case 'desktop':
      case 'documents':
      case 'downloads':
      case 'music':
      case 'pictures':
      case 'videos':
        return join(homedir(), asked[0]?.toUpperCase() + asked.slice(1));
      case 'recent':
        return join(this.o.userDataDir, '..', 'Recent');
    }
    switch (name) {
      case 'userData':
        return this.o.userDataDir;
      case 'appData':
        return dirname(this.o.userDataDir);
      case 'logs':
        return join(this.o.userDataDir, 'logs');
      case 'crashDumps':
        return join(this.o.userDataDir, 'Crashpad');
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'exe':
        return this.o.execPath;
      default:
        throw new Error(`Failed to get '${asked}' path`);
    }
  }

  getName(): string {
    return this.o.name;
  }

  getVersion(): string {
    return this.o.version;
  }

  getLocale(): string {
    return this.o.locale;
  }

  getSystemLocale(): string {
    return this.o.systemLocale;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    const entry = this.protocolClients.get(protocol);
    if (!entry) return false;
    if (this.o.platform === 'darwin') return entry.path === this.o.execPath;
    return (
      entry.path === (path ?? this.o.execPath) && JSON.stringify(entry.args) === JSON.stringify(args ?? [])
    );
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClients.set(protocol, { path: path ?? this.o.execPath, args: [...(args ?? [])] });
    return true;
  }

  removeAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    if (!this.isDefaultProtocolClient(protocol, path, args)) return false;
    this.protocolClients.delete(protocol);
    return true;
  }

  /**
   * On Windows the registration counts only for the program and arguments asked about (as
   * the per-user Run entry holds a command line); on macOS the login item is the app's.
   */
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings {
    const item = this.loginItem;
    const path = item.path ?? this.o.execPath;
    const args = item.args ?? [];
    const matches =
      this.o.platform !== 'win32' ||
      (path === (options?.path ?? this.o.execPath) &&
        JSON.stringify(args) === JSON.stringify(options?.args ?? []));
    const on = (item.openAtLogin ?? false) && matches;
    return {
      openAtLogin: on,
      wasOpenedAtLogin: false,
      status: on ? 'enabled' : 'not-registered',
      executableWillLaunchAtLogin: on && item.enabled !== false,
      launchItems:
        item.openAtLogin === true
          ? [{ name: item.name ?? this.o.name, path, args, scope: 'user', enabled: item.enabled ?? true }]
          : [],
    };
  }

  setLoginItemSettings(settings: LoginItemSettingsOptions): void {
    this.loginItem = { ...settings };
  }
}
