/*
 * Checks the pure step that assigns verdicts to two cards in turn. A list of routes is fed through
 * it one by one, each result being the input of the next, and the tests compare which card is
 * shown and whether an unchanged step gives back the very same object.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from '../../../../src/platform/navigator';
import { RESULT_DIALOG_ROUTE } from '../../../../src/screens/scan_ticket_screen/verdict/result_feedback';
import { FIRST_VERDICT_SLOTS, nextVerdictSlots, type VerdictSlots } from '../../../../src/screens/scan_ticket_screen/verdict/verdict_slots';

const verdict = (id: number): Route => ({ id, kind: RESULT_DIALOG_ROUTE, props: {}, barrierDismissible: false });

/** Runs the verdicts on screen one after another (undefined: none up) and answers the cards after each. */
function run(steps: Array<Route | undefined>): VerdictSlots[] {
  const seen: VerdictSlots[] = [];
  let slots = FIRST_VERDICT_SLOTS;
  // The assignment inside push both records the result and carries it into the next step.
  for (const step of steps) seen.push((slots = nextVerdictSlots(slots, step)));
  return seen;
}

describe('the verdict cards', () => {
  const [a, b, c] = [verdict(1), verdict(2), verdict(3)];

  it.each([
    ['verdicts that close in between', [a, undefined, b, undefined, c]],
    ['verdicts that replace each other', [a, b, c]],
  ])('take turns, so each verdict shows in the card that did not show the last (%s)', (_name, steps) => {
    const shownCards = run(steps)
      .filter((slots) => slots.shown !== undefined)
      .map((slots) => slots.shown);
    // Verdict a lands in card 0, b in card 1 and c in card 0 again; the hidden steps between them
    // do not disturb the turn.
    expect(shownCards).toEqual([0, 1, 0]);
  });

  it('keep a closed verdict in its card, hidden, and draw nothing new while no verdict is up', () => {
    const [shown, closed, stillClosed] = run([a, undefined, undefined]);
    expect(shown).toMatchObject({ shown: 0, cards: [a, FIRST_VERDICT_SLOTS.cards[1]] });
    expect(closed).toMatchObject({ shown: undefined, cards: [a, FIRST_VERDICT_SLOTS.cards[1]] });
    // Identity, not equality: the same object tells the view that nothing has changed.
    expect(stillClosed).toBe(closed);
  });

  it('stay as they are while the same verdict is drawn again, and the card before keeps its verdict', () => {
    const [first, second, again] = run([a, b, b]);
    expect(again).toBe(second);
    expect(second.cards).toEqual([a, b]);
    expect(first.cards[0]).toBe(a);
  });

  it('start with a hidden warm-up verdict of each tone, which no navigator holds', () => {
    expect(FIRST_VERDICT_SLOTS.shown).toBeUndefined();
    const tones = FIRST_VERDICT_SLOTS.cards.map((route) => (route.props as { valid: boolean }).valid);
    expect(tones).toEqual([true, false]);
    // Negative ids keep the warm-up routes apart from the verdicts made above, which count from 1.
    expect(FIRST_VERDICT_SLOTS.cards.every((route) => route.id < 0)).toBe(true);
  });
});
