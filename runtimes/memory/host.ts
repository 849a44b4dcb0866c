/*
 * Simulates the process surroundings and the programs started from them, without launching
 * anything. MemoryHost copies its settings at construction and keeps listeners in plain arrays,
 * which the control surface or processExit() calls later. spawn() and execFile() record what was
 * asked and consult their handlers from newest to oldest until one gives something other than
 * undefined. When no spawn handler answers, a FakeChildProcess is returned, whose ending is then
 * driven through kill() or exit().
 */
import { EventEmitter } from 'node:events';
import type { ExecFileOptions, SpawnOptions } from 'node:child_process';
import { PassThrough } from 'node:stream';
import type { ChildProcessLike, ExecFileCallback, HostProcess } from '../../src/platform/boundary/index.js';

/**
 * Shared by the whole module, so children of different hosts also get distinct pids: 50000, then
 * 50001, and so on.
 */
let fakePids = 50000;

/**
 * A started program that the test drives: write to `stdout`/`stderr`, read what the shell
 * wrote from `written`, end it with `exit()` or fail it with `fail()`. kill() records the
 * signal and, like a real program, exits with it shortly after.
 */
export class FakeChildProcess extends EventEmitter implements ChildProcessLike {
  readonly pid = fakePids++;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  /** Everything the shell wrote to the program's standard input. */
  readonly written: Buffer[] = [];
  /**
   * Calls made after the program has ended are recorded too; an entry is undefined when no signal
   * was passed.
   */
  readonly kills: (NodeJS.Signals | number | undefined)[] = [];
  unrefed = false;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  private ended = false;

  /**
   * With killExits false, kill() only records the signal and returns true, like a program that
   * ignores it; exit() must then be called to end it.
   */
  constructor(readonly killExits = true) {
    super();
    // Reading the stream keeps it flowing; without a consumer, its buffer would fill and writes
    // would stall.
    this.stdin.on('data', (chunk: Buffer) => this.written.push(chunk));
  }

  /** All of standard input so far, as one buffer. */
  input(): Buffer {
    return Buffer.concat(this.written);
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.kills.push(signal);
    if (this.ended) return false;
    if (this.killExits) {
      // A numeric signal is not translated: kill(9) ends with 'SIGTERM' as its signalCode.
      const sig = typeof signal === 'string' ? signal : 'SIGTERM';
      // Deferred so that kill() returns before 'exit' fires. If kill() is called twice before
      // that, the first signal wins, because the second exit() finds the program ended.
      setImmediate(() => this.exit(null, sig));
    }
    return true;
  }

  unref(): void {
    this.unrefed = true;
  }

  /** The program ends: its outputs close, then 'exit'. */
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.ended) return;
    // The flag and both result fields are set before any event, so listeners read final values and
    // a nested exit() does nothing.
    this.ended = true;
    this.exitCode = code;
    this.signalCode = signal;
    this.stdout.end();
    this.stderr.end();
    this.emit('exit', code, signal);
    this.emit('close', code, signal);
  }

  /** The program could not start or failed ('error'). */
  fail(error: Error): void {
    // This does not mark the program as ended, so exit() and kill() still work afterwards. With no
    // 'error' listener, emit() throws the error at the caller.
    this.emit('error', error);
  }
}

export interface SpawnRecord {
  readonly command: string;
  readonly args: readonly string[];
  readonly options: SpawnOptions;
  readonly child: ChildProcessLike;
}

export interface ExecFileRecord {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: ExecFileOptions;
}

/** What an execFile handler answers. */
export interface ExecFileAnswer {
  error?: Error | null;
  stdout?: string;
  stderr?: string;
}

export type SpawnHandler = (record: Omit<SpawnRecord, 'child'>) => ChildProcessLike | undefined;
/**
 * A returned promise counts as an answer at once, so older handlers are not asked, whatever it
 * settles to.
 */
