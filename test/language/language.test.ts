import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createLanguage,
  PAGE_TEXTS,
  STARTUP_PAGE_UNTRANSLATED,
  translations,
} from '../../src/language/index.js';
import { testCore } from '../logger/fixture.js';

function languageFor(systemLocale: string) {
  const { core } = testCore({}, { systemLocale, locale: 'en-US' });
  return { core, language: createLanguage(core) };
}

describe('the table', () => {
  it('has 76 entries, each with a Swedish text and no Norwegian one', () => {
    const entries = Object.entries(translations);
    expect(entries).toHaveLength(76);
    for (const [key, entry] of entries) {
      expect(entry.sv_SE, key).toMatch(/\S/);
      expect(entry.nb_NO, key).toBeUndefined();
      // Markup and trailing blanks of the key survive translation.
      expect(entry.sv_SE?.split('<br>').length, key).toBe(key.split('<br>').length);
      expect(entry.sv_SE?.endsWith(' '), key).toBe(key.endsWith(' '));
    }
  });

  it.each([
    ['Trying to connect to PBX server...', 'Försöker ansluta till växeln...'],
    [
      'Downloading a new version. Please wait...<br>The process may take up to a minute.',
      'Hämtar en ny version. Var god vänta...<br>Processen kan ta upp emot en minut.',
    ],
    ['Account error', 'Ogiltigt konto'],
    ['Timeout connecting to PBX server.', 'Misslyckades att ansluta till växeln (Timeout).'],
    [
      'Select a certificate to authenticate yourself to ',
      'Välj ett certifikat för att autentisera dig till ',
    ],
    ['Log in as: ', 'Logga in som: '],
    ['Close to dock', 'Stäng till Dock'],
    ['Back to login', 'Tillbaka till login'],
    ['Install later', 'Installera senare'],
    ['Quit', 'Avsluta'],
  ])('translates %j to the given Swedish text', (key, swedish) => {
    const { language } = languageFor('sv-SE');
    language.setGetTextLanguage('sv_SE');
    expect(language.gettext(key)).toBe(swedish);
  });
});

describe('choosing the language', () => {
  it.each([
    ['sv-SE', 'sv_SE', 'Avsluta'],
    ['sv-FI', 'en_US', 'Quit'],
    ['de-DE', 'en_US', 'Quit'],
    ['nb-NO', 'nb_NO', 'Quit'],
  ])('follows the system locale %s with SYS_DEFAULT', (locale, code, quit) => {
    const { language } = languageFor(locale);
    expect(language.setGetTextLanguage('SYS_DEFAULT')).toBe(true);
    expect(language.getGetTextLanguage()).toBe(code);
    expect(language.gettext('Quit')).toBe(quit);
  });

  it('keeps the earlier language when the system locale matches none', () => {
    const { language } = languageFor('de-DE');
    language.setGetTextLanguage('sv_SE');
    language.setGetTextLanguage('SYS_DEFAULT');
    expect(language.getGetTextLanguage()).toBe('sv_SE');
  });

  it('reports nb_NO while showing English texts', () => {
    const { language } = languageFor('sv-SE');
    expect(language.setGetTextLanguage('nb_NO')).toBe(true);
    expect(language.getCurrentLanguage()).toBe('nb_NO');
    expect(language.gettext('Log out')).toBe('Log out');
  });

  it.each([['de_DE'], ['sv-SE'], ['SV_SE'], [''], [undefined], [null]])(
    'refuses %j and keeps the earlier language',
    (code) => {
      const { language } = languageFor('en-US');
      language.setGetTextLanguage('sv_SE');
      expect(language.setGetTextLanguage(code as string)).toBe(false);
      expect(language.getGetTextLanguage()).toBe('sv_SE');
    },
  );

  it('matches keys exactly and passes unknown texts through', () => {
    const { language } = languageFor('sv-SE');
    language.setGetTextLanguage('SYS_DEFAULT');
    expect(language.gettext('Username:')).toBe('Användarnamn:');
    expect(language.gettext('Username')).toBe('Användarnamn');
    expect(language.gettext('Log in as:')).toBe('Log in as:');
    expect(language.gettext('Select your TakeCare folder')).toBe('Select your TakeCare folder');
    expect(language.gettext('toString')).toBe('toString');
    expect(language.gettext('__proto__')).toBe('__proto__');
  });
});

