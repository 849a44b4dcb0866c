/*
 * Checks what happens to PDF data and PDF addresses sent over the bridge. Data goes through
 * `decodePdfData`, is written to the shell's temporary folder and is handed to the system viewer;
 * addresses open in viewer windows of their own. Failures show up as a console warning while the
 * bridge reply stays the same as on success, so the tests spy on `console.warn` to tell the two
 * apart. The shell is kept in `shell` so that `afterEach` can delete its folder.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodePdfData } from '../../src/mainwindow/pdf.js';
import { makeCaptureShell } from './fixture.js';

type Shell = Awaited<ReturnType<typeof makeCaptureShell>>;
let shell: Shell | undefined;
afterEach(() => {
  shell?.cleanup();
  shell = undefined;
  // Gives `console.warn` back its real implementation after the tests that silence it.
  vi.restoreAllMocks();
});

/**
 * Only as much of a PDF as the checks need: the content starts with the `%PDF-` marker that the
 * decoder looks for.
 */
const PDF_BYTES = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n%%EOF\n');
const PDF_DATA = `data:application/pdf;base64,${PDF_BYTES.toString('base64')}`;

describe('PDF data checks', () => {
  // The first three rows fail on the address prefix: another media type, no `;base64`, and an
  // upper-case scheme, as the match is case-sensitive. The last two have a valid prefix and fail
  // on the decoded bytes: one contains `%PDF-` but not at the start, the other is empty.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'Invalid PDF data'],
    [`data:application/pdf,${PDF_BYTES.toString('latin1')}`, 'Invalid PDF data'],
    [`DATA:application/pdf;base64,${PDF_BYTES.toString('base64')}`, 'Invalid PDF data'],
    [`data:application/pdf;base64,${Buffer.from('<html>%PDF-').toString('base64')}`, 'Invalid PDF file'],
    ['data:application/pdf;base64,', 'Invalid PDF file'],
  ])('refuses %j with "%s"', (data, failure) => {
    expect(() => decodePdfData(data)).toThrow(failure);
  });

  it('gives the decoded bytes of a PDF', () => {
    expect(decodePdfData(PDF_DATA)).toEqual(PDF_BYTES);
  });
});

describe('opening PDF data in the system viewer', () => {
  it('writes each document to a new random temporary file, opens it and answers the default reply', async () => {
    shell = await makeCaptureShell();
    const s = shell;
    // Both requests carry the same document and are sent before either is answered, so a file name
    // derived from the content or a fixed one would give one file instead of two.
    const replies = [
      s.request('openPDFInDefaultView', { pdf_data: PDF_DATA }, 1),
      s.request('openPDFInDefaultView', { pdf_data: PDF_DATA }, 2),
    ];
    // Writing and opening are asynchronous, so the replies are polled. Each list must hold exactly
    // one reply, which also catches a request answered twice.
    await vi.waitFor(() => expect(replies.map((r) => r())).toEqual([[{ result: {} }], [{ result: {} }]]));
    const files = readdirSync(s.temp);
    expect(files).toHaveLength(2);
    for (const f of files) {
      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(f).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.pdf$/);
      expect(readFileSync(join(s.temp, f))).toEqual(PDF_BYTES);
    }
    const opened = s.control.shell.opened.filter((o) => o.kind === 'openPath').map((o) => o.path);
    // Both sides are sorted because the order of a directory listing says nothing about the order
    // in which the files were opened.
    expect(opened.sort()).toEqual(files.map((f) => join(s.temp, f)).sort());
  });

  it('writes and opens nothing for data that is not a PDF, and tells only the console', async () => {
    shell = await makeCaptureShell();
    const s = shell;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reply = s.request('openPDFInDefaultView', { pdf_data: 'data:image/png;base64,iVBORw0KGgo=' }, 5);
    // Waiting for the reply first gives the checks below their meaning: before it, an empty folder
    // could just mean that the work had not finished.
    await vi.waitFor(() => expect(reply()).toEqual([{ result: {} }]));
    expect(readdirSync(s.temp)).toEqual([]);
    expect(s.control.shell.opened).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Failed to open PDF:', 'Invalid PDF data');
  });

  it('reports a failure of the system viewer on the console only', async () => {
    shell = await makeCaptureShell();
    const s = shell;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The data is valid here, so the failure can come only from the viewer step, and its text must
    // reach the warning unchanged.
    s.control.shell.failOpenPath('No application is associated with the file');
    const reply = s.request('openPDFInDefaultView', { pdf_data: PDF_DATA }, 6);
    await vi.waitFor(() => expect(reply()).toEqual([{ result: {} }]));
    expect(warn).toHaveBeenCalledWith('Failed to open PDF:', 'No application is associated with the file');
  });
});

describe('viewer windows', () => {
  it('opens a new child window for each document address, from openPDF and from openUrl with a blob address', async () => {
    shell = await makeCaptureShell();
    const s = shell;
    s.request('openPDF', { url: PDF_DATA }, 0);
    s.request('openPDF', { url: PDF_DATA }, 0);
    s.request('openUrl', { url: 'blob:https://pbx.example.test/8a1f' }, 0);
    // Viewer windows are recognised by their width of 1200, which sets them apart from the picker
    // at 575.
    const viewers = s.control.windows.created().filter((w) => w.options.width === 1200);
    expect(viewers).toHaveLength(3);
    for (const v of viewers) {
      expect(v.options).toMatchObject({ height: 900, parent: s.main });
      expect(v.options.webPreferences).toMatchObject({
        plugins: true,
        contextIsolation: true,
        sandbox: true,
      });
      // Without a preload script the document's page gets no bridge from one.
      expect(v.options.webPreferences?.preload).toBeUndefined();
      expect(v.menu).toBeNull();
    }
    // Compares the first address loaded in each window, in order of creation; the same document
    // asked for twice gives two windows rather than reusing one.
    expect(viewers.map((v) => s.control.pages.loads(v.webContents)[0]?.url)).toEqual([
      PDF_DATA,
      PDF_DATA,
      'blob:https://pbx.example.test/8a1f',
    ]);
  });

  // Covers schemes other than those a viewer accepts, a `data:` address of another media type, and
  // a string that doesn't parse as an absolute address.
  it.each([
    ['a local file', 'file:///etc/passwd'],
    ['a share on another machine', 'file://attacker.example/share/report.pdf'],
    ['a script address', 'javascript:alert(1)'],
    ['a browser page', 'chrome://settings'],
    ['markup as data', 'data:text/html,<script>alert(1)</script>'],
    ['no address at all', 'report.pdf'],
  ])('opens no viewer window on %s, and tells only the console', async (_what, url) => {
    shell = await makeCaptureShell();
    const s = shell;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    s.request('openPDF', { url }, 0);
    // Checked right after the request with no wait, so the refusal has to happen synchronously.
    expect(s.control.windows.created().filter((w) => w.options.width === 1200)).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Failed to open PDF:', expect.stringMatching(/^refused address/));
  });

  it('opens a viewer window on a web address of a document', async () => {
    shell = await makeCaptureShell();
    const s = shell;
    // The counterpart of the refusals above: an https address is loaded as given.
    s.request('openPDF', { url: 'https://pbx.example.test/files/report.pdf' }, 0);
    const viewers = s.control.windows.created().filter((w) => w.options.width === 1200);
    expect(viewers.map((v) => s.control.pages.loads(v.webContents)[0]?.url)).toEqual([
      'https://pbx.example.test/files/report.pdf',
    ]);
  });
});
