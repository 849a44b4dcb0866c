/*
 * Keeps Electron-style services in process memory: dialogs, menus, tray, shortcuts, power
 * blockers, screen capture, displays, shell, clipboard, media permissions, encryption and crash
 * reporting. Calls that would reach the desktop are mostly appended to public arrays or maps, and
 * their results come from queues, maps or fields that must be filled before the call is made. The
 * services hold their state per instance and are largely independent. The exceptions are the
 * generated menu item ids, which share one module-wide counter, and the capture sources, whose
 * pictures are built as the same image class that serves nativeImage.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import type {
  BaseWindow,
  CrashReporterStartOptions,
  Display,
  MenuItemConstructorOptions,
  MessageBoxOptions,
  MessageBoxReturnValue,
  MessageBoxSyncOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  Point,
  SourcesOptions,
} from 'electron';
import type {
  ClipboardLike,
  CrashReporterLike,
  DesktopCapturerLike,
  DesktopCapturerSourceLike,
  DialogLike,
  GlobalShortcutLike,
  MenuItemLike,
  MenuLike,
  MenuStatic,
  NativeImageLike,
  NativeImageStatic,
  PowerMonitorLike,
  PowerSaveBlockerLike,
  SafeStorageLike,
  ScreenLike,
  ShellLike,
  SystemPreferencesLike,
  TrayLike,
  TrayStatic,
} from '../../src/platform/boundary/index.js';
import { createEvent } from './shared.js';

// ---- nativeImage -------------------------------------------------------------------------

/** An image that remembers where it came from. A path that does not exist gives an empty image, as in Electron. */
export class MemoryNativeImage implements NativeImageLike {
  constructor(
    readonly path: string | undefined,
    readonly dataURL: string | undefined,
  ) {}

  isEmpty(): boolean {
    // Only the shape of the URL is tested, and the payload is never decoded. At least one
    // character must follow "base64,", so 'data:image/png;base64,' counts as empty.
    if (this.dataURL !== undefined) return !/^data:image\/[a-z+.-]+;base64,.+/i.test(this.dataURL);
    // The file is looked up on every call, so the answer changes if the path is created or removed
    // after the image was made.
    return this.path === undefined || this.path === '' || !existsSync(this.path);
  }

  toDataURL(): string {
    if (this.dataURL !== undefined) return this.dataURL;
    // This result has no payload, so an image built from it reports itself empty too. The second
    // test also narrows `path` to a string for the read below.
    if (this.isEmpty() || this.path === undefined) return 'data:image/png;base64,';
    // The file is read now rather than at construction, so the result reflects its current
    // content.
    return `data:image/png;base64,${readFileSync(this.path).toString('base64')}`;
  }
}

export const memoryNativeImage: NativeImageStatic = {
  createFromPath: (path) => new MemoryNativeImage(path, undefined),
  createFromDataURL: (dataURL) => new MemoryNativeImage(undefined, dataURL),
  createEmpty: () => new MemoryNativeImage(undefined, undefined),
};

// ---- dialog ------------------------------------------------------------------------------

export type DialogRecord =
  | { kind: 'showMessageBox'; options: MessageBoxOptions }
  | { kind: 'showMessageBoxSync'; options: MessageBoxSyncOptions }
  | { kind: 'showOpenDialog'; options: OpenDialogOptions; parent?: unknown }
  | { kind: 'showErrorBox'; title: string; content: string };

/**
 * Message boxes answer from a queue (default: button 0); open dialogs from theirs (default:
 * cancelled). A queued promise keeps an asynchronous message box open until it settles.
 */
export class MemoryDialog implements DialogLike {
  readonly shown: DialogRecord[] = [];
  /**
   * Taken from the front, one per message box. Synchronous and asynchronous boxes share this
   * queue, so answers must be queued in the order the boxes will appear.
   */
  readonly messageAnswers: (MessageBoxReturnValue | Promise<MessageBoxReturnValue>)[] = [];
  readonly openAnswers: OpenDialogReturnValue[] = [];

