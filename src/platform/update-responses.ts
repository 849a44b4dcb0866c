/**
 * Size limits and a deadline for the update framework's requests. The framework reads the
 * feed file whole and streams an installer to disk, with no bound of its own on either, and
 * its own deadline rests on a socket event that Electron's requests do not have. Its HTTP
 * executor is therefore made to count each answer as it arrives and to end it once it passes
 * its limit, and to end a request that goes quiet for longer than the deadline; the framework
 * reports either like any failed request (an update error).
 */
import type { RequestOptions } from 'node:http';
import type { HttpExecutor } from 'builder-util-runtime';

/** The feed file ("latest.yml" and its kind): a few hundred bytes in practice. */
export const UPDATE_FEED_MAX_BYTES = 1024 * 1024;
/** An installer (or a part of one): the Windows and macOS packages are some 100 MB. */
export const UPDATE_DOWNLOAD_MAX_BYTES = 1024 * 1024 * 1024;
/** How long a request may go without an answer or a further part of it. */
export const UPDATE_REQUEST_IDLE_MS = 60000;

export interface UpdateResponseLimits {
  readonly feedMaxBytes: number;
  readonly downloadMaxBytes: number;
  readonly idleMs: number;
}

export const UPDATE_RESPONSE_LIMITS: UpdateResponseLimits = {
  feedMaxBytes: UPDATE_FEED_MAX_BYTES,
  downloadMaxBytes: UPDATE_DOWNLOAD_MAX_BYTES,
  idleMs: UPDATE_REQUEST_IDLE_MS,
};

interface ResponseLike {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'end' | 'close' | 'aborted', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  destroy(error?: Error): unknown;
}

/** Electron's and Node's client requests, as far as they are ended here. */
interface RequestLike {
  abort(): void;
  end(data?: Buffer): void;
  emit(event: 'error', error: Error): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'abort', listener: () => void): unknown;
}

/** Limits every request the executor makes from now on. */
export function limitUpdateResponses<T extends RequestLike>(
  executor: HttpExecutor<T>,
  limits: UpdateResponseLimits = UPDATE_RESPONSE_LIMITS,
): void {
  // The feed file is read by the executor's API request (a redirect comes through it again);
  // everything else it fetches is a download.
  const apiRequests = new WeakSet<RequestOptions>();
  const doApiRequest = executor.doApiRequest.bind(executor);
  executor.doApiRequest = (options, ...rest) => {
    apiRequests.add(options);
    return doApiRequest(options, ...rest);
  };
  const createRequest = executor.createRequest.bind(executor);
  executor.createRequest = (options, callback) => {
    const limit = apiRequests.has(options) ? limits.feedMaxBytes : limits.downloadMaxBytes;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let fail = (error: Error): void => {
      // Before the answer: the request's own error ends it.
      request.emit('error', error);
      request.abort();
    };
    const stop = (): void => {
      settled = true;
      clearTimeout(timer);
    };
    const quietFor = (): void => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (settled) return;
        stop();
        fail(new Error(`The update server did not answer within ${limits.idleMs} ms`));
      }, limits.idleMs);
    };
    const request: T = createRequest(options, (response: ResponseLike) => {
      // From the answer on: the answer's error ends it.
      fail = (error) => {
        response.destroy(error);
        request.abort();
      };
      let received = 0;
      quietFor();
      response.on('data', (chunk) => {
        if (settled) return;
        received += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
        if (received <= limit) {
          quietFor();
          return;
        }
        stop();
        fail(new Error(`The update server's answer is larger than ${limit} bytes`));
      });
      for (const event of ['end', 'close', 'aborted'] as const) response.on(event, stop);
      response.on('error', stop);
      callback(response);
    });
    request.on('error', stop);
    // Aborted by its caller (Electron's requests are, on a redirect, for a new one).
    request.on('abort', stop);
    quietFor();
    return request;
  };
}
