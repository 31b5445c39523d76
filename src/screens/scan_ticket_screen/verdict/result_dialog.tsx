import { useCallback, useId } from 'react';
import { checkmarkCircle, helpCircle, removeCircle, time, warning } from 'ionicons/icons';
import { DialogTitle, ModalDialog } from '../../../widgets/modal_dialog';
import { InlineIcon } from '../../../widgets/inline_icon';
import { useAfterFirstPaint } from '../../../widgets/use_after_first_paint';
import type { ShownResult, VerdictKind } from './result_feedback';
import type { NavigatorScreen, RouteView } from '../route_view';
import type { VerdictGate } from './verdict_gate';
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

/**
 * The verdict: green or red, no buttons; it closes itself, or on a scan or trigger press. It is
 * an alert dialog, so a screen reader announces it the moment it opens.
 */
export const ResultDialog: RouteView<NavigatorScreen & { readonly gate: Pick<VerdictGate, 'verdictPainted'> }> = ({ route, screen }) => {
  const result = route.props as ShownResult;
  // A trigger press may close the verdict only once it has been on screen a while.
  useAfterFirstPaint(useCallback(() => screen.gate.verdictPainted(route), [screen, route]));
  const tone = result.valid ? 'valid' : 'invalid';
  const sign = VERDICT_SIGNS[result.verdict];
  const ordinary = result.ticketTypeName?.toLowerCase().includes('ordinary') ?? false;
  const messageId = useId();
  return (
    <ModalDialog
      route={route}
      navigator={screen.navigator}
      className={`result-dialog ${tone}`}
      testId="result-dialog"
      role="alertdialog"
      describedBy={messageId}
      data={{ 'data-verdict': result.verdict }}
    >
      <div className="result-verdict-band" data-testid="result-verdict-band">
        <InlineIcon icon={sign.icon} className="result-verdict-icon" data={{ 'data-icon': result.verdict }} />
        <DialogTitle as="div" className="result-verdict-headline">
          {sign.headline}
        </DialogTitle>
      </div>
      <div className="result-title-row">
        <span className="result-title">{result.title}</span>
      </div>
      <div className="result-content">
        <div className="result-label">Ticket Code:</div>
        <div className="result-box result-code" data-testid="result-ticket-code">
          {result.ticketCode}
        </div>
        {result.details?.holder !== undefined || result.details?.seat !== undefined ? (
          <div className="result-holder" data-testid="result-holder">
            {result.details.holder !== undefined ? <div className="result-holder-name">{result.details.holder}</div> : null}
            {result.details.seat !== undefined ? <div className="result-holder-seat">{result.details.seat}</div> : null}
          </div>
        ) : null}
        <div className="result-label">Message:</div>
        <div className="result-box result-message" id={messageId} data-testid="result-message">
          {result.message}
        </div>
        {/* Beside the message, not in it: the message stays the verdict's own words. */}
        {result.details?.usedAt !== undefined ? (
          <div className="result-used-at" data-testid="result-used-at">
            {result.details.usedAt}
          </div>
        ) : null}
        {result.details?.notes?.map((note) => (
          <div className="result-note" data-testid="result-note" key={note}>
            {note}
          </div>
        ))}
        {result.ticketTypeName !== undefined && (
          <>
            <div className="result-label">Ticket Type:</div>
            <div className={`result-type ${ordinary ? 'ordinary' : 'other'}`} data-testid="result-ticket-type">
              {result.ticketTypeName}
            </div>
          </>
        )}
      </div>
    </ModalDialog>
  );
};
