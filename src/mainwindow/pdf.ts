/**
 * PDF documents from the user web: viewer windows of the shell (a child of the main window
 * with the web engine's built-in viewer) and hand-over of PDF data to the system's own PDF
 * program through a temporary file.
 */
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Core } from '../core/core.js';

export const VIEWER_WIDTH = 1200;
export const VIEWER_HEIGHT = 900;
const PDF_DATA_PREFIX = 'data:application/pdf;base64,';
const PDF_MAGIC = '%PDF-';

/**
 * Whether a viewer window may show `url`: PDF data, a page's blob, or a web address. A local
 * file (on Windows also a share on another machine, which the system would sign in to), a
 * script address or a browser page is never opened on a page's word.
 */
export function isViewerAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  if (/^data:application\/pdf[;,]/i.test(url)) return true;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'blob:' || parsed.protocol === 'https:' || parsed.protocol === 'http:';
}

/** Opens a viewer window on a document address; the shell keeps no list of them. */
export function openPDF(core: Core, url: unknown): void {
  if (!isViewerAddress(url)) {
    const scheme =
      typeof url === 'string' ? (/^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1] ?? 'no scheme') : typeof url;
    console.warn('Failed to open PDF:', `refused address (${scheme})`);
    return;
  }
  const parent = core.modWindow?.mainWindowObj;
  const win = new core.platform.electron.BrowserWindow({
    width: VIEWER_WIDTH,
    height: VIEWER_HEIGHT,
    // The boundary's window stands for Electron's; the platform gets its own object back.
    ...(parent && !parent.isDestroyed() ? { parent: parent as never } : {}),
    autoHideMenuBar: true,
    // The viewer shows the document only: no bridge script, no Node, the built-in viewer on.
    webPreferences: { plugins: true, contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  win.setMenu(null);
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.webContents.loadURL(url).catch((error: unknown) => {
    core.logger?.debug(
      `PDF viewer load did not complete: ${error instanceof Error ? error.message : String(error)}`,
    );
  });
}

/** The bytes of a PDF data address, or the failure that refuses it. */
export function decodePdfData(pdfData: string): Buffer {
  if (!pdfData.startsWith(PDF_DATA_PREFIX)) throw new Error('Invalid PDF data');
  const bytes = Buffer.from(pdfData.slice(pdfData.indexOf(',') + 1), 'base64');
  if (bytes.subarray(0, PDF_MAGIC.length).toString('latin1') !== PDF_MAGIC) {
    throw new Error('Invalid PDF file');
  }
  return bytes;
}

/** A new temporary file name: a random UUID and ".pdf", never a name from the page. */
export function temporaryPdfPath(folder: string): string {
  return join(folder, `${randomUUID()}.pdf`);
}

/**
 * Writes the document to a new temporary file and asks the system to open it. Every
 * failure ends up as a console line; the page is not told, so this never rejects.
 */
export async function openPDFInDefaultView(core: Core, pdfData: string): Promise<void> {
  try {
    const bytes = decodePdfData(pdfData);
    const path = temporaryPdfPath(core.platform.electron.app.getPath('temp'));
    // "wx": a file that already exists under the name is never overwritten.
    await writeFile(path, bytes, { flag: 'wx', mode: 0o600 });
    const failure = await core.platform.electron.shell.openPath(path);
    if (failure) throw new Error(failure);
  } catch (error) {
    console.warn('Failed to open PDF:', error instanceof Error ? error.message : String(error));
  }
}
