import type { Route } from '../../../platform/navigator';
import { CHECK_ONLY_NOTE } from './verdict_details';
import { RESULT_DIALOG_ROUTE, type ShownResult } from './result_feedback';

/**
 * The verdict layer's two cards, kept in the page between verdicts and taking turns: each
 * verdict is drawn into the card that did not draw the last one, so only the texts that differ
 * are laid out again, and a screen reader hears each verdict as an alert dialog that appears (it
 * was hidden while the card before it was up), even one the same as the last.
 */
export interface VerdictSlots {
  /** The verdict each card draws; a hidden card keeps its last, so nothing in it changes. */
  readonly cards: readonly [Route, Route];
  /** The card that is up, if one is. */
  readonly shown: 0 | 1 | undefined;
  /** The card that drew the newest verdict. */
  readonly latest: 0 | 1;
}

/** A verdict of each tone with every field filled, so each of the cards' text styles is laid out once. */
const WARM_UP_RESULTS: readonly [ShownResult, ShownResult] = [
  {
    ticketCode: 'WARM-UP-0001',
    valid: true,
    verdict: 'valid',
    title: 'Success',
    message: 'Valid Ticket',
    ticketTypeName: 'Ordinary',
    details: { holder: 'Ada Lovelace', seat: 'Seat A1', usedAt: 'Used at 19:42', notes: [CHECK_ONLY_NOTE] },
  },
  {
    ticketCode: 'WARM-UP-0002',
    valid: false,
    verdict: 'alreadyUsed',
    title: 'Failure',
    message: 'Invalid, used 5 minutes ago',
    ticketTypeName: 'VIP',
    details: { holder: 'Ada Lovelace', usedAt: 'Used at 19:42' },
  },
];

/** Routes no navigator holds: the gate takes no notice of them. */
const warmUpRoute = (props: ShownResult, index: number): Route => ({ id: -1 - index, kind: RESULT_DIALOG_ROUTE, props, barrierDismissible: false });

/**
 * Before the first verdict both cards hold a verdict drawn unseen, so the first verdict of the
 * day finds its card's styles matched and its fonts shaped, as every verdict after it does.
 */
export const FIRST_VERDICT_SLOTS: VerdictSlots = {
  cards: [warmUpRoute(WARM_UP_RESULTS[0], 0), warmUpRoute(WARM_UP_RESULTS[1], 1)],
  shown: undefined,
  latest: 1,
};

/** The cards once `verdict` (the verdict route on the navigator, if any) is what is up. */
export function nextVerdictSlots(slots: VerdictSlots, verdict: Route | undefined): VerdictSlots {
  if (verdict === undefined) return slots.shown === undefined ? slots : { ...slots, shown: undefined };
  if (slots.shown !== undefined && slots.cards[slots.shown] === verdict) return slots;
  const card = slots.latest === 0 ? 1 : 0;
  const cards: [Route, Route] = [...slots.cards];
  cards[card] = verdict;
  return { cards, shown: card, latest: card };
}
