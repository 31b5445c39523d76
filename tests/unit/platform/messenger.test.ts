import { describe, expect, it } from 'vitest';
import { Messenger } from '../../../src/platform/messenger';

describe('Messenger', () => {
  it('keeps a notice that stays until tapped under the brief ones, and drops it only when tapped', () => {
    const messenger = new Messenger();
    const lasting = messenger.showUntilTapped('Storage full', 'orange');
    expect(messenger.showUntilTapped('Storage full', 'orange')).toBe(lasting);

    const brief = messenger.show('Sync timer updated to 30 seconds', 'green', 2000);
    expect(messenger.notice).toBe(brief);
    messenger.dismiss(brief.id);
    expect(messenger.notice).toBe(lasting);
    // A brief notice's time running out again (a stale id) leaves it up.
    messenger.dismiss(brief.id);
    expect(messenger.notice).toBe(lasting);

    messenger.dismiss(lasting.id);
    expect(messenger.notice).toBeUndefined();
  });
});
