import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { Route } from '../../../platform/navigator';
import { useAfterFirstPaint } from '../../../widgets/use_after_first_paint';
import { ResultDialog } from './result_dialog';
import { CHECK_ONLY_NOTE } from './verdict_details';
import { RESULT_DIALOG_ROUTE, type ShownResult } from './result_feedback';

/** A verdict of each tone with every field filled, so each of its text styles is shaped once. */
const WARM_UP_RESULTS: readonly ShownResult[] = [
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

/** What the verdict's view reads of the screen: the warm-up draws it with the same. */
type VerdictViewScreen = Parameters<typeof ResultDialog>[0]['screen'];

/** Routes no navigator holds: the gate takes no notice of their paint. */
const WARM_UP_ROUTES: readonly Route[] = WARM_UP_RESULTS.map((props, index) => ({
  id: -1 - index,
  kind: RESULT_DIALOG_ROUTE,
  props,
  barrierDismissible: false,
}));

/**
 * Draws the verdict's view once, unseen, in the frame after the scan screen is up, then goes: the
 * first verdict of the day would otherwise pay for its code's first run, its styles' first match
 * and its fonts' first shaping, and come a few frames later than every verdict after it. Hidden,
 * inert and out of the accessibility tree, and stripped of test ids before anything can look for
 * a verdict, it shows nothing, announces nothing and writes nothing.
 */
export function VerdictWarmUp({ screen }: { screen: VerdictViewScreen }) {
  const [phase, setPhase] = useState<'waiting' | 'drawing' | 'done'>('waiting');
  // The screen's own first frame goes first.
  useAfterFirstPaint(useCallback(() => setPhase((now) => (now === 'waiting' ? 'drawing' : now)), []));
  const drawn = useCallback(() => setPhase('done'), []);
  return phase === 'drawing' ? <UnseenVerdicts screen={screen} onDrawn={drawn} /> : null;
}

function UnseenVerdicts({ screen, onDrawn }: { screen: VerdictViewScreen; onDrawn: () => void }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    for (const element of host.current?.querySelectorAll('[data-testid]') ?? []) element.removeAttribute('data-testid');
  }, []);
  useAfterFirstPaint(onDrawn);
  return (
    <div ref={host} className="verdict-warm-up" aria-hidden="true" inert>
      {WARM_UP_ROUTES.map((route) => (
        <ResultDialog key={route.id} route={route} screen={screen} />
      ))}
    </div>
  );
}
