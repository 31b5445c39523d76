import { describe, expect, it } from 'vitest';
import { failedModuleUrl, freshModuleUrl, importAfresh } from '../../../src/platform/module_import';

const CHUNK = 'https://gate.example:8443/assets/settings_screen-yh-7F-Pc.js';
const keptFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`);

describe('failedModuleUrl', () => {
  it.each([
    ['Chromium', keptFailure(), CHUNK],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${CHUNK}`), CHUNK],
    ['a stylesheet (fetched anew by the bundler itself)', new Error(`Unable to preload CSS for ${CHUNK.replace('.js', '.css')}`), undefined],
    ['a render error', new Error('Cannot read properties of undefined'), undefined],
    ['no error at all', undefined, undefined],
  ])('%s', (_name, error, expected) => {
    expect(failedModuleUrl(error)).toBe(expected);
  });
});

describe('freshModuleUrl', () => {
  it('gives each attempt its own query and keeps the rest of the URL', () => {
    expect(freshModuleUrl(CHUNK, 2)).toBe(`${CHUNK}?attempt=2`);
    expect(freshModuleUrl(`${CHUNK}?attempt=2`, 3)).toBe(`${CHUNK}?attempt=3`);
  });
});

describe('importAfresh', () => {
  function loader(outcomes: Array<'ok' | 'kept failure' | 'other failure'>) {
    const fresh: string[] = [];
    let calls = 0;
    const load = async () => {
      const outcome = outcomes[calls++];
      if (outcome === 'kept failure') throw keptFailure();
      if (outcome === 'other failure') throw new Error('Unable to preload CSS for x.css');
      return { built: true };
    };
    const attempt = importAfresh(load, async (url) => {
      fresh.push(url);
      return { fresh: url };
    });
    return { attempt, fresh, calls: () => calls };
  }

  it('imports the module as built the first time, even when that fails', async () => {
    const { attempt, fresh } = loader(['kept failure']);
    await expect(attempt(1)).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(fresh).toEqual([]);
  });

  it('after a failure, tries the module as built again first: a current browser fetches it anew', async () => {
    const { attempt, fresh } = loader(['ok']);
    expect(await attempt(2)).toEqual({ built: true });
    expect(fresh).toEqual([]);
  });

  it('when the browser answers with the failure it kept, imports the module under a fresh URL', async () => {
    const { attempt, fresh } = loader(['kept failure', 'kept failure']);
    expect(await attempt(2)).toEqual({ fresh: `${CHUNK}?attempt=2` });
    expect(await attempt(3)).toEqual({ fresh: `${CHUNK}?attempt=3` });
    expect(fresh).toHaveLength(2);
  });

  it('passes on any other failure', async () => {
    const { attempt, fresh } = loader(['other failure']);
    await expect(attempt(2)).rejects.toThrow('Unable to preload CSS');
    expect(fresh).toEqual([]);
  });
});
