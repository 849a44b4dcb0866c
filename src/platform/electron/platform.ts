/**
 * The production binding: the real Electron module and the real process. This is the only
 * file that loads `electron` as a value; it holds no logic of its own.
 */
import { execFile, spawn } from 'node:child_process';
import { join } from 'node:path';
import * as electron from 'electron';
// Loaded with the binding, so that error tracking can start before the application's ready
// event, which the main-process SDK requires.
import * as sentryMain from '@sentry/electron/main';
import type { ElectronMain, ErrorTrackingSdkPort, HostProcess, Platform } from '../boundary/index.js';
import { createElectronContextMenu } from './context-menu.js';
import { createElectronUpdates } from './updater.js';

function createHost(): HostProcess {
  return {
    platform: process.platform,
    arch: process.arch,
    execPath: process.execPath,
    argv: process.argv,
    env: process.env,
    pid: process.pid,
    cwd: () => process.cwd(),
    onUncaughtException: (listener) => {
      process.on('uncaughtException', listener);
    },
    onUnhandledRejection: (listener) => {
      process.on('unhandledRejection', listener);
    },
    onWarning: (listener) => {
      process.on('warning', listener);
    },
    onExit: (listener) => {
      process.on('exit', listener);
    },
    memoryUsage: () => process.memoryUsage(),
    cpuUsage: () => process.cpuUsage(),
    // Programs are started with an argument list and never through a shell.
    spawn: (command, args, options) => spawn(command, [...args], { ...options, shell: false }),
    execFile: (file, args, options, callback) => {
      execFile(file, [...args], { ...options, shell: false, encoding: 'utf8' }, (error, stdout, stderr) => {
        callback(error, String(stdout), String(stderr));
      });
    },
  };
}

/**
 * Binds the platform to Electron. `mainDir` is the folder of the built main bundle
 * (dist/main); the bridge script, the pages and the resources lie next to it.
 */
export function createElectronPlatform(mainDir: string): Platform {
  const main: ElectronMain = electron;
  return {
    runtime: 'electron',
    electron: main,
    host: createHost(),
    paths: {
      preload: join(mainDir, '..', 'bridge', 'preload.cjs'),
      pages: join(mainDir, '..', 'pages'),
      resources: join(mainDir, '..', 'resources'),
    },
    contextMenu: createElectronContextMenu(),
    updates: createElectronUpdates(),
    errorTrackingSdk: sentryMain satisfies ErrorTrackingSdkPort,
  };
}
