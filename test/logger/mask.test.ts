import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { maskSecrets } from '../../src/logger/index.js';

describe('maskSecrets', () => {
  it.each([
    ['query member', 'GET /prov?ident=ab12-cd34&v=2', 'GET /prov?ident=*****&v=2'],
    ['password in a form body', 'user=100&password=hunter2', 'user=100&password=*****'],
    ['HttpPassword member', 'cfg HttpPassword=pw1 HttpUser=100', 'cfg HttpPassword=***** HttpUser=100'],
    ['JSON member', '{"httpsUserWebPassword":"p\\"w","x":1}', '{"httpsUserWebPassword":"*****","x":1}'],
    ['JSON ident with blanks', '{ "ident" : "ab12-cd34" }', '{ "ident" : "*****" }'],
    [
      'JSON text inside JSON',
      '"{\\"ident\\":\\"ab12-cd34\\",\\"a\\":1}"',
      '"{\\"ident\\":\\"*****\\",\\"a\\":1}"',
    ],
    [
      'credentials in an address',
      'load https://zarvom100:s3cr3t@pbx.example:443/agent',
      'load https://zarvom100:*****@pbx.example:443/agent',
    ],
    ['basic authorization', 'Authorization: Basic emFydm9tMTAwOnMzY3IzdA==', 'Authorization: Basic *****'],
    [
      'names that merely contain ident',
      'accident=3 identity=4 "incident":"x"',
      'accident=3 identity=4 "incident":"x"',
    ],
    [
      'an address without credentials',
      'https://pbx.example:8443/agent?user=1',
      'https://pbx.example:8443/agent?user=1',
    ],
  ])('masks %s', (_label, text, expected) => {
    expect(maskSecrets(text)).toBe(expected);
  });

  it('masks literal secrets in plain, JSON-escaped and percent-encoded form, longest first', () => {
    const secret = 'a"b&c d';
    const text = `plain ${secret} json ${JSON.stringify(secret)} url ${encodeURIComponent(secret)} longer ${secret}XY`;
    const masked = maskSecrets(text, [secret, `${secret}XY`, '', 'ab', null]);
    expect(masked).toBe('plain ***** json "*****" url ***** longer *****');
  });

  it('leaves text alone for values too short to be told from ordinary text', () => {
    expect(maskSecrets('a b ab', ['a', 'ab'])).toBe('a b ab');
  });
});

describe('maskSecrets over long lines from outside', () => {
  const secrets = ['p"w&rd 1x', 'AB12cd-EF34gh'];
  const forms = secrets.flatMap((s) => [s, JSON.stringify(s).slice(1, -1), encodeURIComponent(s)]);
  // Pieces that start the credential patterns, and runs that make a backtracking engine
  // retry from every position of the line.
  const piece = fc.oneof(
    fc.constantFrom('"', '\\"', ':', '=', '&', '://', ':', '@', ' ', '\\', '\n', 'Basic ', 'https://u:'),
    fc.constantFrom('password', 'HttpPassword', 'ident', '"ident":"', 'password=', 'a.', 'x'),
    fc.constantFrom(...forms),
    fc.stringMatching(/^[A-Za-z0-9_.+-]{1,40}$/),
  );
  const longLine = fc
    .array(fc.tuple(piece, fc.integer({ min: 1, max: 2000 })), { minLength: 1, maxLength: 12 })
    .map((parts) => parts.map(([p, n]) => p.repeat(n)).join(''));

  it('leaves no secret in any form in the line', () => {
    fc.assert(
      fc.property(longLine, (line) => {
        const masked = maskSecrets(line, secrets);
        for (const form of forms) expect(masked).not.toContain(form);
      }),
      { numRuns: 40 },
    );
  });

  it('changes nothing in a line that has no secret and no credential pattern', () => {
    const plain = fc
      .array(
        fc.tuple(fc.stringMatching(/^[a-hj-oq-z0-9 .,:;"{}-]{1,30}$/), fc.integer({ min: 1, max: 5000 })),
        {
          maxLength: 8,
        },
      )
      .map((parts) => parts.map(([p, n]) => p.repeat(n)).join(''));
    fc.assert(
      fc.property(plain, (line) => {
        expect(maskSecrets(line, secrets)).toBe(line);
      }),
      { numRuns: 40 },
    );
  });
});
