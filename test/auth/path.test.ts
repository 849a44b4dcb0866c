/*
 * Checks the text rules around request addresses without any network: how parameters are joined to
 * a path, how named ones are masked for the log, and which addresses may receive secrets. The path
 * rule is tested with generated values, by decoding the built query and comparing it with the
 * input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildPath, maskPathParams, parseSecureUrl } from '../../src/auth/prosys.js';
import { SECRET_MASK } from '../../src/logger/mask.js';

describe('request path rule', () => {
  it('appends every parameter as one value, in order, with only unreserved characters left bare', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom('username', 'password', 'uid', 'version', 'device'), fc.string()), {
          maxLength: 5,
        }),
        fc.constantFrom('', '?brand=nivra', '?a=1&b=2'),
        (params, query) => {
          const path = buildPath(new URL(`https://prov.example/ma/p.php${query}`), params);
          // Splits at the first question mark only: the group keeps the whole remainder, and the s
          // flag lets it span line breaks.
          const [base, rawQuery = ''] = path.split(/\?(.*)/s);
          expect(base).toBe('/ma/p.php');
          // The bare "=" and "&" are the separators; inside a value they have to appear
          // percent-encoded, or the pairs decoded below would differ.
          expect(rawQuery).toMatch(/^(?:[A-Za-z0-9\-._~=&]|%[0-9A-F]{2})*$/);
          const own = [...new URLSearchParams(query).entries()];
          // Splitting an empty string would yield one empty pair, so a query without parameters is
          // handled apart.
          const got = rawQuery === '' ? [] : rawQuery.split('&').map((p) => p.split('='));
          expect(got.map(([k, v]) => [k, decodeURIComponent(v ?? '')])).toEqual([...own, ...params]);
        },
      ),
    );
  });

  it('ends in a bare "?" without query and parameters', () => {
    expect(buildPath(new URL('https://prov.example/ma/p.php'), [])).toBe('/ma/p.php?');
  });

  it('masks only the named parameters', () => {
    // The name must match in full: "passwordx" starts with the masked name and still stays
    // readable.
    expect(maskPathParams('/p?username=1001&password=abc-def&passwordx=1', ['password'])).toBe(
      `/p?username=1001&password=${SECRET_MASK}&passwordx=1`,
    );
  });
});

describe('addresses a reply may send secrets to', () => {
  it.each([
    ['https://pbx.example/agent', true],
    ['http://127.0.0.1:8080/ma/p.php', true],
    ['http://127.9.0.1/ma/p.php', true],
    ['http://localhost/ma/p.php', true],
    ['http://[::1]:8080/ma/p.php', true],
    // The loopback exception is anchored to the whole host name.
    ['http://127.0.0.1.evil.example/ma/p.php', false],
    ['http://localhost.evil.example/ma/p.php', false],
    ['http://evil.example/127.0.0.1', false],
    ['http://evil.example/?host=localhost', false],
    ['http://128.0.0.1/ma/p.php', false],
    ['ftp://127.0.0.1/ma/p.php', false],
  ])('%s is taken: %s', (address, taken) => {
    // Wrapped in a function because toThrow has to make the call itself.
    const parse = () => parseSecureUrl(address, 'Prosys Phase:1 ', 'RedirectURL');
    if (taken) expect(parse().href).toBe(new URL(address).href);
    else expect(parse).toThrow('Prosys Phase:1 RedirectURL refused: secrets are only sent over https');
  });
});