export type ExecFileHandler = (
  record: ExecFileRecord,
) => ExecFileAnswer | Promise<ExecFileAnswer> | undefined;

export interface MemoryHostOptions {
  platform: NodeJS.Platform;
  arch: string;
  execPath: string;
  argv: readonly string[];
  env: Record<string, string | undefined>;
  pid: number;
  cwd: string;
}

/** The host process: never touches the real process's handlers or starts real programs. */
export class MemoryHost implements HostProcess {
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly execPath: string;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly pid: number;
  readonly uncaught: ((error: unknown) => void)[] = [];
  readonly unhandled: ((reason: unknown) => void)[] = [];
  readonly warnings: ((warning: Error) => void)[] = [];
  readonly exits: ((code: number) => void)[] = [];
  readonly spawned: SpawnRecord[] = [];
  readonly execFiles: ExecFileRecord[] = [];
  spawnHandlers: SpawnHandler[] = [];
  execFileHandlers: ExecFileHandler[] = [];

  constructor(o: MemoryHostOptions) {
    this.platform = o.platform;
    this.arch = o.arch;
    this.execPath = o.execPath;
    // Copied, like env below, so later changes to the caller's objects do not reach the host.
    this.argv = [...o.argv];
    this.env = { ...o.env };
    this.pid = o.pid;
    this.workingDirectory = o.cwd;
  }

  private readonly workingDirectory: string;
  cwd(): string {
    return this.workingDirectory;
  }

  onUncaughtException(listener: (error: unknown) => void): void {
    this.uncaught.push(listener);
  }
  onUnhandledRejection(listener: (reason: unknown) => void): void {
    this.unhandled.push(listener);
  }
  onWarning(listener: (warning: Error) => void): void {
    this.warnings.push(listener);
  }
  onExit(listener: (code: number) => void): void {
    this.exits.push(listener);
  }
  /** The process ends: runs the exit listeners once. */
  processExit(code: number): void {
    // Emptying the list first makes a second call, even one from inside a listener, find nothing
    // to run again.
    const listeners = this.exits.splice(0);
    for (const l of listeners) l(code);
  }
  memoryUsage(): NodeJS.MemoryUsage {
    return process.memoryUsage();
  }
  cpuUsage(): NodeJS.CpuUsage {
    return process.cpuUsage();
  }

  spawn(command: string, args: readonly string[], options: SpawnOptions): ChildProcessLike {
    // Throws before anything is recorded, so a refused call leaves no trace in spawned.
    if (options.shell !== undefined && options.shell !== false) {
      throw new Error('spawn through a shell is not allowed; pass an argument list');
    }
    const record = { command, args: [...args], options };
    let child: ChildProcessLike | undefined;
    for (let i = this.spawnHandlers.length - 1; i >= 0 && child === undefined; i--)
      child = this.spawnHandlers[i]?.(record);
    child ??= new FakeChildProcess();
    // Recorded only once a child exists; a handler that throws leaves no record, whereas
    // execFile() records before asking.
    this.spawned.push({ ...record, child });
    return child;
  }

  execFile(
    file: string,
    args: readonly string[],
    options: ExecFileOptions,
    callback: ExecFileCallback,
  ): void {
    const record = { file, args: [...args], options };
    this.execFiles.push(record);
    let answer: ExecFileAnswer | Promise<ExecFileAnswer> | undefined;
    for (let i = this.execFileHandlers.length - 1; i >= 0 && answer === undefined; i--)
      answer = this.execFileHandlers[i]?.(record);
    // The callback runs asynchronously even for a plain answer; with no answer it gets (null, '',
    // ''). Passing the rejection handler as then's second argument keeps an exception thrown by
    // the callback from invoking it again.
    void Promise.resolve(answer ?? {}).then(
      (a) => callback(a.error ?? null, a.stdout ?? '', a.stderr ?? ''),
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err)), '', ''),
    );
  }
}
