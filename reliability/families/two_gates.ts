import type { Family } from '../harness';

export const twoGates: Family = {
  name: 'two-gates',
  async run() {
    throw new Error('not built yet');
  },
};
