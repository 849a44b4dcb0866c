/**
 * The runtime behaviour suite inside Electron's main process. `npm run test:electron`
 * (scripts/test-electron.ts) bundles this file and starts Electron with it: once for every
 * case that keeps the application running, and once more for each case that ends it. Each
 * result is appended to the results file as one JSON line, written synchronously, so that a
 * result reached just before the process ends is kept.
 *
 *   --results=<file>   where the results go (required)
 *   --preload=<file>   the suite's page preload (test/behaviour/fixtures/ipc-preload.cjs)
 *   --case=<name>      run only this case (one that ends the application)
 */
import { appendFileSync } from 'node:fs';
import type { EventEmitter } from 'node:events';
import { createElectronPlatform } from '../../../src/platform/electron/platform.js';
import { groups } from '../cases/index.js';
import { settleWaits, SUITE_SCHEME, type BehaviourCase, type Subject } from '../subject.js';
import { browserSubject } from '../subjects/browser.js';
import type { ElectronCaseResult } from './results.js';

/** Longest a case may take; a case still running then counts as failed. */
const CASE_DEADLINE_MS = 60000;

function option(name: string): string | undefined {
  return process.argv
    .filter((a) => a.startsWith(`--${name}=`))
    .pop()
    ?.slice(name.length + 3);
}

const only = option('case');
function required(name: string): string {
  const value = option(name);
  if (value) return value;
  process.stderr.write(`behaviour suite: --${name} is required\n`);
  process.exit(2);
}
const resultsFile = required('results');
const preload = required('preload');

const { electron } = createElectronPlatform(__dirname);
// Schemes can be made privileged only before the application is ready.
electron.protocol.registerSchemesAsPrivileged([SUITE_SCHEME]);
const { app } = electron;
// The suite's windows come and go; the application stays until the suite ends it.
(app as unknown as EventEmitter).on('window-all-closed', () => undefined);

function report(result: ElectronCaseResult): void {
  appendFileSync(resultsFile, `${JSON.stringify(result)}\n`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

async function runCase(c: BehaviourCase, subject: Subject): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`still running after ${CASE_DEADLINE_MS} ms`)),
      CASE_DEADLINE_MS,
    );
  });
  try {
    await Promise.race([c.run(subject), deadline]);
    report({ name: c.name, status: 'pass' });
  } catch (error) {
    report({ name: c.name, status: 'fail', detail: errorText(error) });
  } finally {
    clearTimeout(timer);
  }
}

function subject(): Promise<Subject> {
  return browserSubject({ runtime: 'electron', electron, preload, end: async () => undefined });
}

/** The cases that keep the application running, on one subject; then the application ends. */
async function runAll(): Promise<void> {
  const s = await subject();
  for (const group of groups) {
    for (const c of group.cases) {
      if (c.endsRun) continue;
      const gap = c.gaps?.electron;
      if (gap !== undefined) {
        report({ name: c.name, status: 'gap', detail: gap });
        continue;
      }
      try {
        await runCase(c, s);
      } finally {
        await s.reset();
      }
    }
  }
  await s.close();
  app.exit(0);
}

/**
 * One case that ends the application. Electron ends the process right after the app's 'quit'
 * event, before any timer fires: from then on the case's waits are settled on each turn of the
 * microtask queue, so that it checks what it saw and reports before the process is gone.
 */
async function runEnding(c: BehaviourCase): Promise<void> {
  const s = await subject();
  let done = false;
  const drain = (turns: number): void => {
    if (done || turns <= 0) return;
    settleWaits();
    queueMicrotask(() => drain(turns - 1));
  };
  let quitting = false;
  app.on('quit', () => {
    quitting = true;
    queueMicrotask(() => drain(10000));
  });
  await runCase(c, s);
  done = true;
  // A case that stopped before the application ended (it failed): end it here.
  if (!quitting) app.exit(1);
}

async function main(): Promise<void> {
  await app.whenReady();
  if (only === undefined) {
    await runAll();
    return;
  }
  const c = groups.flatMap((g) => g.cases).find((x) => x.name === only);
  if (!c) {
    report({ name: only, status: 'fail', detail: 'no case of that name' });
    app.exit(1);
    return;
  }
  await runEnding(c);
}

main().catch((error: unknown) => {
  report({ name: only ?? '(suite)', status: 'fail', detail: errorText(error) });
  app.exit(1);
});