  private nextMessage(): MessageBoxReturnValue | Promise<MessageBoxReturnValue> {
    // shift() gives undefined on an empty queue, which is what selects the default of button 0
    // with the checkbox clear.
    return this.messageAnswers.shift() ?? { response: 0, checkboxChecked: false };
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
    this.shown.push({ kind: 'showMessageBox', options });
    // Promise.resolve() hands a queued promise on, so the caller waits for it and also sees its
    // rejection. The box is already in `shown` while it is still pending.
    return Promise.resolve(this.nextMessage());
  }

  showMessageBoxSync(options: MessageBoxSyncOptions): number {
    this.shown.push({ kind: 'showMessageBoxSync', options });
    const answer = this.nextMessage();
    // By this point the call has been recorded and the held answer removed from the queue, so the
    // next box gets the answer after it.
    if (answer instanceof Promise) throw new Error('a synchronous message box cannot wait for a held answer');
    return answer.response;
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(window: BaseWindow, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showOpenDialog(
    first: OpenDialogOptions | BaseWindow,
    second?: OpenDialogOptions,
  ): Promise<OpenDialogReturnValue> {
    // Shown over a window: the window comes first, as on the platform.
    if (second !== undefined) this.shown.push({ kind: 'showOpenDialog', options: second, parent: first });
    else this.shown.push({ kind: 'showOpenDialog', options: first as OpenDialogOptions });
    // Open dialogs have a queue of their own and never use up a message box answer.
    return Promise.resolve(this.openAnswers.shift() ?? { canceled: true, filePaths: [] });
  }

  showErrorBox(title: string, content: string): void {
    this.shown.push({ kind: 'showErrorBox', title, content });
  }
}

// ---- Menu --------------------------------------------------------------------------------

let menuIds = 1;

/** A menu item built from a template entry; `template` is the entry as given. */
export class MemoryMenuItem implements MenuItemLike {
  checked: boolean;
  enabled: boolean;
  visible: boolean;
  readonly label: string;
  readonly id: string;
  readonly type: NonNullable<MenuItemConstructorOptions['type']>;
  readonly submenu: MemoryMenu | undefined;

  constructor(
    readonly template: MenuItemConstructorOptions,
    readonly menu: MemoryMenu,
  ) {
    // These three states are copied from the template and may change later; the template itself
    // keeps its original values.
    this.checked = template.checked ?? false;
    this.enabled = template.enabled ?? true;
    this.visible = template.visible ?? true;
    this.label = template.label ?? '';
    // The counter is shared by all menus, so generated ids do not repeat between them. It advances
    // only when the template has no id: the first such item gets 'memory-menu-item-1'.
    this.id = template.id ?? `memory-menu-item-${menuIds++}`;
    // An explicit type wins. Otherwise { submenu: [] } becomes 'submenu', because even an empty
    // array is defined, and { label: 'Quit' } becomes 'normal'.
    this.type = template.type ?? (template.submenu !== undefined ? 'submenu' : 'normal');
    const sub = template.submenu;
    // An array is built recursively into a new menu. A ready-made menu is kept by reference, so
    // its state is shared with whoever else holds it. The cast is unchecked: it has to be a
    // MemoryMenu, since lookups call getMenuItemById() and find() on it.
    this.submenu =
      sub === undefined
        ? undefined
        : Array.isArray(sub)
          ? new MemoryMenu(sub)
          : (sub as unknown as MemoryMenu);
  }

  /**
   * Clicks the item as the user would: checkboxes toggle and radios check first, then the
   * item's click handler runs with the focused window. Disabled or hidden items do nothing.
   */
  click(focusedWindow?: unknown): boolean {
    // False means the click was ignored. True is returned for an enabled, visible item even if it
    // has no handler.
    if (!this.enabled || !this.visible) return false;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      // All radio items directly in this menu act as one group; those in submenus are left alone.
      // Clicking a checked radio leaves it checked.
      for (const other of this.menu.items) if (other.type === 'radio') other.checked = other === this;
    }
    const handler = this.template.click as
      ((item: unknown, window: unknown, event: unknown) => void) | undefined;
    // The handler runs after the state change, so it reads the new `checked` value. The event
    // describes a plain click with no modifier keys.
    handler?.(this, focusedWindow, {
      shiftKey: false,
      ctrlKey: false,
      altKey: false,
      metaKey: false,
      triggeredByAccelerator: false,
    });
    return true;
  }
}

export class MemoryMenu extends EventEmitter implements MenuLike {
  readonly items: MemoryMenuItem[];
  /** Every popup() call. */
  readonly popups: ({ x?: number; y?: number } | undefined)[] = [];

