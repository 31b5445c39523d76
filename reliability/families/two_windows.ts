import type { Family } from '../harness';

export const twoWindows: Family = {
  name: 'two-windows',
  async run() {
    throw new Error('not built yet');
  },
};
