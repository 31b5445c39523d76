import type { Family } from '../harness';

export const browserRaces: Family = {
  name: 'browser-races',
  async run() {
    throw new Error('not built yet');
  },
};
