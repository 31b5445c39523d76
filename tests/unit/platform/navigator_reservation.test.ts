import { describe, expect, it } from 'vitest';
import { bindBackGesture } from '../../../src/platform/back_gesture';
import { Navigator } from '../../../src/platform/navigator';
import { FakeHistory } from '../support/fake_history';

/** A navigator bound to a history that records its moves, and a count of the route listeners' calls. */
function fixture() {
  const navigator = new Navigator();
  const history = new FakeHistory();
  bindBackGesture(navigator, history, history);
  let redraws = 0;
  navigator.subscribe(() => redraws++);
  return { navigator, history, moves: history.moves, redraws: () => redraws };
}

describe('a place held on the navigator', () => {
  it('gets its history entry at once, draws nothing, and the route that comes takes it', () => {
    const f = fixture();
    f.navigator.reserve();
    expect(f.moves).toEqual(['push']);
    expect(f.navigator.routes).toEqual([]);
    expect(f.redraws()).toBe(0);

    void f.navigator.push('verdict', {}, { barrierDismissible: false });
    expect(f.moves).toEqual(['push']);
    expect(f.navigator.depth).toBe(1);
    f.navigator.pop();
    expect(f.moves).toEqual(['push', 'go -1']);
    expect(f.history.index).toBe(0);
  });

  it('is kept by a back gesture, which stays in the app', () => {
    const f = fixture();
    f.navigator.reserve();
    f.history.back();
    expect(f.history.index).toBe(1);
    expect(f.navigator.depth).toBe(1);

    void f.navigator.push('verdict', {}, { barrierDismissible: false });
    expect(f.history.index).toBe(1);
    f.history.back();
    expect(f.navigator.routes.map((r) => r.kind)).toEqual(['verdict']);
    expect(f.history.index).toBe(1);
  });

  it.each([
    ['given back before a route came', false, 0],
    ['given back after a route took it: nothing moves', true, 1],
  ])('%s', (_name, routeCame, depthAfter) => {
    const f = fixture();
    const place = f.navigator.reserve();
    if (routeCame) void f.navigator.push('verdict', {}, { barrierDismissible: false });
    place.dispose();
    place.dispose();
    expect(f.navigator.depth).toBe(depthAfter);
    expect(f.history.index).toBe(depthAfter);
  });

  it('sits above a route already up, and back then closes nothing', () => {
    const f = fixture();
    void f.navigator.push('connectionError', {}, { barrierDismissible: true });
    f.navigator.reserve();
    expect(f.history.index).toBe(2);
    f.history.back();
    expect(f.navigator.routes.map((r) => r.kind)).toEqual(['connectionError']);
    expect(f.history.index).toBe(2);
  });
});