describe('page records', () => {
  it('gives the startup page its translated record with the version and product name untranslated', () => {
    const { core, language } = languageFor('sv-SE');
    language.setGetTextLanguage('sv_SE');
    const record = language.getLangObj();
    expect(record['tryingToConnectToPbxServer']).toBe('Försöker ansluta till växeln...');
    expect(record['sso']).toBe('Nästa');
    expect(record['currentVersionInfo']).toBe(`v${core.constants.packageJson.version}`);
    expect(record['title']).toBe('Nivra');
    expect(language.getLangObj('sendpasswordreset')['email']).toBe('Användarnamn:');
    expect(language.getLangObj('passwordResetSentConfirmPage')['backToLogin']).toBe('Tillbaka till login');
  });

  it('maps every page text to a key of the table', () => {
    for (const [page, record] of Object.entries(PAGE_TEXTS)) {
      for (const [name, english] of Object.entries(record)) {
        expect(Object.hasOwn(translations, english), `${page}.${name}: ${english}`).toBe(true);
      }
    }
  });
});

// ---- every shown text goes through the table --------------------------------------------

const SRC = join(import.meta.dirname, '../../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.ts'))
    .map((e) => join(e.parentPath, e.name));
}

const STRING = String.raw`'((?:\\.|[^'\\])*)'|"((?:\\.|[^"\\])*)"`;

function unquote(single: string | undefined, double: string | undefined): string {
  const raw = single ?? double ?? '';
  return raw.replace(/\\(.)/g, '$1');
}

/** Literal keys passed to gettext, or to a local helper that passes its text argument on. */
function literalGettextKeys(source: string): string[] {
  const callees = new Set(['gettext']);
  const wrapper = /(?:const|let)\s+(\w+)\s*=\s*\(\s*(\w+)\s*:\s*string\s*\)[^\n]*?gettext\(\s*\2\s*\)/g;
  for (const m of source.matchAll(wrapper)) if (m[1]) callees.add(m[1]);
  const keys: string[] = [];
  for (const callee of callees) {
    const call = new RegExp(String.raw`\b${callee}\(\s*(?:\w+\s*,\s*)?(?:${STRING})\s*\)`, 'g');
    for (const m of source.matchAll(call)) keys.push(unquote(m[1], m[2]));
  }
  return keys;
}

/** Names a local page reads from its text record. */
function pageTextNames(source: string): string[] {
  const names: string[] = [];
  const patterns = [
    /\btext\(\s*'(\w+)'\s*\)/g,
    /\b(?:lang_obj|langObj|texts)\.(\w+)\b/g,
    /\b(?:lang_obj|langObj|texts)\[\s*'(\w+)'\s*\]/g,
  ];
  for (const re of patterns) for (const m of source.matchAll(re)) if (m[1]) names.push(m[1]);
  return names;
}

describe('texts of the shell', () => {
  it('finds keys of direct calls and of local helpers', () => {
    const sample = `
      const t = (key: string): string => core.modLanguage?.gettext(key) ?? key;
      t('Missing permissions'); gettext(core, 'Select a certificate'); x.gettext("Log in as: ");
      gettext(\`Error code\${n}\`); gettext(dynamic);`;
    expect(literalGettextKeys(sample).sort()).toEqual([
      'Log in as: ',
      'Missing permissions',
      'Select a certificate',
    ]);
  });

  it('passes only keys of the table to gettext', () => {
    const missing: string[] = [];
    let found = 0;
    for (const file of sourceFiles(SRC)) {
      if (file.startsWith(join(SRC, 'language'))) continue;
      for (const key of literalGettextKeys(readFileSync(file, 'utf8'))) {
        found += 1;
        if (!Object.hasOwn(translations, key)) missing.push(`${relative(SRC, file)}: ${JSON.stringify(key)}`);
      }
    }
    expect(missing).toEqual([]);
    expect(found).toBeGreaterThan(0);
  });

  it('gives the local pages only names that their records carry', () => {
    const known = new Set<string>(STARTUP_PAGE_UNTRANSLATED);
    for (const record of Object.values(PAGE_TEXTS)) for (const name of Object.keys(record)) known.add(name);
    const unknown: string[] = [];
    let found = 0;
    for (const file of sourceFiles(join(SRC, 'pages'))) {
      for (const name of pageTextNames(readFileSync(file, 'utf8'))) {
        found += 1;
        if (!known.has(name)) unknown.push(`${relative(SRC, file)}: ${name}`);
      }
    }
    expect(unknown).toEqual([]);
    expect(found).toBeGreaterThan(0);
  });

  it('has every fatal-exit text of the shell in the table', () => {
    const { core } = languageFor('en-US');
    const c = core.constants;
    for (const text of [
      c.ERROR_STR_EN_UNKNOWN,
      c.ERROR_STR_EN_ACCOUNT_CHANGED,
      c.ERROR_STR_EN_USERDATA_CORRUPT,
    ]) {
      expect(Object.hasOwn(translations, text), text).toBe(true);
    }
  });
});
