import type { SpawnOptions, ExecFileOptions } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** A started program, as far as the shell watches it (Node's `ChildProcess` satisfies it). */
export interface ChildProcessLike {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  unref(): void;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export type ExecFileCallback = (error: Error | null, stdout: string, stderr: string) => void;

/**
 * The operating system and process the shell believes it runs on. Everything the shell
 * reads of `process` comes through here, so that tests run the Windows and macOS branches
 * on any machine.
 */
export interface HostProcess {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly pid: number;
  /** The process's working directory. */
  cwd(): string;
  onUncaughtException(listener: (error: unknown) => void): void;
  onUnhandledRejection(listener: (reason: unknown) => void): void;
  onWarning(listener: (warning: Error) => void): void;
  /**
   * Runs when the shell's process ends (Electron emits it at the end of a quit and at
   * `app.exit()`); only synchronous work gets done there.
   */
  onExit(listener: (code: number) => void): void;
  memoryUsage(): NodeJS.MemoryUsage;
  cpuUsage(): NodeJS.CpuUsage;
  /** Starts a program with an argument list (never through a shell). */
  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcessLike;
  execFile(file: string, args: readonly string[], options: ExecFileOptions, callback: ExecFileCallback): void;
}
