/*
 * Opens the question on a real navigator, removes its route with each possible answer and checks
 * what the waiting promise gives.
 */
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../../src/platform/navigator';
import { confirmForgetDevice, FORGET_DEVICE_ROUTE } from '../../../src/screens/scan_ticket_screen/drawer/forget_device';

describe('deleting a recent device', () => {
  it.each([
    { answer: true, forgets: true, how: '"Delete"' },
    { answer: false, forgets: false, how: '"Cancel"' },
    { answer: undefined, forgets: false, how: 'a tap outside' },
  ])('asks first; $how answers $forgets', async ({ answer, forgets }) => {
    const navigator = new Navigator();
    const confirmed = confirmForgetDevice(navigator, 'GATE-01');
    const route = navigator.top!;
    expect(route.kind).toBe(FORGET_DEVICE_ROUTE);
    expect(route.props).toEqual({ deviceId: 'GATE-01' });
    expect(route.barrierDismissible).toBe(true);
    // The answer travels as the result of the removed route. A tap outside gives undefined, which
    // must count as a refusal, so the caller gets a plain false.
    navigator.remove(route, answer);
    expect(await confirmed).toBe(forgets);
    expect(navigator.canPop()).toBe(false);
  });
});
