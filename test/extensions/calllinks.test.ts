/*
 * Checks how a call link goes from the operating system to the user web page, and how the shell
 * registers for the link schemes. A link is parsed into a number call or a custom request, waits
 * until the main window has loaded, and is then run in a simulated page that records what it
 * receives. Time is faked, since the wait, the hold-off after a number call and the check for call
 * devices all run on timers. The registration tests read the recorded reg commands instead of
 * changing a registry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createExtensions, type ExtensionsModule } from '../../src/extensions/index.js';
import { handleSecondInstance } from '../../src/main/lifecycle.js';
import { createUtils } from '../../src/utils/index.js';
import { makeShell, userWebPage, type Shell, type UserWebPage } from './fixture.js';

let shell: Shell;
let ext: ExtensionsModule;

beforeEach(() => {
  // Faked before the shell and the extensions are created, so timers they start are under the
  // test's control from the outset.
  vi.useFakeTimers();
  shell = makeShell();
  ext = createExtensions(shell.core);
  shell.core.modExtensions = ext;
  shell.createMainWindow();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sets the flag that links wait for. Passing false stands for a page that is being loaded again.
 */
function userWebLoaded(loaded = true): void {
  shell.core.loadingProgressVariables.mainWindowDidFinishLoad = loaded;
}

describe('links to requests', () => {
  let page: UserWebPage;
  beforeEach(() => {
    page = userWebPage(shell);
    userWebLoaded();
  });

  // Escapes are decoded first, then separators are dropped: tel:%2B1-23 becomes +1-23 and then
  // +123. The scheme picks the page function: tel and callto use StartCall, agentcall uses
  // ElectronLinkCall.
  it.each([
    ['tel:+1-23', 'StartCall', '+123'],
    ['tel:%2B1-23', 'StartCall', '+123'],
    ['tel://+46 8-123 45', 'StartCall', '+46812345'],
    ['callto:+1 23', 'StartCall', '+123'],
    ['callto:%2B1%2023', 'StartCall', '+123'],
    ['agentcall://123', 'ElectronLinkCall', '123'],
    ['agentcall:123', 'ElectronLinkCall', '123'],
    // The number ends at the first parameter or dial-string pause; what follows is not dialled.
    ['tel:+46701234567;ext=12', 'StartCall', '+46701234567'],
    ['tel:0701234567;phone-context=+46', 'StartCall', '0701234567'],
    ['tel:0701234567,,123', 'StartCall', '0701234567'],
    ['callto:0701234567p123', 'StartCall', '0701234567'],
    ['tel:0701234567W123', 'StartCall', '0701234567'],
  ])('%s becomes a number call through %s with %s', async (url, fn, number) => {
    ext.handleCustomUrl(url);
    // A link is never carried out at once. The first look at the loaded flag comes after 500 ms,
    // which is also the delay when the page is ready.
    await vi.advanceTimersByTimeAsync(500);
    expect(page.calls).toEqual([{ fn, number, element: { selector: 'Window' }, video: false, options: {} }]);
    expect(page.custom).toEqual([]);
    // The log text names StartCall in the agentcall rows too, so it cannot be used to tell which
    // function ran.
    expect(shell.log('debug')).toContain('Called StartCall: true');
  });

  // For agentcall the form decides: bare digits are dialled, while a name or a query makes a
  // custom request. So 123 is a number, but 123?queue=7 is not.
  it.each([
    [
      'agentcall://crm.example.test?patient=19121212-1212&mode=open',
      { hostname: 'crm.example.test', params: { patient: '19121212-1212', mode: 'open' } },
    ],
    // A name without a query is a custom request with no parameters.
    ['agentcall://crm.example.test', { hostname: 'crm.example.test', params: {} }],
    // Digits with a query are a custom request, not a number call.
    ['agentcall://123?queue=7', { hostname: '123', params: { queue: '7' } }],
    // A repeated name keeps its later value; form encoding decodes "+" as a space.
    ['agentcall://crm?x=1&x=2&y=a%2Bb', { hostname: 'crm', params: { x: '2', y: 'a b' } }],
    // A colon in a query value keeps everything before it.
    [
      'agentcall://crm.example.test?back=https://pbx.example.test/agent',
      { hostname: 'crm.example.test', params: { back: 'https://pbx.example.test/agent' } },
    ],
    // A parameter of that name is an own member, not the prototype of the page's object.
    ['agentcall://crm?__proto__=x', { hostname: 'crm', params: { ['__proto__']: 'x' } }],
  ])('%s becomes a custom request, handed over as one object', async (url, request) => {
    ext.handleCustomUrl(url);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.custom).toHaveLength(1);
    const [given] = page.custom as Record<string, unknown>[];
    expect(typeof given).toBe('object');
    expect(given?.['hostname']).toBe(request.hostname);
    // Entries list own members in order, so this catches a lost __proto__ parameter that a plain
    // object comparison could miss, and a change in parameter order.
    expect(Object.entries(given?.['params'] ?? {})).toEqual(Object.entries(request.params));
    expect(page.calls).toEqual([]);
  });

  it('hands link text to the page only as data', async () => {
    // The values contain quotes, brackets and a backtick that would end a string literal if the
    // link were pasted into script text. The globals would then be set in the page.
    ext.handleCustomUrl(`agentcall://crm?q=");globalThis.pwned=1;("&r='+(globalThis.pwned=2)+'`);
    await vi.advanceTimersByTimeAsync(500);
    expect(page.global['pwned']).toBeUndefined();
    // The query is form-encoded, so the plus signs in r arrive as spaces, while the quotes arrive
    // unchanged. The JSON round trip reduces the received object to plain data for the comparison.
    expect(JSON.parse(JSON.stringify(page.custom[0]))).toEqual({
      hostname: 'crm',
      params: { q: '");globalThis.pwned=1;("', r: "' (globalThis.pwned=2) '" },
    });
  });

  it.each([
    ['tel:', 'no digits'],
    ['tel:abc', 'no digits'],
    ['callto://name.example', 'no digits'],
    ['mailto:+123', 'another scheme'],
    ['TEL:+123', 'scheme names are compared in lower case'],
    ['+123', 'no colon'],
  ])('%s is ignored without a log line (%s)', async (url) => {
    ext.handleCustomUrl(url);
    // Four times the usual delay, so a request that was merely late would still be noticed.
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.calls).toEqual([]);
    expect(page.custom).toEqual([]);
    // Not even a debug line is allowed, unlike the failures in the next test, which are logged as
    // errors.
    expect(shell.logs).toEqual([]);
  });

  // A broken percent escape makes decoding throw a URIError: %zz is not hexadecimal and %A lacks a
  // digit. Text the URL parser refuses gives a TypeError, such as port 99999, which is above
  // 65535.
  it.each([
    ['tel:%E0%A4%A', 'URIError'],
    ['tel:%zz12', 'URIError'],
    ['tel:+1[2', 'TypeError'],
    ['agentcall://crm:99999', 'TypeError'],
  ])('%s is logged as a failure and dropped', async (url, name) => {
    ext.handleCustomUrl(url);
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.calls).toEqual([]);
    expect(shell.logs).toHaveLength(1);
    expect(shell.logs[0]).toMatchObject({ level: 'error', category: 'handleCustomUrl failed' });
    // The log message is the error as JSON, so its name can be read back from there.
    expect(JSON.parse(shell.logs[0]?.message ?? '')).toMatchObject({ name });
  });
});

