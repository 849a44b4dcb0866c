/*
 * Pins down what `executeJavaScript` gives back to the main process: cloned values, fixed error
 * texts, its timing against a running load, and the user gesture flag. The snippets come from
 * `SCRIPTS`. Cases that expect a rejection pass the promise through `outcome`, which turns it into
 * a result whose error can be inspected.
 */
import assert from 'node:assert/strict';
import { SCRIPTS, outcome, type CaseGroup } from '../subject.js';

const EXECUTE = 'Electron docs, contents.executeJavaScript(code[, userGesture])';
/**
 * Compared in full, so any change in the wording makes the case fail.
 */
const SCRIPT_FAILED =
  'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';

export const scripts: CaseGroup = {
  title: 'executeJavaScript',
  cases: [
    {
      name: 'resolves with a structured clone of the result',
      source: `${EXECUTE}: "A promise that resolves with the result of the executed code"`,
      async run(s) {
        const wc = s.window().webContents;
        await wc.loadURL(s.url('/page'));
        assert.deepEqual(await wc.executeJavaScript(SCRIPTS.value), {
          n: 1,
          s: 'text',
          list: [1, 2],
          nested: { ok: true },
        });
      },
    },
    {
      name: "a thrown error or a rejected promise rejects with Electron's fixed text, not the page's",
      source: `${EXECUTE}: "or is rejected if the result of the code is a rejected promise"; the fixed message of Electron's renderer (electron#18635)`,
      async run(s) {
        const wc = s.window().webContents;
        await wc.loadURL(s.url('/page'));
        // A synchronous throw and a rejected promise must be indistinguishable to the caller. The
        // snippet is the assertion's message, so a failure tells which of the two it was.
        for (const code of [SCRIPTS.throws, SCRIPTS.rejects]) {
          const result = await outcome(wc.executeJavaScript(code));
          assert.ok(!result.ok, code);
          assert.equal(result.error.message, SCRIPT_FAILED);
        }
      },
    },
    {
      name: 'a result that cannot be cloned rejects with "An object could not be cloned."',
      source: `${EXECUTE}; results cross from the page by structured clone (Electron docs, "Inter-Process Communication": functions cannot be cloned)`,
      async run(s) {
        const wc = s.window().webContents;
        await wc.loadURL(s.url('/page'));
        const result = await outcome(wc.executeJavaScript(SCRIPTS.uncloneable));
        assert.ok(!result.ok);
        assert.equal(result.error.message, 'An object could not be cloned.');
      },
    },
    {
      name: 'code given while the page loads runs once the load has stopped',
      source: `${EXECUTE}: "Code execution will be suspended until web page stop loading."`,
      async run(s) {
        const wc = s.window().webContents;
        // Deliberately not awaited: the script has to be handed over while the load is still under
        // way. The query shows that it ran in the new page, as the document shown before would
        // give another path.
        const loading = wc.loadURL(s.url('/page', '?n=wait'));
        const where = await wc.executeJavaScript(SCRIPTS.pathname);
        // Lets a failed load surface here instead of as an unhandled rejection.
        await loading;
        assert.equal(where, '/page?n=wait');
      },
    },
    {
      name: 'userGesture defaults to false; true runs the code as a user gesture',
      source: `${EXECUTE}: "userGesture boolean (optional) - Default is false"`,
      async run(s) {
        const wc = s.window().webContents;
        await wc.loadURL(s.url('/page'));
        // The order matters: a user gesture can leave the page activated for a while, so the run
        // without one has to come first.
        assert.equal(await wc.executeJavaScript(SCRIPTS.gesture), false);
        assert.equal(await wc.executeJavaScript(SCRIPTS.gesture, true), true);
      },
    },
  ],
};
