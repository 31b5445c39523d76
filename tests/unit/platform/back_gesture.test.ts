import { describe, expect, it } from 'vitest';
import { bindBackGesture } from '../../../src/platform/back_gesture';
import { Navigator } from '../../../src/platform/navigator';
import { FakeHistory } from '../support/fake_history';

describe('back gesture', () => {
  it('closes a dismissible top route and completes its push', async () => {
    const navigator = new Navigator();
    const history = new FakeHistory();
    bindBackGesture(navigator, history, history);
    const closed = navigator.push('sheet', {}, { barrierDismissible: true });
    expect(history.index).toBe(1);

    history.back();
    await expect(closed).resolves.toBeUndefined();
    expect(navigator.routes).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('keeps a route that may not be dismissed, and back still stays in the app', () => {
    const navigator = new Navigator();
    const history = new FakeHistory();
    bindBackGesture(navigator, history, history);
    void navigator.push('loading', {}, { barrierDismissible: false });

    history.back();
    expect(navigator.routes.map((r) => r.kind)).toEqual(['loading']);
    expect(history.index).toBe(1);
  });

  it('gives back the entries of routes the app closed itself', () => {
    const navigator = new Navigator();
    const history = new FakeHistory();
    bindBackGesture(navigator, history, history);
    void navigator.push('screen', {});
    void navigator.push('loading', {}, { barrierDismissible: false });
    navigator.pop();
    void navigator.push('result', {}, { barrierDismissible: false });
    navigator.pop();
    expect(history.index).toBe(1);

    history.back();
    expect(navigator.routes).toEqual([]);
    expect(history.index).toBe(0);
  });

  it('stays in the app when the browser moves later than the routes change', async () => {
    // As in Chrome: `go` lands in a later task, at the position it aimed at when called.
    class LateHistory extends FakeHistory {
      override go(delta: number): void {
        const target = this.index + delta;
        setTimeout(() => {
          if (target < 0) throw new Error('left the app');
          this.index = target;
          super.go(0);
        }, 0);
      }
    }
    const landed = () => new Promise((resolve) => setTimeout(resolve, 5));
    const navigator = new Navigator();
    const history = new LateHistory();
    bindBackGesture(navigator, history, history);
    const sheet = navigator.push('sheet', {}, { barrierDismissible: true });
    navigator.remove(navigator.top!); // submitted: the sheet closes and the decision's dialog opens
    await sheet;
    void navigator.push('loading', {}, { barrierDismissible: false });
    await landed();
    expect(history.index).toBe(1);
    navigator.pop(); // the loading dialog gives way to the verdict in the same turn
    void navigator.push('result', {}, { barrierDismissible: false });
    await landed();
    expect(history.index).toBe(1);
    navigator.pop(); // auto-close
    await landed();
    expect(history.index).toBe(0);
  });
});
