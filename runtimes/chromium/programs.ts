import { spawn } from 'node:child_process';
import type { MemoryControl } from '../memory/index.js';

/**
 * Makes the runtime start one program for real (the planted headset host): every other
 * program the shell starts stays a stand-in of the memory runtime. Started as Electron
 * starts programs: with the argument list, never through a shell.
 */
export function startForReal(control: MemoryControl, programPath: string): void {
  control.host.onSpawn(({ command, args, options }) =>
    command === programPath ? spawn(command, [...args], { ...options, shell: false }) : undefined,
  );
}