describe('waiting for the user web', () => {
  it('carries out a link that came before the user web loaded once, after it has loaded', async () => {
    const page = userWebPage(shell);
    ext.handleCustomUrl('tel:+4612345');
    // Waiting has no time limit: after a full minute the link is still pending and callInterval
    // still true.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.calls).toEqual([]);
    expect(ext.callInterval).toBe(true);

    userWebLoaded();
    // The flag was set right after a check at 60,000 ms, so the next check is a whole 500 ms away:
    // nothing at 499, the call at 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(page.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.calls.map((c) => c.number)).toEqual(['+4612345']);

    // Long enough for many more checks. The count stays at one, so the wait ended with the call,
    // and the hold-off has run out too.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.calls).toHaveLength(1);
    expect(ext.callInterval).toBe(false);
  });

  // A link blocks number links for its 500 ms wait and a further 1000 ms after dispatch. Number
  // links arriving in that time are dropped, not queued. For 111, taken at 0 ms, this lasts until
  // 1500 ms.
  it('ignores a second number link within the hold-off but takes custom links', async () => {
    const page = userWebPage(shell);
    userWebLoaded();
    ext.handleCustomUrl('tel:111');
    await vi.advanceTimersByTimeAsync(300);
    ext.handleCustomUrl('tel:222'); // waiting
    // At 500 ms in all, 222 is already lost: it came at 300 ms, while 111 was waiting.
    await vi.advanceTimersByTimeAsync(200); // 111 dispatched at 500 ms
    ext.handleCustomUrl('callto:333'); // within the hold-off
    ext.handleCustomUrl('agentcall://crm?id=1'); // custom: taken whatever the wait state
    await vi.advanceTimersByTimeAsync(999);
    ext.handleCustomUrl('tel:444'); // 1499 ms: the hold-off ends at 1500 ms
    await vi.advanceTimersByTimeAsync(1);
    ext.handleCustomUrl('tel:555'); // the custom link's own hold-off runs until 2000 ms
    // The custom link came at 500 ms and was dispatched at 1000 ms, so its hold-off ends at 2000
    // ms. 666 arrives exactly then and is taken.
    await vi.advanceTimersByTimeAsync(500);
    ext.handleCustomUrl('tel:666');
    await vi.advanceTimersByTimeAsync(500);

    expect(page.calls.map((c) => c.number)).toEqual(['111', '666']);
    expect(page.custom).toHaveLength(1);
  });

  it('makes a link that arrives during a reload wait for it', async () => {
    const page = userWebPage(shell);
    // The flag is false again as during a reload, so the link has to wait although a page exists.
    userWebLoaded(false);
    ext.handleCustomUrl('agentcall://42');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.calls).toEqual([]);
    userWebLoaded();
    await vi.advanceTimersByTimeAsync(500);
    expect(page.calls.map((c) => [c.fn, c.number])).toEqual([['ElectronLinkCall', '42']]);
  });
});

