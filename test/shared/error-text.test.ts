/*
 * Pins down how a thrown value of any kind becomes text for people, for details or as JSON, with a
 * last resort when reading the value throws too. The values at the top each break a different
 * conversion and are shared by the tables below, so changing one shifts the expected text in
 * several suites. The four functions treat the same value differently: one looks into a nested
 * error, one does not, one prefers the stack and one writes JSON.
 */
import { describe, expect, it } from 'vitest';
import { errorDetails, errorJson, errorMessage, errorText } from '../../src/shared/error-text.js';

/**
 * String conversion throws here, but JSON leaves functions out and writes "{}". That is why the
 * functions that try JSON give "{}" for it while the others give "[object Object]".
 */
const hostile = {
  toString() {
    throw new Error('no text for you');
  },
};
/** Neither JSON nor String can write it: the getter throws and there is no toString. */
const bare = Object.defineProperty(Object.create(null) as object, 'field', {
  enumerable: true,
  // The property is enumerable, so JSON.stringify reads it and meets the throw. Were it not
  // enumerable, JSON would write "{}" and the row would test nothing.
  get() {
    throw new Error('no field for you');
  },
});
const circular: { self?: unknown } = {};
// JSON.stringify throws on a cycle, whereas String still gives "[object Object]".
circular.self = circular;
/**
 * After the revoke, reading a property or the prototype throws, so even an instanceof test on this
 * value fails. Only typeof still answers.
 */
const revoked = (() => {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
})();

/** An Error with a fixed stack, so that rows can spell it out. */
function failure(message: string, fields: Record<string, unknown> = {}, Kind = Error): Error {
  // Assigned fields are enumerable and so reach JSON, while an Error's own message and stack are
  // not. The JSON rows therefore depend on name and message being added explicitly.
  const error = Object.assign(new Kind(message), fields);
  // The name comes from the prototype of Kind, so a TypeError with "bad type" starts its stack
  // with "TypeError: bad type".
  error.stack = `${error.name}: ${message}\n    at here (file.ts:1:1)`;
  return error;
}
const withCode = failure('no route', { code: 'ENOTFOUND', errno: -3008 });
const withCircularField = failure('tangled', { request: circular });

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
    // Following the error property here leads back to the same object each time, so an unbounded
    // search would hang or overflow the stack.
    const loop: { error?: unknown } = {};
    loop.error = loop;
    expect(errorText(loop)).toBe('[object Object]');
  });
});

describe('errorMessage', () => {
  it.each([
    ['an Error', withCode, 'no route'],
    [
      'an answer with an error inside, which it does not look into',
      { error: 'ERR_ABORTED' },
      '[object Object]',
    ],
    ['a text', 'refused', 'refused'],
    ['a value whose conversion throws', hostile, '[object Object]'],
  ])('%s', (_what, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });
});

describe('errorDetails', () => {
  it.each([
    ['an Error: its stack', withCode, 'Error: no route\n    at here (file.ts:1:1)'],
    [
      'an Error without a stack: its name and message',
      Object.assign(new RangeError('too far'), { stack: undefined }),
      'RangeError: too far',
    ],
    ['a text, as it is', 'socket hang up', 'socket hang up'],
    ['a plain object as JSON', { code: 7, why: 'busy' }, '{"code":7,"why":"busy"}'],
    ['undefined', undefined, 'undefined'],
    ['a circular object', circular, '[object Object]'],
    ['a value whose String conversion throws, as JSON', hostile, '{}'],
    ['a value that neither JSON nor String can write', bare, '[object Object]'],
  ])('%s', (_what, error, text) => {
    expect(errorDetails(error)).toBe(text);
  });
});

describe('errorJson', () => {
  // Rows with ownFields expect the error's fields first and name and message last. JSON.stringify
  // throws on 12n, so the row expects its String form, and it returns undefined rather than text
  // for undefined, so the word itself is expected.
  it.each([
    ['an Error: name and message only', withCode, {}, '{"name":"Error","message":"no route"}'],
    [
      'an Error with its own fields, before name and message',
      withCode,
      { ownFields: true },
      '{"code":"ENOTFOUND","errno":-3008,"name":"Error","message":"no route"}',
    ],
    [
      'an Error with its stack',
      failure('bad type', {}, TypeError),
      { stack: true },
      '{"name":"TypeError","message":"bad type","stack":"TypeError: bad type\\n    at here (file.ts:1:1)"}',
    ],
    [
      'an Error indented',
      withCode,
      { ownFields: true, indent: 4 },
      '{\n    "code": "ENOTFOUND",\n    "errno": -3008,\n    "name": "Error",\n    "message": "no route"\n}',
    ],
    [
      'an Error whose own fields cannot be written: name and message alone',
      withCircularField,
      { ownFields: true },
      '{"name":"Error","message":"tangled"}',
    ],
    [
      'an Error whose own fields cannot be written, given as text',
      withCircularField,
      { ownFields: true, textWhenUnwritable: true, indent: 4 },
      'Error: tangled',
    ],
    ['a plain object', { status: 503 }, {}, '{"status":503}'],
    ['a plain object indented', { status: 503 }, { indent: 2 }, '{\n  "status": 503\n}'],
    ['a text, as a JSON string', 'timed out', {}, '"timed out"'],
    ['undefined, which JSON has nothing for', undefined, {}, 'undefined'],
    ['a number JSON cannot write', 12n, {}, '12'],
    ['a circular object', circular, {}, '[object Object]'],
    ['a value whose String conversion throws, as JSON', hostile, {}, '{}'],
    ['a value that neither JSON nor String can write', bare, { ownFields: true }, '[object Object]'],
  ])('%s', (_what, error, options, text) => {
    expect(errorJson(error, options)).toBe(text);
  });
});

describe('values whose every conversion throws', () => {
  // Its stack is written from its message when first read, so that throws too.
  const throwingMessage = Object.defineProperty(new Error('hidden'), 'message', {
    // The getter replaces the message on the instance itself, so every read of it throws, although
    // the value is still a genuine Error. That is why "[object Error]" is expected instead of
    // "[object Object]".
    get() {
      throw new Error('no message for you');
    },
  });
  it.each([
    ['a revoked proxy', revoked, '[object Object]'],
    ['an Error whose message getter throws', throwingMessage, '[object Error]'],
  ])('%s is named by its kind', (_what, error, kind) => {
    expect(errorText(error)).toBe(kind);
    expect(errorMessage(error)).toBe(kind);
    expect(errorDetails(error)).toBe(kind);
    // The options lead through different branches, and each must end at the same text without
    // letting the throw out.
    for (const options of [{}, { stack: true }, { ownFields: true, textWhenUnwritable: true }]) {
      expect(errorJson(error, options)).toBe(kind);
    }
  });
});
