/*
 * Tests the DevTools client over in-memory streams instead of a browser process. `browserEnd`
 * records what the client writes and offers a stream on which the test plays the browser's
 * answers, while `frames` splits recorded text back into commands. The first test looks at how
 * commands are grouped into writes, the second at how incoming bytes are put together again.
 * Messages in both directions are JSON ended by a NUL character.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from '../../runtimes/chromium/cdp.js';

/** The browser's end of the pipe: what the client wrote, one entry per write reaching it. */
function browserEnd(): { out: Writable; writes: string[]; input: PassThrough } {
  const writes: string[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      writes.push(chunk.toString('utf8'));
      done();
    },
    // Node calls this when several chunks are waiting, for example after the stream was corked.
    // Joining them into one entry lets the number of entries stand for the number of writes.
    writev(chunks, done) {
      writes.push(chunks.map((c) => (c.chunk as Buffer).toString('utf8')).join(''));
      done();
    },
  });
  return { out, writes, input: new PassThrough() };
}

/**
 * The last message ends with a NUL too, so splitting leaves an empty piece that must be dropped
 * before parsing.
 */
const frames = (text: string): { id: number; method: string; sessionId?: string }[] =>
  text
    .split('\0')
    .filter((t) => t !== '')
    .map((t) => JSON.parse(t) as { id: number; method: string; sessionId?: string });

describe('DevTools pipe client', () => {
  it('sends the commands of one turn in one write, in order, and each later turn in a write of its own', async () => {
    const { out, writes, input } = browserEnd();
    const connection = new CdpConnection(out, input);
    const page = connection.session('S1');
    // No answer is played back in this test, so the promises are not awaited; the empty `catch`
    // keeps a rejection from surfacing as unhandled.
    void connection.browser.send('Browser.getVersion').catch(() => undefined);
    void page.send('Page.enable').catch(() => undefined);
    void page.send('Runtime.enable').catch(() => undefined);
    // Lets the current turn and its microtasks finish, after which the batched commands must have
    // been written.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(1);
    // The ids come from one counter shared by the browser and its sessions; only the session's
    // commands carry a `sessionId`.
    expect(frames(writes[0] ?? '')).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Page.enable', params: {}, sessionId: 'S1' },
      { id: 3, method: 'Runtime.enable', params: {}, sessionId: 'S1' },
    ]);

    void page.send('Page.reload', {}).catch(() => undefined);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toHaveLength(2);
    expect(frames(writes[1] ?? '').map((f) => f.id)).toEqual([4]);
  });

  it('reads answers and events however the pipe cuts them, characters split between reads included', async () => {
    const { out, input } = browserEnd();
    const connection = new CdpConnection(out, input);
    const page = connection.session('S1');
    const events: unknown[] = [];
    page.on('Runtime.bindingCalled', (e) => events.push(e.payload));
    // Sent first, so it takes id 1 and the next command takes id 2. The answers below arrive in
    // reverse order and have to be matched by id.
    const first = connection.browser.send('Browser.getVersion');
    const second = page.send('Runtime.evaluate', { expression: '1' });

    const answer2 = JSON.stringify({ id: 2, result: { result: { type: 'string', value: 'Grüße 📞' } } });
    const event = JSON.stringify({
      method: 'Runtime.bindingCalled',
      sessionId: 'S1',
      params: { name: 'b', payload: 'è', executionContextId: 1 },
    });
    const answer1 = JSON.stringify({ id: 1, result: { product: 'Chrome/1 (Zürich)' } });
    const bytes = Buffer.from(`${answer2}\0${event}\0${answer1}\0`, 'utf8');
    // Cuts inside the four-byte character, inside the two-byte one and right after a NUL.
    const phone = bytes.indexOf(Buffer.from('📞', 'utf8'));
    const grave = bytes.indexOf(Buffer.from('è', 'utf8'));
    // Five offsets make four pieces. The first ends halfway through the emoji, the second right
    // after the first NUL, the third between the two bytes of `è`, and the fourth holds the rest.
    // Decoding each piece separately would garble both characters.
    const cuts = [0, phone + 2, bytes.indexOf(0) + 1, grave + 1, bytes.length];
    for (let i = 1; i < cuts.length; i++) input.write(bytes.subarray(cuts[i - 1], cuts[i]));

    await expect(second).resolves.toEqual({ result: { type: 'string', value: 'Grüße 📞' } });
    await expect(first).resolves.toEqual({ product: 'Chrome/1 (Zürich)' });
    // The event sits before the first command's answer in the stream, so it has been delivered by
    // the time that answer resolves.
    expect(events).toEqual(['è']);
  });
});
