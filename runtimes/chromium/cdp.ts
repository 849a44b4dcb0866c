/**
 * The runtime's own DevTools client: Chromium's protocol over the pipe the browser opens with
 * --remote-debugging-pipe (JSON messages ended by a NUL byte, commands on file descriptor 3,
 * answers and events on 4), with one flat session per page.
 *
 * Written here rather than driven through a browser-automation library: the runtime uses a
 * small part of the protocol, and such a library costs every start several hundred
 * milliseconds to load, and every message its own layers on top of a compressed WebSocket.
 * Outside drivers (the end-to-end tests, the demo drive) still connect to the browser's
 * DevTools port with one.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type ParamsOf<M extends CommandName> = Commands[M]['paramsType'][0];
export type ResultOf<M extends CommandName> = Commands[M]['returnType'];
export type PayloadOf<E extends EventName> = Events[E][0];

/** The protocol's error answer to a command. */
export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`Protocol error (${method}): ${message}`);
    this.name = 'ProtocolError';
  }
}

/** A session with one target (a page) or, without an id, with the browser itself. */
export class CdpSession {
  private readonly events = new EventEmitter();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {
    this.events.setMaxListeners(0);
  }

  send<M extends CommandName>(method: M, params?: ParamsOf<M>): Promise<ResultOf<M>> {
    if (this.detached) return Promise.reject(new ProtocolError(method, 'Session closed'));
    return this.connection.command(this.id, method, params) as Promise<ResultOf<M>>;
  }

  on<E extends EventName>(event: E, listener: (payload: PayloadOf<E>) => void): this {
    this.events.on(event, listener as (payload: unknown) => void);
    return this;
  }

  off<E extends EventName>(event: E, listener: (payload: PayloadOf<E>) => void): this {
    this.events.off(event, listener as (payload: unknown) => void);
    return this;
  }

  /** Ends the session; the target stays. */
  async detach(): Promise<void> {
    if (this.detached || this.id === undefined) return;
    await this.connection.browser.send('Target.detachFromTarget', { sessionId: this.id });
    this.gone();
  }

  /** @internal An event of this session. */
  dispatch(method: string, params: unknown): void {
    this.events.emit(method, params);
  }

  /** @internal The target or the connection went away. */
  gone(): void {
    this.detached = true;
    this.connection.forget(this.id);
  }
}

/** The connection to the browser over its DevTools pipe. */
export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<
    number,
    { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private nextId = 1;
  private corked = false;
  private closed = false;
  private readonly closedListeners: (() => void)[] = [];

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    const chunks: Buffer[] = [];
    input.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0, start)) {
        let text: string;
        if (chunks.length === 0) {
          text = chunk.toString('utf8', start, end);
        } else {
          chunks.push(chunk.subarray(start, end));
          text = Buffer.concat(chunks).toString('utf8');
          chunks.length = 0;
        }
        start = end + 1;
        this.receive(text);
      }
      if (start < chunk.length) chunks.push(chunk.subarray(start));
    });
    const end = (): void => this.end();
    input.on('close', end);
    input.on('error', end);
    out.on('error', end);
  }

  /** @internal */
  command(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new ProtocolError(method, 'Browser closed'));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      // The commands of one turn of the event loop go out in one write: a burst of replies
      // (a page's requests answered together) costs one system call, not one each.
      if (!this.corked) {
        this.corked = true;
        this.out.cork();
        process.nextTick(() => {
          this.corked = false;
          this.out.uncork();
        });
      }
      this.out.write(`${message}\0`);
    });
  }

  /** The session of a target attached with `Target.attachToTarget` in flat mode. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  /** A new session with the target. */
  async attach(targetId: string): Promise<CdpSession> {
    const { sessionId } = await this.browser.send('Target.attachToTarget', { targetId, flatten: true });
    return this.session(sessionId);
  }

  /** @internal */
  forget(sessionId: string | undefined): void {
    if (sessionId !== undefined) this.sessions.delete(sessionId);
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private receive(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message?: string };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new ProtocolError(waiting.method, message.error.message ?? 'failed'));
      else waiting.resolve(message.result);
      return;
    }
    if (message.method === undefined) return;
    if (message.method === 'Target.detachedFromTarget') {
      const { sessionId } = message.params as Protocol.Target.DetachedFromTargetEvent;
      this.sessions.get(sessionId)?.gone();
    }
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { method, reject } of this.pending.values())
      reject(new ProtocolError(method, 'Browser closed'));
    this.pending.clear();
    for (const session of this.sessions.values()) session.gone();
    for (const listener of this.closedListeners.splice(0)) listener();
  }
}
