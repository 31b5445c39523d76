import type { Family } from '../harness';

export const nodeRaces: Family = {
  name: 'node-races',
  async run() {
    throw new Error('not built yet');
  },
};
