/**
 * The demo's driver against a running shell on Chromium, as a user without a display plays
 * it: it answers with what the page said, tells a mistake in one sentence without a stack
 * trace, and presses the troubleshooting window's buttons.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startEnvironment, startShellProcess, type Environment, type ShellRun } from './harness.js';

/**
 * The locally installed runner, called by its path, so that the exit code and both streams come
 * from the script itself, with no lines of npm around them.
 */
const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');

/**
 * What one command left behind. The two streams stay apart because some checks want the whole of
 * one, such as the exact sentence in `err` after a second `pick`.
 */
interface Drive {
  code: number;
  out: string;
  err: string;
}

/**
 * Never rejects: a command that fails is a result to check here, so each caller has to look at
 * `code` itself.
 */
function drive(env: Environment, ...args: string[]): Promise<Drive> {
  return new Promise((resolve) => {
    // No shell stands in between, so "Reset settings" arrives as one argument. The callback's
    // error carries the exit code; a run ended by a signal has none and counts as 1, and a runner
    // that could not be started gives NaN, which equals no expected code.
    execFile(
      tsx,
      [join(repoRoot, 'scripts', 'demo-drive.ts'), ...args],
      {
        cwd: repoRoot,
        env: { ...env.env, NIVRA_USER_DATA_DIR: env.userDataDir, NIVRA_SCREENSHOT_DIR: screensOf(env) },
      },
      (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
    );
  });
}

/** Where the driver's screenshots of this run go. */
const screensOf = (env: Environment): string => join(env.dir, 'screens');
/** The shell's temporary folder in this run (downloads and PDF files land there). */
const tempOf = (env: Environment): string => join(env.dir, 'tmp');

/** A stack trace line, which an ordinary mistake must not print. */
const STACK_LINE = /^\s+at .+:\d+:\d+\)?$/m;

