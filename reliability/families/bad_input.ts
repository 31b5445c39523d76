import type { Family } from '../harness';

export const badInput: Family = {
  name: 'bad-input',
  async run() {
    throw new Error('not built yet');
  },
};
