export interface ProsysOutcomeHandlers {
  onSuccess(): void;
  onMismatch(): void;
  onError(kind: 'pbx' | 'prosys', statusCode?: number): void;
}

export interface ProsysRequest {
  ident: string;
  username: string;
  httpsUserWebExtension: string;
  httpsUserWebPassword: string;
  httpsUserWebURL: string;
}

export interface Auth {
  makeRequestToProsys(request: ProsysRequest, handlers: ProsysOutcomeHandlers): void;
}
