/*
 * Runs the address reader over a table of environments and compares whole results, so a changed
 * checker order fails too. A separate call looks at the log alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MemoryLogger } from '../log';
import { PUBLIC_LANGUAGETOOL, readServiceAddresses } from './service-addresses';

test('service addresses: the server\'s prefixes, the overrides, the public checker, and what is refused', () => {
  // A refused value counts as unset: in the last row neither address passes, so translation is
  // null and only the public checker remains.
  const cases: Array<[Record<string, string>, ReturnType<typeof readServiceAddresses>]> = [
    [{}, { translation: null, spellCheck: [PUBLIC_LANGUAGETOOL] }],
    [{ KIVO_SERVER_URL: 'https://srv.exemple/base/' }, { translation: 'https://srv.exemple/base/translate', spellCheck: ['https://srv.exemple/base/lt', PUBLIC_LANGUAGETOOL] }],
    [
      { KIVO_SERVER_URL: 'https://srv.exemple', KIVO_TRANSLATE_URL: 'http://127.0.0.1:5000', KIVO_LANGUAGETOOL_URL: 'http://127.0.0.1:8081/', KIVO_LANGUAGETOOL_PUBLIC_URL: 'http://127.0.0.1:9' },
      { translation: 'http://127.0.0.1:5000', spellCheck: ['http://127.0.0.1:8081', 'http://127.0.0.1:9'] },
    ],
    [{ KIVO_TRANSLATE_URL: 'file:///etc', KIVO_LANGUAGETOOL_URL: 'pas une adresse' }, { translation: null, spellCheck: [PUBLIC_LANGUAGETOOL] }],
  ];
  // The environment serves as the failure message, because the rows carry no names.
  for (const [env, expected] of cases) assert.deepEqual(readServiceAddresses(env, new MemoryLogger()), expected, JSON.stringify(env));
  // A fresh logger, so the count of 1 covers this single call.
  const logger = new MemoryLogger();
  readServiceAddresses({ KIVO_TRANSLATE_URL: 'javascript:alert(1)' }, logger);
  assert.equal(logger.matching('[services] KIVO_TRANSLATE_URL ignored: not an http or https address').length, 1);
});