  constructor(readonly template: MenuItemConstructorOptions[]) {
    super();
    // `this.items` is still unset while the items are being built. The item constructor may
    // therefore store the menu but must not read its items.
    this.items = template.map((t) => new MemoryMenuItem(t, this));
  }

  /** The menu opens, as Electron tells it: 'menu-will-show' first, then the user sees it. */
  open(): void {
    // emit() is synchronous, so listeners that adjust items have finished by the time open()
    // returns.
    this.emit('menu-will-show', createEvent());
  }

  getMenuItemById(id: string): MemoryMenuItem | null {
    // Searches depth first: an item, then its whole submenu, then the next sibling. With duplicate
    // ids the first in that order is returned.
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Finds an item by its label path, e.g. find('File', 'Quit'). */
  find(...labels: string[]): MemoryMenuItem | null {
    // For find('File', 'Quit'), `first` is 'File' and `rest` is ['Quit'], which the submenu of
    // File then resolves the same way. With no labels, `first` is undefined, nothing matches and
    // the result is null.
    const [first, ...rest] = labels;
    // Only the first sibling with this label is followed. If a second one has the same label, its
    // submenu is not tried.
    const item = this.items.find((i) => i.label === first);
    if (!item) return null;
    if (rest.length === 0) return item;
    return item.submenu?.find(...rest) ?? null;
  }

  popup(options?: { x?: number; y?: number }): void {
    // Recorded before opening, so a 'menu-will-show' listener already finds this call in `popups`.
    // A call without options is stored as undefined.
    this.popups.push(options);
    this.open();
  }
}

export class MemoryMenuStatic implements MenuStatic {
  applicationMenu: MemoryMenu | null = null;
  /** Every menu built, in order. */
  readonly built: MemoryMenu[] = [];

  buildFromTemplate(template: MenuItemConstructorOptions[]): MemoryMenu {
    const menu = new MemoryMenu(template);
    // Only top-level menus land here; submenus are created by their items and are reached through
    // them.
    this.built.push(menu);
    return menu;
  }

  setApplicationMenu(menu: MenuLike | null): void {
    this.applicationMenu = menu as MemoryMenu | null;
  }

  getApplicationMenu(): MemoryMenu | null {
    return this.applicationMenu;
  }
}

// ---- Tray --------------------------------------------------------------------------------

export class MemoryTray extends EventEmitter implements TrayLike {
  image: NativeImageLike | string;
  toolTip = '';
  contextMenu: MenuLike | null = null;
  readonly popUps: (MenuLike | undefined)[] = [];
  private destroyed = false;

