import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../../../runtimes/chromium/index.js';
import { SUITE_SCHEME, until, type Subject } from '../subject.js';
import { browserSubject } from './browser.js';

/** The Chromium runtime as a behaviour-suite subject, headless, on a profile of its own. */
export async function chromiumSubject(): Promise<Subject> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'nivra-behaviour-chromium-'));
  const runtime = await createChromiumPlatform({
    userDataDir,
    headless: true,
    ready: true,
    privilegedSchemes: [SUITE_SCHEME],
  });
  return browserSubject({
    runtime: 'chromium',
    electron: runtime.platform.electron,
    end: async () => {
      await runtime.control.chromium.close();
      // Chromium's helper processes may still write to the profile for a moment after it ends.
      await until(() => {
        try {
          rmSync(userDataDir, { recursive: true, force: true });
          return true;
        } catch {
          return false;
        }
      }, 'the profile folder to be removed');
    },
  });
}
