/**
 * The headset relay: starts the headset host program installed with the application, passes
 * the user web's messages to it and its events back to the page, marked the way the
 * headset maker's browser extension marks them. The host's commands and events are passed
 * through unchanged, apart from the few the shell reads (see events.ts).
 */
import { existsSync } from 'node:fs';
import type { Core } from '../core/core.js';
import type { ChildProcessLike } from '../platform/boundary/index.js';
import { CHANNELS } from '../shared/bridge-contract.js';
import { errorJson } from '../shared/error-text.js';
import { hostEventForPage, parseHostFrame } from './events.js';
import { createFrameDecoder, encodeFrame, MAX_HOST_FRAME_BYTES } from './frames.js';
import { jabraHostPath } from './host-path.js';

export { jabraHostPath, jabraHostPathFor } from './host-path.js';

/**
 * How long a host has to end after the termination request before it is ended forcefully.
 * A quit does not wait that long: a host still running when the shell's process ends is
 * ended forcefully then.
 */
export const JABRA_KILL_GRACE_MS = 2000;

/** Received text kept in a log line about a frame that could not be read. */
const LOGGED_DATA_CHARS = 2000;

export interface JabraHost {
  /** Starts the host; false when the program is missing or a host was started before. */
  startJabraHost(): boolean;
  /** Frames one page message and writes it to the host; dropped while no host runs. */
  sendMessage(message: unknown): void;
  /** Ends the host if one runs. */
  killProcess(): void;
  /** The running host's process id, or absent. */
  readonly pid: number | undefined;
}

export interface JabraHostOptions {
  fileExists?: (filePath: string) => boolean;
}

/** Errors are logged with their own fields, such as the `code` of a host that could not start. */
const HOST_ERROR_JSON = { ownFields: true } as const;

function clip(text: string): string {
  return text.length > LOGGED_DATA_CHARS ? `${text.slice(0, LOGGED_DATA_CHARS)}…` : text;
}

/** What createJabraHost reads of the registry. */
export type JabraHostCore = Pick<Core, 'logger' | 'modWindow' | 'platform'>;

