export interface Extensions {
  handleCustomUrl(url: string): void;
  registerCalltoScheme(): void;
  registerTelScheme(): void;
}
