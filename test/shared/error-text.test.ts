import { describe, expect, it } from 'vitest';
import { errorText } from '../../src/shared/error-text.js';

const hostile = {
  toString() {
    throw new Error('no text for you');
  },
};

describe('errorText', () => {
  it.each([
    ['an Error', new TypeError('bad type'), 'bad type'],
    ['a page call rejected with an error inside', { error: new Error('page gone') }, 'page gone'],
    ['a platform answer with a text error', { error: 'ERR_ABORTED' }, 'ERR_ABORTED'],
    ['a text', 'plain words', 'plain words'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['a value whose conversion throws', hostile, '[object Object]'],
    ['an object without a prototype', Object.create(null) as object, '[object Object]'],
  ])('%s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('does not follow an endless chain of nested errors', () => {
    const loop: { error?: unknown } = {};
    loop.error = loop;
    expect(errorText(loop)).toBe('[object Object]');
  });
});
