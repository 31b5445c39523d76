import { memo, useCallback, useId, useState } from 'react';
import { checkmarkCircle, helpCircle, removeCircle, time, warning } from 'ionicons/icons';
import type { Route } from '../../../platform/navigator';
import { DialogTitle, ModalFrame } from '../../../widgets/modal_dialog';
import { InlineIcon } from '../../../widgets/inline_icon';
import { useAfterFirstPaint } from '../../../widgets/use_after_first_paint';
import type { ShownResult, VerdictKind } from './result_feedback';
import type { VerdictGate } from './verdict_gate';
import { FIRST_VERDICT_SLOTS, nextVerdictSlots } from './verdict_slots';
import './result_dialog.css';

/**
 * Each kind of verdict has a shape and a first line of its own, so that it is told apart without
 * its colour: by a colour-blind operator, in sunlight, at a glance.
 */
const VERDICT_SIGNS: Readonly<Record<VerdictKind, { icon: string; headline: string }>> = {
  valid: { icon: checkmarkCircle, headline: 'Valid ticket' },
  alreadyUsed: { icon: time, headline: 'Already used' },
  unknown: { icon: helpCircle, headline: 'Unknown ticket' },
  // A no-entry sign.
  wrongEntrance: { icon: removeCircle, headline: 'Wrong Entrance' },
  error: { icon: warning, headline: 'Not decided' },
};

/** What the verdict's view reads of the screen. */
export interface VerdictLayerScreen {
  readonly gate: Pick<VerdictGate, 'verdictPainted'>;
}

/**
 * The verdict: green or red, no buttons; it closes itself, or on a scan or trigger press. Its two
 * cards stay in the page and take turns (`VerdictSlots`), so a verdict changes a few texts of a
 * card already laid out instead of adding a dialog to the page. The cards are drawn, unseen, in
 * the frame after the scan screen is up, or with the first verdict if it comes sooner.
 */
export function VerdictLayer({ screen, verdict }: { screen: VerdictLayerScreen; verdict: Route | undefined }) {
  const [slots, setSlots] = useState(FIRST_VERDICT_SLOTS);
  const next = nextVerdictSlots(slots, verdict);
  // Kept from the draw before: a change is drawn again at once, before anything is committed.
  if (next !== slots) setSlots(next);
  const [drawn, setDrawn] = useState(false);
  // The screen's own first frame goes first.
  useAfterFirstPaint(useCallback(() => setDrawn(true), []));
  if (!drawn && next.shown === undefined) return null;
  return (
    <>
      <VerdictCard route={next.cards[0]} shown={next.shown === 0} screen={screen} />
      <VerdictCard route={next.cards[1]} shown={next.shown === 1} screen={screen} />
    </>
  );
}

/**
 * One card. Shown, it is an alert dialog over a dimmed barrier, announced the moment it appears,
 * with the test ids a verdict carries; hidden, it keeps its layout and is neither seen, heard
 * nor found. A hidden card's verdict does not change, so it is not drawn again.
 */
const VerdictCard = memo(function VerdictCard({ route, shown, screen }: { route: Route; shown: boolean; screen: VerdictLayerScreen }) {
  const result = route.props as ShownResult;
  const tone = result.valid ? 'valid' : 'invalid';
  const sign = VERDICT_SIGNS[result.verdict];
  const ordinary = result.ticketTypeName?.toLowerCase().includes('ordinary') ?? false;
  const messageId = useId();
  const testId = (name: string) => (shown ? name : undefined);
  return (
    <ModalFrame
      barrierClassName={shown ? 'verdict-slot shown' : 'verdict-slot'}
      className={`result-dialog ${tone}`}
      testId={testId('result-dialog')}
      role="alertdialog"
      describedBy={messageId}
      data={{ 'data-verdict': result.verdict, 'data-verdict-id': shown ? String(route.id) : undefined }}
    >
      {shown ? <VerdictPainted key={route.id} route={route} screen={screen} /> : null}
      <div className="result-verdict-band" data-testid={testId('result-verdict-band')}>
        <InlineIcon icon={sign.icon} className="result-verdict-icon" data={{ 'data-icon': result.verdict }} />
        <DialogTitle as="div" className="result-verdict-headline">
          {sign.headline}
        </DialogTitle>
      </div>
      <div className="result-title">{result.title}</div>
      <div className="result-content">
        <div className="result-label">Ticket Code:</div>
        <div className="result-box result-code" data-testid={testId('result-ticket-code')}>
          {result.ticketCode}
        </div>
        {result.details?.holder !== undefined || result.details?.seat !== undefined ? (
          <div className="result-holder" data-testid={testId('result-holder')}>
            {result.details.holder !== undefined ? <div className="result-holder-name">{result.details.holder}</div> : null}
            {result.details.seat !== undefined ? <div className="result-holder-seat">{result.details.seat}</div> : null}
          </div>
        ) : null}
        <div className="result-label">Message:</div>
        <div className="result-box result-message" id={messageId} data-testid={testId('result-message')}>
          {result.message}
        </div>
        {/* Beside the message, not in it: the message stays the verdict's own words. */}
        {result.details?.usedAt !== undefined ? (
          <div className="result-used-at" data-testid={testId('result-used-at')}>
            {result.details.usedAt}
          </div>
        ) : null}
        {result.details?.notes?.map((note) => (
          <div className="result-note" data-testid={testId('result-note')} key={note}>
            {note}
          </div>
        ))}
        {result.ticketTypeName !== undefined && (
          <>
            <div className="result-label">Ticket Type:</div>
            <div className={`result-type ${ordinary ? 'ordinary' : 'other'}`} data-testid={testId('result-ticket-type')}>
              {result.ticketTypeName}
            </div>
          </>
        )}
      </div>
    </ModalFrame>
  );
});

/** Tells the gate once the first frame that shows this verdict is painted: a trigger press may close it only once it has been on screen a while. */
function VerdictPainted({ route, screen }: { route: Route; screen: VerdictLayerScreen }) {
  useAfterFirstPaint(useCallback(() => screen.gate.verdictPainted(route), [screen, route]));
  return null;
}