// The tests build on each other and must run in order: the first leaves a signed-in shell that the
// second works with, the third replaces it by a troubleshooting session, and the last one ends it.
describe('demo:drive against a running shell', { timeout: 300_000 }, () => {
  let env: Environment;
  let shell: ShellRun | undefined;

  beforeAll(async () => {
    env = await startEnvironment();
    mkdirSync(tempOf(env), { recursive: true });
    // Set before the first shell starts, since a process gets its environment at its start. The
    // shell and the driver both take theirs from this object, and the download check below expects
    // its file in this folder.
    (env.env as Record<string, string>)['TMPDIR'] = tempOf(env);
  });
  // The shell ends first: closing the environment scans the run's folder for secrets, and a shell
  // still running could go on writing there. Both may be undefined, after a failed setup or after
  // the last test.
  afterAll(async () => {
    await shell?.stop();
    await env?.close();
  });

  it('tells the page’s own refusals and mistakes in one sentence, then signs in', async () => {
    shell = await startShellProcess(env);
    const startup = await shell.page(/localstartup\.html/);
    await startup.locator('#usernameField').waitFor({ state: 'visible' });

    // The order matters. The refused password is followed by a `back` that succeeds with 0, and
    // that leaves nothing to go back to, so the same command then answers 1. A command that cannot
    // be done gives 1, an unknown one gives 2 with the list of commands.
    const cases: [string[], number, RegExp][] = [
      [['signin', 'nobody@nowhere.example', 'x'], 1, /^The username was refused: \S.*$/m],
      [['signin', '1001', 'not-the-password'], 1, /^The sign-in was refused: \S.*$/m],
      [['back'], 0, /^Back to the username page\.$/m],
      [['back'], 1, /^There is no "Back" on the page that shows now\.$/m],
      [['signin'], 1, /^signin needs a username \(and its password\)$/m],
      [['fly'], 2, /^commands: signin /m],
    ];
    for (const [args, code, said] of cases) {
      const r = await drive(env, ...args);
      // The arguments are compared along with the code so that a failure names its case.
      expect({ args, code: r.code }).toEqual({ args, code });
      expect(`${r.out}${r.err}`, args.join(' ')).toMatch(said);
      expect(`${r.out}${r.err}`, args.join(' ')).not.toMatch(STACK_LINE);
    }

    const signedIn = await drive(env, 'signin', '1001', 'e2e1001-apppass');
    expect(signedIn).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Signed in: the user web is showing/m),
    });
  });

  it('shares the screen, shows a PDF window and opens a download, each in a screenshot', async () => {
    const steps: [string, RegExp][] = [
      ['share', /^The screen-share picker is open \((.+share-picker-\d+\.png)\)/m],
      ['pick', /^Chose the first screen; the user web says "Sharing Entire screen" \((.+shared-\d+\.png)\)/m],
      ['pdf', /^The document is in a viewer window \((.+pdf-window-\d+\.png)\)/m],
      ['download', /^The system viewer would show (.+download-opened-\d+\.png)\.$/m],
    ];
    for (const [command, said] of steps) {
      const r = await drive(env, command);
      expect({ command, code: r.code }, r.err).toEqual({ command, code: 0 });
      // Output that does not match gives an empty path, which fails the folder check below with
      // the driver's output as the message, before any file is read.
      const file = said.exec(r.out)?.[1] ?? '';
      expect(file.startsWith(`${screensOf(env)}/`), r.out).toBe(true);
      // A PNG file starts with one non-text byte and then the letters "PNG", hence bytes 1 to 3.
      expect(readFileSync(file).subarray(1, 4).toString('latin1'), file).toBe('PNG');
      if (command === 'download') {
        const saved = /^The download was saved as (\S+) and handed/m.exec(r.out)?.[1] ?? '';
        expect(saved, r.out).toMatch(new RegExp(`^${tempOf(env)}/\\d{13}report\\.pdf$`));
        expect(readFileSync(saved).subarray(0, 5).toString('latin1')).toBe('%PDF-');
      }
    }
    // The `pick` among the steps above used up the open picker, so another one has nothing to
    // choose from. Comparing `err` as a whole also rules out a stack trace.
    const again = await drive(env, 'pick');
    expect(again).toMatchObject({
      code: 1,
      err: 'The screen-share picker is not open: run "share" first.\n',
    });
  });

  it('presses the troubleshooting window’s buttons by their labels and tells their outcome', async () => {
    // The old shell must be gone first: a second start on the same user data folder hands its
    // arguments to the running one and ends.
    await shell?.stop();
    shell = await startShellProcess(env, ['--w_start_troubleshooting_session']);
    const page = await shell.page(/troubleshooting\.html/);
    await page.locator('#resetButton').waitFor({ state: 'visible' });

    const listed = await drive(env, 'trouble');
    expect(listed.out).toContain('"Restart", "Debug mode", "Reset settings", "Upload log file"');
    const unknown = await drive(env, 'trouble', 'Format disk');
    expect(unknown).toMatchObject({ code: 1, err: expect.stringMatching(/has no "Format disk" button/) });
    // Pressed twice, because clearing storage that is already clear must give the same outcome.
    for (let i = 0; i < 2; i++) {
      const reset = await drive(env, 'trouble', 'Reset settings');
      expect(reset).toMatchObject({
        code: 0,
        out: 'Pressed "Reset settings": the window says "Successfully cleared storage".\n',
      });
    }
  });

  it('after the shell has ended, every command says so in one sentence', async () => {
    await shell?.stop();
    // Keeps `afterAll` from stopping the same shell again.
    shell = undefined;
    for (const args of [['state'], ['signin', '1001', 'x'], ['trouble']]) {
      const r = await drive(env, ...args);
      expect(r.code).toBe(1);
      // Without the `m` flag the pattern covers the whole error output: one line and its line
      // break, nothing before or after.
      expect(r.err).toMatch(/^No running demo found for .+: start it with "npm run demo"\.\n$/);
    }
  });
});