it('takes the link of a second start that the registered open command started', async () => {
  shell.core.modUtils = createUtils(shell.core, () => false);
  const page = userWebPage(shell);
  userWebLoaded();
  // As the system runs `"<exe>" -- "%1"`.
  handleSecondInstance(shell.core, ['C:\\Nivra\\Nivra.exe', '--', 'tel:+1-23']);
  // The argument list held the program path and the separator before the link. The call made after
  // the usual delay shows that the link was picked out and went the same way as a direct one.
  await vi.advanceTimersByTimeAsync(500);
  expect(page.calls.map((c) => c.number)).toEqual(['+123']);
});

describe('running the request in the page', () => {
  beforeEach(() => userWebLoaded());

  it('waits for the call devices, checking once a second', async () => {
    const page = userWebPage(shell, { devicesLoaded: false });
    ext.handleCustomUrl('tel:+123');
    // Checks run at 500, 1500, 2500 and 3500 ms. That makes four answers of false but three delay
    // lines, as the two are not logged in equal number.
    await vi.advanceTimersByTimeAsync(500 + 3000);
    expect(page.calls).toEqual([]);
    expect(
      shell.log('debug').filter((l) => l === 'Delaying StarCall until devices have loaded'),
    ).toHaveLength(3);
    expect(shell.log('debug').filter((l) => l === 'Checked loaded: false')).toHaveLength(4);

    page.setDevicesLoaded(true);
    // One more second brings the next check, which now finds the devices loaded and places the
    // waiting call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.calls.map((c) => c.number)).toEqual(['+123']);
    expect(shell.log('debug')).toContain('Checked loaded: true');
  });

  // The page's own error stays in the page: Electron rejects with its fixed text.
  it('logs a call function that fails', async () => {
    userWebPage(shell, { failCalls: true });
    ext.handleCustomUrl('callto:+123');
    await vi.advanceTimersByTimeAsync(500);
    // Exactly one error line is expected. It begins with the scheme of the link, and the s flag
    // lets the pattern run across line breaks in the error text.
    expect(shell.logs.filter((l) => l.level === 'error')).toEqual([
      expect.objectContaining({
        message: expect.stringMatching(
          /^Failed starting call from scheme callto: .*Script failed to execute/s,
        ) as string,
      }),
    ]);
  });

  it('gives a number call up when the page cannot run the check', async () => {
    // Nothing in the page answers: the main window is gone.
    shell.win().destroy();
    ext.handleCustomUrl('tel:+123');
    await vi.advanceTimersByTimeAsync(5000);
    // One line in five seconds shows that a failed check is not repeated, unlike a check that
    // answers false. It stays at debug level.
    expect(shell.log('debug').filter((l) => l.startsWith('Failed checking devhandler state '))).toHaveLength(
      1,
    );
    expect(shell.logs.filter((l) => l.level !== 'debug')).toEqual([]);
  });

  it('drops a custom request silently when the page has no receiver', async () => {
    // A page without the receiving function is a normal case, so the request is dropped with a
    // debug line and no warning.
    const page = userWebPage(shell, { receiveCustomAgentCall: false });
    ext.handleCustomUrl('agentcall://crm?id=1');
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.custom).toEqual([]);
    expect(shell.log('debug')).toContain('Checked receiveCustomAgentCall: false');
    expect(shell.logs.filter((l) => l.level !== 'debug')).toEqual([]);
  });
});

