import type { ChildProcess } from 'node:child_process';

export interface PipeBrowser {
  readonly child: ChildProcess;
  /** A protocol command, to the browser or (with a session id) to an attached target. */
  send(method: string, params?: object, sessionId?: string): Promise<Record<string, unknown>>;
  on(
    method: string,
    listener: (params: Record<string, unknown>, sessionId: string | undefined) => void,
  ): void;
  close(): Promise<void>;
}

export function launchPipeBrowser(
  executablePath: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
): PipeBrowser;