  constructor(
    image: string,
    readonly guid?: string,
  ) {
    super();
    this.image = image;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setImage(image: NativeImageLike | string): void {
    this.image = image;
  }
  setContextMenu(menu: MenuLike | null): void {
    this.contextMenu = menu;
  }
  popUpContextMenu(menu?: MenuLike): void {
    // Stores the argument as given: undefined means no menu was passed, and `contextMenu` is not
    // put in its place. Nothing is opened, so no 'menu-will-show' is emitted.
    this.popUps.push(menu);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/**
 * Returns a class bound to the given list, so code that only calls `new Tray(...)` still makes its
 * trays reachable from outside. Separate lists keep separate runtimes apart. Trays stay listed
 * after destroy(), so check isDestroyed() when reading the list.
 */
export function createTrayClass(list: MemoryTray[]): TrayStatic {
  return class Tray extends MemoryTray {
    constructor(image: string, guid?: string) {
      super(image, guid);
      list.push(this);
    }
  };
}

// ---- globalShortcut ----------------------------------------------------------------------

export class MemoryGlobalShortcut implements GlobalShortcutLike {
  readonly registered = new Map<string, () => void>();
  /** Accelerators that another program holds: registering them fails. */
  readonly takenElsewhere = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    // A refused registration leaves the existing callback in place. Accelerators are compared as
    // exact strings, so 'Ctrl+K' and 'ctrl+k' are two different entries.
    if (this.takenElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }
  unregisterAll(): void {
    this.registered.clear();
  }
  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
}

// ---- powerMonitor / powerSaveBlocker -----------------------------------------------------

export class MemoryPowerMonitor extends EventEmitter implements PowerMonitorLike {}

export class MemoryPowerSaveBlocker implements PowerSaveBlockerLike {
  /**
   * Ids start at 1 and are not reused after stop(), so an old id cannot stop a newer blocker.
   */
  private nextId = 1;
  readonly started = new Map<number, 'prevent-app-suspension' | 'prevent-display-sleep'>();

  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.nextId++;
    this.started.set(id, type);
    return id;
  }
  stop(id: number): boolean {
    // True only if the blocker was running; stopping the same id twice gives true, then false.
    return this.started.delete(id);
  }
  isStarted(id: number): boolean {
    return this.started.has(id);
  }
}

// ---- desktopCapturer ---------------------------------------------------------------------

/** A capture source as a test describes it. */
export interface MemorySourceInit {
  /**
   * The prefix decides the kind: ids starting with 'screen:' are screens and everything else
   * counts as a window.
   */
  id: string;
  name: string;
  thumbnailDataURL?: string;
  display_id?: string;
  appIconDataURL?: string;
}

export class MemoryDesktopCapturer implements DesktopCapturerLike {
  sources: MemorySourceInit[] = [
    { id: 'screen:0:0', name: 'Entire screen', display_id: '1' },
    { id: 'window:1:0', name: 'Notes' },
  ];
  readonly requests: SourcesOptions[] = [];
  /**
   * A source function waiting for the next getSources() call. It runs once, and its result then
   * stays as `sources`.
   */
  private later: (() => MemorySourceInit[]) | undefined;

  setSources(sources: MemorySourceInit[] | (() => MemorySourceInit[])): void {
    // Passing an array also drops a function that is still waiting, so the latest call wins.
    this.later = typeof sources === 'function' ? sources : undefined;
    if (typeof sources !== 'function') this.sources = sources;
  }

  getSources(options: SourcesOptions): Promise<DesktopCapturerSourceLike[]> {
    this.requests.push(options);
    if (this.later) {
      this.sources = this.later();
      this.later = undefined;
    }
    // With types ['window'], the default sources reduce to 'window:1:0'. An empty list of types
    // gives no sources.
    const wanted = new Set(options.types);
    return Promise.resolve(
      this.sources
        .filter((s) => wanted.has(s.id.startsWith('screen:') ? 'screen' : 'window'))
        .map((s) => ({
          id: s.id,
          name: s.name,
          display_id: s.display_id ?? '',
          thumbnail: new MemoryNativeImage(
            undefined,
            s.thumbnailDataURL ?? 'data:image/png;base64,iVBORw0KGgo=',
          ),
          appIcon:
            options.fetchWindowIcons === true && s.appIconDataURL !== undefined
              ? new MemoryNativeImage(undefined, s.appIconDataURL)
              : null,
        })),
    );
  }
}

// ---- screen ------------------------------------------------------------------------------

export function makeDisplay(id: number, x: number, y: number, width: number, height: number): Display {
  // The work area leaves out 40 pixels at the bottom: a height of 1080 gives 1040, and a height of
  // 30 gives 0 instead of a negative size.
  return {
    accelerometerSupport: 'unknown',
    bounds: { x, y, width, height },
    colorDepth: 24,
    colorSpace: '',
    depthPerComponent: 8,
    detected: true,
    displayFrequency: 60,
    id,
    internal: false,
    label: `Display ${id}`,
    maximumCursorSize: { width: 64, height: 64 },
    monochrome: false,
    nativeOrigin: { x, y },
    rotation: 0,
    scaleFactor: 1,
    size: { width, height },
    touchSupport: 'unknown',
    workArea: { x, y, width, height: Math.max(0, height - 40) },
    workAreaSize: { width, height: Math.max(0, height - 40) },
  };
}

function overlap(a: { x: number; y: number; width: number; height: number }, b: Display['bounds']): number {
  // The shared width is the smaller right edge minus the larger left edge. Spans 0 to 100 and 60
  // to 160 give 100 - 60 = 40; spans that lie apart give a negative number.
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive on their own, because two negative values would multiply into a
  // false area. Rectangles that only touch give 0.
  return w > 0 && h > 0 ? w * h : 0;
}

function distance(a: { x: number; y: number; width: number; height: number }, b: Display['bounds']): number {
  // Measures from the centre of `a` to the closest point of `b`, and gives 0 when the centre lies
  // inside. With the centre at x = 50 and a display from 200 to 300, dx is max(150, 0, -250) =
  // 150.
  const cx = a.x + a.width / 2;
  const cy = a.y + a.height / 2;
  const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
  const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
  return Math.hypot(dx, dy);
}

/** Displays from the options; the first is the primary one. */
export class MemoryScreen implements ScreenLike {
  cursor: Point;

  constructor(public displays: Display[]) {
    // Throws when the list is empty, so a screen cannot be constructed without a display.
    const p = this.getPrimaryDisplay().bounds;
    // The cursor starts at the centre of the primary display in whole pixels: 1920 by 1080 at the
    // origin gives (960, 540).
    this.cursor = { x: p.x + Math.floor(p.width / 2), y: p.y + Math.floor(p.height / 2) };
  }

  getAllDisplays(): Display[] {
    // Callers get deep copies, so changing a returned display does not alter the screen's own.
    return this.displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): Display {
    const d = this.displays[0];
    if (!d) throw new Error('the memory screen has no displays');
    return structuredClone(d);
  }

  /** The display with the largest overlap, or the nearest one when none overlaps. */
  getDisplayMatching(rect: { x: number; y: number; width: number; height: number }): Display {
    let best = this.getPrimaryDisplay();
    let bestArea = 0;
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      // The strict comparison lets the earlier display win a tie. Any real overlap is above 0, so
      // it also replaces a candidate that was chosen by distance.
      if (area > bestArea) {
        bestArea = area;
        best = d;
      } else if (bestArea === 0) {
        // Distance counts only while no overlap has been found; after that, a nearer display
        // without overlap can no longer win.
        const dist = distance(rect, d.bounds);
        if (dist < bestDistance) {
          bestDistance = dist;
          best = d;
        }
      }
    }
    return structuredClone(best);
  }

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
}

// ---- shell / clipboard / systemPreferences -----------------------------------------------

export class MemoryShell implements ShellLike {
  readonly opened: (
    | { kind: 'openExternal'; url: string }
    | { kind: 'openPath'; path: string }
    | { kind: 'showItemInFolder'; path: string }
  )[] = [];
  /** The error text openPath() answers ('' is success). */
  openPathError = '';
  /** When set, openExternal() rejects with it. */
  openExternalError: Error | null = null;

