import type { Family } from '../harness';

export const pageDeath: Family = {
  name: 'page-death',
  async run() {
    throw new Error('not built yet');
  },
};
