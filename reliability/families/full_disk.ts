import type { Family } from '../harness';

export const fullDisk: Family = {
  name: 'full-disk',
  async run() {
    throw new Error('not built yet');
  },
};
