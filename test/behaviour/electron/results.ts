/** One line of the results file that the suite writes inside Electron. */
export interface ElectronCaseResult {
  readonly name: string;
  readonly status: 'pass' | 'fail' | 'gap';
  /** The failure, or the known gap's reason. */
  readonly detail?: string;
}