  openExternal(url: string): Promise<void> {
    // Recorded before the outcome is decided, so a rejected attempt appears in `opened` as well.
    this.opened.push({ kind: 'openExternal', url });
    return this.openExternalError ? Promise.reject(this.openExternalError) : Promise.resolve();
  }
  openPath(path: string): Promise<string> {
    this.opened.push({ kind: 'openPath', path });
    // A failure arrives as the resolved text, not as a rejection, so callers must inspect the
    // string.
    return Promise.resolve(this.openPathError);
  }
  showItemInFolder(fullPath: string): void {
    this.opened.push({ kind: 'showItemInFolder', path: fullPath });
  }
}

export class MemoryClipboard implements ClipboardLike {
  text = '';
  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

/**
 * Media access as the system reports it. macOS asks the user once per kind: each starts
 * 'not-determined' until askForMediaAccess() (or the test) settles it. Windows has one global
 * switch for microphone and camera (on by default) and always answers 'granted' for the screen.
 */
export class MemorySystemPreferences implements SystemPreferencesLike {
  readonly status = new Map<string, string>();
  /** What askForMediaAccess() answers per kind (default true). */
  readonly answers = new Map<string, boolean>();
  readonly asked: string[] = [];

  constructor(private readonly os: NodeJS.Platform = 'win32') {}

