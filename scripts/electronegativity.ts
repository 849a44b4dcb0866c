/**
 * The Electron security scan of the test command: runs Electronegativity over the shell's
 * sources, reads its SARIF output and fails on every finding above informational that the
 * reviewed exceptions file does not list with its reason. Informational findings are left
 * out by the scan itself (`--severity low`); the check for newer Electron releases is
 * skipped, since it needs the internet and says nothing about this code.
 *
 *   tsx scripts/electronegativity.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Finding {
  rule: string;
  /** Path relative to the scanned folder, with "/" separators. */
  file: string;
  line: number;
  message: string;
}

export interface SecurityException {
  rule: string;
  file: string;
  reason: string;
  /** Line of the exceptions file, for messages. */
  lineNumber: number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The findings of a SARIF 2.1 log. Throws when the text is no SARIF log with a run. */
export function parseSarif(text: string): Finding[] {
  const log: unknown = JSON.parse(text);
  if (!isRecord(log) || !Array.isArray(log['runs']) || log['runs'].length === 0) {
    throw new Error('the scan wrote no SARIF run');
  }
  const findings: Finding[] = [];
  for (const run of log['runs'] as unknown[]) {
    if (!isRecord(run) || !Array.isArray(run['results'])) throw new Error('a SARIF run without results');
    for (const result of run['results'] as unknown[]) {
      if (!isRecord(result) || typeof result['ruleId'] !== 'string')
        throw new Error('a SARIF result without rule');
      const location = Array.isArray(result['locations']) ? (result['locations'][0] as unknown) : undefined;
      const physical = isRecord(location) ? location['physicalLocation'] : undefined;
      const artifact = isRecord(physical) ? physical['artifactLocation'] : undefined;
      const region = isRecord(physical) ? physical['region'] : undefined;
      const uri = isRecord(artifact) && typeof artifact['uri'] === 'string' ? artifact['uri'] : '';
      const message = isRecord(result['message']) ? result['message']['text'] : undefined;
      findings.push({
        rule: result['ruleId'],
        file: posix.normalize(uri.replace(/\\/g, '/')),
        line: isRecord(region) && typeof region['startLine'] === 'number' ? region['startLine'] : 0,
        message: typeof message === 'string' ? message : '',
      });
    }
  }
  return findings;
}

/**
 * The reviewed exceptions: one per line, "RULE_ID path reason", the reason being free text;
 * "#" starts a comment line. Throws on a line that lacks a reason.
 */
export function parseExceptions(text: string): SecurityException[] {
  const exceptions: SecurityException[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    const match = /^([A-Z0-9_]+)\s+(\S+)\s+(.*\S.*)$/.exec(line);
    if (!match?.[1] || !match[2] || !match[3] || match[3].trim().length < 10) {
      throw new Error(`exceptions line ${index + 1} needs a rule, a path and its reason: ${line}`);
    }
    exceptions.push({ rule: match[1], file: match[2], reason: match[3].trim(), lineNumber: index + 1 });
  });
  return exceptions;
}

/** Findings no exception covers, and exceptions that no longer match a finding. */
export function review(
  findings: readonly Finding[],
  exceptions: readonly SecurityException[],
): { unlisted: Finding[]; stale: SecurityException[] } {
  const covers = (e: SecurityException, f: Finding) => e.rule === f.rule && e.file === f.file;
  return {
    unlisted: findings.filter((f) => !exceptions.some((e) => covers(e, f))),
    stale: exceptions.filter((e) => !findings.some((f) => covers(e, f))),
  };
}

function main(): void {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const electron = JSON.parse(readFileSync(join(root, 'node_modules/electron/package.json'), 'utf8')) as {
    version: string;
  };
  const out = mkdtempSync(join(tmpdir(), 'nivra-electronegativity-'));
  const sarif = join(out, 'scan.sarif');
  try {
    execFileSync(
      join(root, 'node_modules/.bin/electronegativity'),
      [
        ...['--input', join(root, 'src'), '--relative', '--severity', 'low', '--verbose', 'false'],
        ...['--electron-version', electron.version, '--exclude-checks', 'AvailableSecurityFixesGlobalCheck'],
        ...['--output', sarif],
      ],
      { stdio: ['ignore', 'ignore', 'inherit'], timeout: 120_000 },
    );
    const findings = parseSarif(readFileSync(sarif, 'utf8'));
    const exceptions = parseExceptions(readFileSync(join(root, 'electronegativity-exceptions.txt'), 'utf8'));
    const { unlisted, stale } = review(findings, exceptions);
    for (const e of stale) {
      console.log(
        `electronegativity: exception line ${e.lineNumber} matches nothing any more: ${e.rule} ${e.file}`,
      );
    }
    for (const f of unlisted)
      console.log(`electronegativity: ${f.rule} src/${f.file}:${f.line} ${f.message}`);
    console.log(`electronegativity: ${findings.length} findings, ${unlisted.length} not reviewed`);
    if (unlisted.length > 0) process.exitCode = 1;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
