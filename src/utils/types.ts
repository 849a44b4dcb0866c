/**
 * Describes the helper object that createUtils builds over the registry; the Program Files lookup
 * reports failure as false, which spawnAppLauncher tests before it builds a path from the result.
 */
export interface Utils {
  logout(relaunch?: boolean): void;
  electronZarvoQuit(): void;
  generateUUID(): string;
  getCurrentEpochMs(): number;
  isNullOrNonEmptyString(value: unknown): boolean;
  isNullOrInteger(value: unknown): boolean;
  isNullOrPostiveInteger(value: unknown): boolean;
  isNullOrBoolean(value: unknown): boolean;
  arrayOrStringToString(value: string | readonly string[]): string;
  capitalize(text: string): string;
  getPackageShortId(): string;
  getWinProgramFilesFolder(): string | false;
  parseQuery(text: string): Map<string, string>;
  spawnAppLauncher(): void;
}