  getMediaAccessStatus(mediaType: 'microphone' | 'camera' | 'screen'): string {
    // Tested before the map, so a status stored for 'screen' has no effect on Windows.
    if (this.os === 'win32' && mediaType === 'screen') return 'granted';
    // Without a stored status, macOS gives 'not-determined' and every other platform gives
    // 'granted'.
    return this.status.get(mediaType) ?? (this.os === 'darwin' ? 'not-determined' : 'granted');
  }
  askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    this.asked.push(mediaType);
    // `??` rather than `||` matters here: a stored false has to survive as a refusal.
    const granted = this.answers.get(mediaType) ?? true;
    // Storing the outcome keeps getMediaAccessStatus() in step with the answer just given.
    this.status.set(mediaType, granted ? 'granted' : 'denied');
    return Promise.resolve(granted);
  }
}

// ---- safeStorage -------------------------------------------------------------------------

const MAGIC = Buffer.from('mem1');

/** Real encryption (AES-256-GCM) with a key that lives only as long as the runtime. */
export class MemorySafeStorage implements SafeStorageLike {
  /**
   * While this is false, encryptString() and decryptString() both throw, even for data encrypted
   * earlier.
   */
  available = true;

  /** The key stands for the user's login secret; a runtime that outlives a process keeps it. */
  constructor(private readonly key: Buffer = randomBytes(32)) {}

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) {
      throw new Error(
        'Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.',
      );
    }
    // GCM requires a fresh IV for each message under the same key. It also means that encrypting
    // the same text twice gives different bytes.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    // Layout: 4 bytes of marker, 12 of IV, 16 of tag, then the body, so 'abc' becomes 35 bytes.
    // The tag can be read only after final(), which has run in the line above.
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const fail = new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    if (!this.available) {
      throw new Error(
        'Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.',
      );
    }
    // The 28 is the IV plus the tag, so the minimum is 32 bytes, which is exactly what an
    // encrypted empty string takes. Shorter input or a different marker is refused before any
    // decryption.
    if (encrypted.length < MAGIC.length + 28 || !encrypted.subarray(0, MAGIC.length).equals(MAGIC))
      throw fail;
    // These fixed offsets mirror the order written by encryptString(); changing the marker's
    // length or the order means changing both methods.
    const iv = encrypted.subarray(4, 16);
    const tag = encrypted.subarray(16, 32);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAuthTag(tag);
      // final() checks the tag and throws if the key differs or the bytes were altered, so no
      // unverified text is returned.
      return Buffer.concat([decipher.update(encrypted.subarray(32)), decipher.final()]).toString('utf8');
    } catch {
      // A failed decryption raises the same error as malformed input, so the caller cannot tell
      // the two apart.
      throw fail;
    }
  }
}

// ---- crashReporter -----------------------------------------------------------------------

export class MemoryCrashReporter implements CrashReporterLike {
  startOptions: CrashReporterStartOptions | undefined;
  private readonly extra: Record<string, string> = {};

  start(options: CrashReporterStartOptions): void {
    this.startOptions = options;
    // Merges into the existing parameters: those added before start() remain unless globalExtra
    // has the same key, in which case its value replaces them.
    Object.assign(this.extra, options.globalExtra ?? {});
  }
  addExtraParameter(key: string, value: string): void {
    this.extra[key] = value;
  }
  getParameters(): Record<string, string> {
    // Returns a copy, so parameters can be changed only through start() and addExtraParameter().
    return { ...this.extra };
  }
}
