/*
 * Checks the gate that holds scan findings against a list of accepted exceptions. Two parsers turn
 * SARIF text and the exceptions text into entries, and a comparison then gives the findings that
 * no entry covers and the entries that cover nothing. Bad input to either parser has to throw, so
 * that a broken scan or a careless entry cannot count as a pass. The last test reads the project's
 * real exceptions file, so an edit there can fail this suite.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseExceptions, parseSarif, review } from '../../scripts/electronegativity.js';

/** A SARIF log as the scan writes it (results carry no severity; informational ones are left out by the scan). */
function sarif(results: { ruleId: string; uri: string; line: number; level?: string }[]): string {
  return JSON.stringify({
    version: '2.1.0',
    runs: [
      {
        tool: { driver: { name: 'Electronegativity', rules: [] } },
        results: results.map((r) => ({
          ruleId: r.ruleId,
          level: r.level ?? 'warning',
          message: { text: 'Review the use of openExternal' },
          locations: [
            {
              physicalLocation: {
                artifactLocation: { uri: r.uri },
                region: { startLine: r.line, startColumn: 3 },
              },
            },
          ],
        })),
      },
    ],
  });
}

describe('the security scan gate', () => {
  const exceptions = parseExceptions(
    [
      '# reviewed',
      '',
      'OPEN_EXTERNAL_JS_CHECK mainwindow/bridge/open-url.ts Only allow-listed schemes, as parsed addresses.',
    ].join('\n'),
  );

  it('passes a listed finding wherever it moves in its file, and fails on an unlisted one, notes included', () => {
    const findings = parseSarif(
      sarif([
        { ruleId: 'OPEN_EXTERNAL_JS_CHECK', uri: 'mainwindow/bridge/open-url.ts', line: 140 },
        { ruleId: 'OPEN_EXTERNAL_JS_CHECK', uri: 'menu/index.ts', line: 12, level: 'note' },
        { ruleId: 'NODE_INTEGRATION_JS_CHECK', uri: 'mainwindow\\window.ts', line: 37 },
      ]),
    );
    const { unlisted, stale } = review(findings, exceptions);
    expect(unlisted.map((f) => `${f.rule} ${f.file}:${f.line}`)).toEqual([
      'OPEN_EXTERNAL_JS_CHECK menu/index.ts:12',
      'NODE_INTEGRATION_JS_CHECK mainwindow/window.ts:37',
    ]);
    expect(stale).toEqual([]);
  });

  it('reports an exception that matches no finding any more', () => {
    expect(review(parseSarif(sarif([])), exceptions).stale.map((e) => e.lineNumber)).toEqual([3]);
  });

  it.each([
    ['a rule and path without a reason', 'OPEN_EXTERNAL_JS_CHECK mainwindow/bridge/open-url.ts'],
    ['a reason too short to say anything', 'OPEN_EXTERNAL_JS_CHECK mainwindow/bridge/open-url.ts ok'],
    ['no path', 'OPEN_EXTERNAL_JS_CHECK'],
  ])('refuses an exceptions line with %s', (_name, line) => {
    expect(() => parseExceptions(`# header\n${line}\n`)).toThrow(
      /line 2 needs a rule, a path and its reason/,
    );
  });

  it.each([
    ['no runs', '{"version":"2.1.0","runs":[]}'],
    ['a run without results', '{"runs":[{"tool":{}}]}'],
    ['no JSON at all', 'Something went wrong'],
  ])('fails on a SARIF log with %s rather than passing an empty scan', (_name, text) => {
    expect(() => parseSarif(text)).toThrow();
  });

  it('keeps a reason on every line of the project\u2019s own exceptions file', () => {
    const text = readFileSync(join(import.meta.dirname, '../../electronegativity-exceptions.txt'), 'utf8');
    const parsed = parseExceptions(text);
    const entries = text.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('#'));
    expect(parsed).toHaveLength(entries.length);
  });
});