describe('offering the shell for the call schemes', () => {
  const exe = 'C:\\Users\\agent\\AppData\\Local\\Programs\\Nivra\\Nivra.exe';
  // The expected reg arguments for one scheme, in the order they are written. /v names a value,
  // /ve sets the key's default value and /f overwrites without asking. In the open command Windows
  // puts the link in place of %1, after the separator that the second-start test also passes.
  const values = (scheme: string): string[][] => [
    [
      'add',
      'HKCU\\Software\\Nivra\\Capabilities',
      '/v',
      'ApplicationName',
      '/t',
      'REG_SZ',
      '/d',
      'Nivra',
      '/f',
    ],
    [
      'add',
      'HKCU\\Software\\Nivra\\Capabilities',
      '/v',
      'ApplicationDescription',
      '/t',
      'REG_SZ',
      '/d',
      'Nivra',
      '/f',
    ],
    [
      'add',
      'HKCU\\Software\\Nivra\\Capabilities\\URLAssociations',
      '/v',
      scheme,
      '/t',
      'REG_SZ',
      '/d',
      `Nivra.${scheme}`,
      '/f',
    ],
    ['add', `HKCU\\Software\\Classes\\Nivra.${scheme}\\DefaultIcon`, '/ve', '/t', 'REG_SZ', '/d', exe, '/f'],
    [
      'add',
      `HKCU\\Software\\Classes\\Nivra.${scheme}\\shell\\open\\command`,
      '/ve',
      '/t',
      'REG_SZ',
      '/d',
      `"${exe}" -- "%1"`,
      '/f',
    ],
    [
      'add',
      'HKCU\\Software\\RegisteredApplications',
      '/v',
      'Nivra',
      '/t',
      'REG_SZ',
      '/d',
      'Software\\Nivra\\Capabilities',
      '/f',
    ],
  ];

  it('writes the six values for callto, then for tel, one after the other', async () => {
    let running = 0;
    let overlapped = false;
    shell.control.host.onExecFile(async () => {
      running += 1;
      if (running > 1) overlapped = true;
      // Yields while this command still counts as running. If the next one did not wait for it, it
      // would start now, raise the counter to two and set the overlap flag.
      await Promise.resolve();
      running -= 1;
      return {};
    });
    // Deliberately not awaited: the tel registration is asked for while the callto one is still
    // under way, so the order below has to come from the module and not from the test.
    void ext.registerCalltoScheme();
    await ext.registerTelScheme();
    const written = shell.control.host.execFiles;
    expect(written.every((r) => r.file === 'reg')).toBe(true);
    expect(written.map((r) => r.args)).toEqual([...values('callto'), ...values('tel')]);
    expect(overlapped).toBe(false);
  });

  it('goes on past a value the system refuses and reports nothing', async () => {
    // The second argument is the registry key, so only the third of the six commands fails.
    // Undefined leaves the others to the host's default result.
    shell.control.host.onExecFile((r) =>
      r.args[1]?.includes('URLAssociations') ? { error: new Error('access denied') } : undefined,
    );
    await ext.registerTelScheme();
    // All six were attempted, so the three after the refused one were not skipped, and the promise
    // resolved in spite of the error.
    expect(shell.control.host.execFiles).toHaveLength(6);
    expect(shell.logs.filter((l) => l.level !== 'debug')).toEqual([]);
  });

  it('writes nothing on macOS', async () => {
    // Needs its own shell and extensions, because the shared ones are set up before the test for a
    // Windows layout.
    const mac = makeShell({ platform: 'darwin' });
    const macExt = createExtensions(mac.core);
    await macExt.registerCalltoScheme();
    await macExt.registerTelScheme();
    expect(mac.control.host.execFiles).toEqual([]);
  });

  it('registers agentcall with the argument separator before the link', () => {
    ext.registerAgentcallScheme();
    // This scheme is registered through Electron's protocol client call and not through reg. The
    // separator is given as an argument, so the link that the system appends comes after it.
    expect(shell.control.app.protocolClients.get('agentcall')).toEqual({ path: exe, args: ['--'] });
  });
});
