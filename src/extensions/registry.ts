/**
 * A small port to the Windows registry under HKEY_CURRENT_USER: text values written with
 * the system's `reg` tool, started with an argument list (never through a command shell),
 * so that no key, name or data text can change what the tool is asked to do.
 */
import type { HostProcess } from '../platform/boundary/index.js';

export interface RegistryValue {
  /** Key path below HKEY_CURRENT_USER, with backslashes. */
  readonly key: string;
  /** Value name; null for the key's default value. */
  readonly name: string | null;
  readonly data: string;
}

export interface RegistryPort {
  /** Writes one text value; resolves with the tool's failure, or null when it was written. */
  setValue(value: RegistryValue): Promise<Error | null>;
}

export const REG_TOOL = 'reg';

/** The `reg add` argument list that writes the value (REG_SZ), replacing an existing one. */
export function regAddArguments(value: RegistryValue): string[] {
  const target = value.name === null ? ['/ve'] : ['/v', value.name];
  return ['add', `HKCU\\${value.key}`, ...target, '/t', 'REG_SZ', '/d', value.data, '/f'];
}

export function createRegistryPort(host: HostProcess): RegistryPort {
  return {
    setValue(value) {
      return new Promise((resolve) => {
        try {
          host.execFile(REG_TOOL, regAddArguments(value), { windowsHide: true }, (error) => resolve(error));
        } catch (error) {
          resolve(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
  };
}
