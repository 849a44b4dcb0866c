/**
 * The screen-share picker page: tiles for the screens and windows the shell lists, the
 * user's choice handed back on the bridge's request channel through the tool pages' channel
 * script (`shellChannels`). Names are shown as text only; thumbnails arrive as PNG data and
 * are drawn into a canvas.
 */
import { announcerFor, elementLookup, pageLanguage } from '../common/page-helpers.js';

interface ShellChannels {
  sendToMain(method: string, params: unknown, id: number): void;
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

interface Source {
  id: string;
  name: string;
  thumbnail?: unknown;
  [key: string]: unknown;
}

type TabName = 'screens' | 'windows';

const TILE_WIDTH = 300;
const TILE_HEIGHT = 150;

const el = elementLookup('screen-share picker');
const ui = {
  heading: el<HTMLHeadingElement>('pageHeading'),
  screensTab: el<HTMLButtonElement>('screensTab'),
  windowsTab: el<HTMLButtonElement>('windowsTab'),
  screensPanel: el<HTMLElement>('screensPanel'),
  windowsPanel: el<HTMLElement>('windowsPanel'),
  hint: el<HTMLParagraphElement>('hint'),
  share: el<HTMLButtonElement>('shareButton'),
  cancel: el<HTMLButtonElement>('cancelButton'),
  announcer: el<HTMLParagraphElement>('announcer'),
};
const announce = announcerFor(ui.announcer);

const channels = (window as unknown as { shellChannels?: ShellChannels }).shellChannels;

/** Hands the choice (a source, or false for none) to the shell; no reply is wanted. */
function sendSelectedCaptureSource(source: unknown): void {
  channels?.sendToMain('sendSelectedCaptureSource', { source }, 0);
}

let language = 'en_US';
let translations: Record<string, Record<string, unknown>> = {};
let selected: { tile: HTMLElement; source: Source } | undefined;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The table's text for `english` in the current language, or the English text itself. */
function translate(english: string): string {
  const text = translations[english]?.[language];
  return typeof text === 'string' ? text : english;
}

function applyTexts(): void {
  document.title = translate('Screensharing');
  ui.heading.textContent = document.title;
  ui.hint.textContent = translate('Select a screen or window');
  ui.share.textContent = translate('Share');
  ui.cancel.textContent = translate('Cancel');
  ui.screensTab.textContent = translate('Screens');
  ui.windowsTab.textContent = translate('Windows');
}

/** Marks `tile` as the chosen one (or none); without one Share looks unavailable. */
function markChosen(tile: HTMLElement | undefined): void {
  for (const other of document.querySelectorAll('.tile')) {
    other.classList.toggle('selected', other === tile);
    other.setAttribute('aria-pressed', String(other === tile));
  }
  ui.share.classList.toggle('looks-disabled', !tile);
}

function clearSelection(): void {
  selected = undefined;
  markChosen(undefined);
}

function openTab(name: TabName): void {
  const screens = name === 'screens';
  ui.screensPanel.hidden = !screens;
  ui.windowsPanel.hidden = screens;
  ui.screensTab.classList.toggle('active', screens);
  ui.windowsTab.classList.toggle('active', !screens);
  ui.screensTab.setAttribute('aria-selected', String(screens));
  ui.windowsTab.setAttribute('aria-selected', String(!screens));
  clearSelection();
}

/** Draws a "data:image/png;base64," thumbnail stretched over the whole canvas. */
async function drawThumbnail(canvas: HTMLCanvasElement, thumbnail: unknown): Promise<void> {
  if (typeof thumbnail !== 'string' || !thumbnail.startsWith('data:image/png;base64,')) return;
  const binary = atob(thumbnail.slice(thumbnail.indexOf(',') + 1));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  canvas.getContext('2d')?.drawImage(image, 0, 0, TILE_WIDTH, TILE_HEIGHT);
  image.close();
}

function makeTile(source: Source): HTMLElement {
  const tile = document.createElement('button');
  tile.type = 'button';
  tile.className = 'tile';
  tile.setAttribute('aria-pressed', 'false');
  const canvas = document.createElement('canvas');
  canvas.width = TILE_WIDTH;
  canvas.height = TILE_HEIGHT;
  const name = document.createElement('span');
  name.className = 'tile-name';
  // A window title is whatever the other program set: text, never markup.
  name.textContent = source.name;
  name.title = source.name;
  tile.append(canvas, name);
  tile.addEventListener('click', () => {
    selected = { tile, source };
    markChosen(tile);
    ui.hint.hidden = true;
  });
  drawThumbnail(canvas, source.thumbnail).catch(() => undefined);
  return tile;
}

function showSources(value: unknown): void {
  if (!Array.isArray(value)) return;
  for (const item of value as unknown[]) {
    if (!isRecord(item) || typeof item['id'] !== 'string' || typeof item['name'] !== 'string') continue;
    const source = item as Source;
    const panel = source.id.startsWith('screen:') ? ui.screensPanel : ui.windowsPanel;
    panel.append(makeTile(source));
  }
  // The first tile of the open tab is what the user acts on next, unless a control has the focus.
  const first = (ui.screensPanel.hidden ? ui.windowsPanel : ui.screensPanel).querySelector<HTMLElement>(
    '.tile',
  );
  if (first && (document.activeElement === document.body || document.activeElement === null)) first.focus();
}

function onCurrentLang(value: unknown): void {
  if (!isRecord(value)) return;
  if (typeof value['lang'] === 'string') language = value['lang'];
  document.documentElement.lang = pageLanguage(language, document.documentElement.lang);
  if (isRecord(value['translations'])) {
    translations = Object.fromEntries(
      Object.entries(value['translations']).filter((e): e is [string, Record<string, unknown>] =>
        isRecord(e[1]),
      ),
    );
  }
  applyTexts();
}

ui.screensTab.addEventListener('click', () => openTab('screens'));
ui.windowsTab.addEventListener('click', () => openTab('windows'));
// The button only looks disabled: without a choice it shows the hint.
ui.share.addEventListener('click', () => {
  if (!selected) {
    ui.hint.hidden = false;
    announce(ui.hint.textContent ?? '');
    return;
  }
  if (selected.source.id !== '') sendSelectedCaptureSource(selected.source);
});
ui.cancel.addEventListener('click', () => sendSelectedCaptureSource(false));
// Escape is "Cancel"; the arrow keys move between the two tabs, as in any tab list.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    ui.cancel.click();
    return;
  }
  const tab = event.target === ui.screensTab || event.target === ui.windowsTab;
  if (tab && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
    event.preventDefault();
    const next = event.target === ui.screensTab ? ui.windowsTab : ui.screensTab;
    next.click();
    next.focus();
  }
});
document.addEventListener('readystatechange', () => openTab('screens'));
openTab('screens');

channels?.on('current-lang', onCurrentLang);
channels?.on('capture-sources', showSources);