export function createJabraHost(core: JabraHostCore, options: JabraHostOptions = {}): JabraHost {
  const fileExists = options.fileExists ?? existsSync;
  const log = () => core.logger;
  /** The running host; absent before the start and again after it exited. */
  let child: ChildProcessLike | undefined;
  /** A host was started in this run: there is never a second one. */
  let started = false;
  /** A host that was asked to end and has not exited yet. */
  let ending: ChildProcessLike | undefined;
  let graceTimer: ReturnType<typeof setTimeout> | undefined;

  function forceEnd(target: ChildProcessLike): void {
    try {
      target.kill('SIGKILL');
    } catch (error) {
      log()?.error(`Jabra: killProcess ${String(error)}`, 'killProcess exception');
    }
  }

  function terminate(target: ChildProcessLike): void {
    target.kill();
    ending = target;
    clearTimeout(graceTimer);
    graceTimer = setTimeout(() => {
      if (ending !== target) return;
      log()?.debug(`Jabra: host ${String(target.pid)} did not end when asked; ending it forcefully`);
      forceEnd(target);
    }, JABRA_KILL_GRACE_MS);
    graceTimer.unref?.();
  }

  function readOutput(target: ChildProcessLike): void {
    const decoder = createFrameDecoder(MAX_HOST_FRAME_BYTES);
    target.stdout?.on('data', (chunk: Buffer) => {
      for (const frame of decoder.push(chunk)) {
        if (frame.kind === 'oversize') {
          // Never allocated or waited for: a host that announces this is broken or hostile.
          log()?.error(
            `Jabra: Error parsing message to JSON${errorJson(
              new Error(
                `frame of ${frame.announcedBytes} bytes announced, over the limit of ${frame.limitBytes}`,
              ),
              HOST_ERROR_JSON,
            )}`,
            'Jabra message parse error',
          );
          log()?.error(
            `Error parsing data from Jabra host, data: (not read: ${frame.announcedBytes} bytes announced)`,
            'Jabra host data error',
          );
          if (child === target && ending !== target) {
            log()?.debug(`Jabra: ending host ${String(target.pid)} after an oversized frame`);
            try {
              terminate(target);
            } catch (error) {
              log()?.error(`Jabra: killProcess ${String(error)}`, 'killProcess exception');
            }
          }
          continue;
        }
        const parsed = parseHostFrame(frame.bytes);
        if (!parsed.ok) {
          log()?.error(
            `Jabra: Error parsing message to JSON${errorJson(parsed.error, HOST_ERROR_JSON)}`,
            'Jabra message parse error',
          );
          log()?.error(
            `Error parsing data from Jabra host, data: ${clip(parsed.text)}`,
            'Jabra host data error',
          );
          continue;
        }
        const event = hostEventForPage(parsed.value);
        if (!event) continue;
        log()?.debug(`Jabra event: ${String(event['message'])}`);
        core.modWindow?.sendToMainWindowPage(CHANNELS.jabraMessage, event);
      }
    });
    target.stdout?.on('error', (error: Error) => {
      log()?.error(`Jabra process error: ${errorJson(error, HOST_ERROR_JSON)}`, 'Jabra host process error');
    });
  }

  function readErrors(target: ChildProcessLike): void {
    target.stderr?.on('data', (chunk: Buffer | string) => {
      const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      // The host's reports that no device is present are not errors. One read may hold
      // several of its writes, so each line is judged by itself.
      const reported = text
        .split(/(?<=\n)/)
        .filter((line) => !line.includes('No device'))
        .join('');
      if (reported === '') return;
      log()?.error(`Jabrahost error: ${reported}`, 'Jabra host process error stderr');
    });
    target.stderr?.on('error', () => undefined);
  }

  const relay: JabraHost = {
    get pid() {
      return child?.pid;
    },

    startJabraHost() {
      if (started) return false;
      const programPath = jabraHostPath(core);
      if (!fileExists(programPath)) {
        log()?.error(`Cannot find Jabra host at : ${programPath}`, 'Jabra host path error');
        return false;
      }
      log()?.debug(`Found Jabra host at: ${programPath}`);
      started = true;
      const target = core.platform.host.spawn(programPath, [], {
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      child = target;

      target.on('error', (error) => {
        const text = errorJson(error, HOST_ERROR_JSON);
        if (!text.includes('No device'))
          log()?.error(`Jabra process error: ${text}`, 'Jabra host process error');
        // A program that could not be started has no process and never reports an exit.
        if (target.pid === undefined && child === target) child = undefined;
      });
      target.on('exit', (code) => {
        log()?.debug(`Jabra: Process exited with code ${String(code)}`);
        if (child === target) child = undefined;
        if (ending === target) {
          ending = undefined;
          clearTimeout(graceTimer);
        }
      });
      // Writing to a host that has gone is reported by the write itself; the stream's own
      // error event must not end the shell.
      target.stdin?.on('error', () => undefined);
      readOutput(target);
      readErrors(target);

      // The shell's process does not wait for the host: at its end, a host that ignored the
      // termination request is ended forcefully, and one still running is asked to end.
      core.platform.host.onExit(() => {
        if (child !== target) return;
        if (ending === target) forceEnd(target);
        else {
          try {
            target.kill();
          } catch {
            // The process is ending; there is nobody left to tell.
          }
        }
      });
      return true;
    },

    sendMessage(message) {
      const target = child;
      if (!target) return;
      if (message === '') {
        log()?.debug('sendMessage empty string');
        return;
      }
      const json = JSON.stringify(message);
      if (json === undefined) return;
      log()?.debug(`sendMessage ${json}`);
      const report = (error: unknown): void => {
        log()?.error(
          `Jabra: Error sending message to Jabra client: ${errorJson(error, HOST_ERROR_JSON)}`,
          'Message to Jabra host error',
        );
      };
      try {
        const stdin = target.stdin;
        if (!stdin || stdin.destroyed || stdin.writableEnded) {
          report(new Error('the host no longer reads its input'));
          return;
        }
        stdin.write(encodeFrame(json), (error) => {
          if (error) report(error);
        });
      } catch (error) {
        report(error);
      }
    },

    killProcess() {
      const target = child;
      if (!target || ending === target) return;
      log()?.debug(`Jabra: killProcess ${String(target.pid)}`);
      try {
        terminate(target);
      } catch (error) {
        log()?.error(`Jabra: killProcess ${String(error)}`, 'killProcess exception');
      }
    },
  };
  return relay;
}

const relays = new WeakMap<JabraHostCore, JabraHost>();

/** The run's headset relay, created at first use. */
export function getJabraHost(core: JabraHostCore): JabraHost {
  let relay = relays.get(core);
  if (!relay) {
    relay = createJabraHost(core);
    relays.set(core, relay);
  }
  return relay;
}
