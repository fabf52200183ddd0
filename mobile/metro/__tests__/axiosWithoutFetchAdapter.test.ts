import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import * as standIn from '../axiosWithoutFetchAdapter';

// The bundles take the stand-in wherever axios's adapter list imports its
// fetch adapter; an axios release that imports it otherwise, or asks it for
// something more, would leave the rule dead or the bundle broken at run time.
const axiosDir = dirname(require.resolve('axios/package.json'));
const adapterList = readFileSync(join(axiosDir, 'lib', 'adapters', 'adapters.js'), 'utf8');

test('axios imports its fetch adapter as the module the bundles replace', () => {
  expect(adapterList).toMatch(/^import \* as fetchAdapter from '\.\/fetch\.js';$/m);
});

test('the stand-in has every export the adapter list reads, and each reports fetch unsupported', () => {
  const used = [...new Set([...adapterList.matchAll(/fetchAdapter\.(\w+)/g)].map((match) => match[1]))];
  expect(used.length).toBeGreaterThan(0);
  for (const name of used) {
    const member = (standIn as Record<string, unknown>)[name];
    expect(typeof member).toBe('function');
    expect((member as () => unknown)()).toBe(false);
  }
});
