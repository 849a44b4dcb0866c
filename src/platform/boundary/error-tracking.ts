import type { BaseTransportOptions, Breadcrumb, ErrorEvent, Integration, Transport } from '@sentry/core';

export type TrackingTransport = (options: BaseTransportOptions) => Transport;

// A type literal (not an interface), so that it fits the SDK's indexed user record.
export type TrackingUser = { id: string; extension: string; pbx_server: string };

export interface TrackingSdkOptions {
  dsn: string;
  release: string;
  sendDefaultPii: false;
  integrations: (defaults: Integration[]) => Integration[];
  beforeSend: (event: ErrorEvent) => ErrorEvent | null;
  beforeBreadcrumb: (breadcrumb: Breadcrumb) => Breadcrumb | null;
  transport?: TrackingTransport;
}

/**
 * The calls the shell makes on an error-tracking SDK. Not part of Electron: the Electron
 * binding hands over the main-process SDK, loaded with the binding at process start, because
 * that SDK must be initialised before the application's ready event.
 */
export interface ErrorTrackingSdkPort {
  init(options: TrackingSdkOptions): unknown;
  setUser(user: TrackingUser | null): void;
  captureMessage(
    message: string,
    context: { level: 'info' | 'warning' | 'error'; extra?: Record<string, unknown> },
  ): string;
  flush(timeoutMs?: number): Promise<boolean>;
}
