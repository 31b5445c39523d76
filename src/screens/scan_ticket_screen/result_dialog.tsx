import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { useCallback } from 'react';
import { ModalDialog } from '../../widgets/modal_dialog';
import { useAfterFirstPaint } from '../../widgets/use_after_first_paint';
import type { ShownResult } from './result_feedback';
import type { RouteView } from './route_layer';
import './result_dialog.css';

const SVG_DATA_URL_PREFIX = 'data:image/svg+xml;utf8,';

/** An ionicons icon's own SVG markup (its data URL's body). */
const svgMarkup = (icon: string) => (icon.startsWith(SVG_DATA_URL_PREFIX) ? icon.slice(SVG_DATA_URL_PREFIX.length) : '');
const VALID_ICON = { __html: svgMarkup(checkmarkCircle) };
const INVALID_ICON = { __html: svgMarkup(alertCircle) };

/** The verdict: green or red, no buttons; it closes itself, or on a scan or trigger press. */
export const ResultDialog: RouteView = ({ route, screen }) => {
  const result = route.props as ShownResult;
  // A trigger press may close the verdict only once it has been on screen a while.
  useAfterFirstPaint(useCallback(() => screen.gate.verdictPainted(route), [screen, route]));
  const tone = result.valid ? 'valid' : 'invalid';
  const ordinary = result.ticketTypeName?.toLowerCase().includes('ordinary') ?? false;
  return (
    <ModalDialog
      route={route}
      navigator={screen.navigator}
      className={`result-dialog ${tone}`}
      testId="result-dialog"
    >
      <div className="result-title-row">
        {/* Inline SVG: drawn in the verdict's own frame, with no icon component to upgrade and load. */}
        <span className="result-title-icon" aria-hidden="true" dangerouslySetInnerHTML={result.valid ? VALID_ICON : INVALID_ICON} />
        <span className="result-title">{result.title}</span>
      </div>
      <div className="result-content">
        <div className="result-label">Ticket Code:</div>
        <div className="result-box result-code" data-testid="result-ticket-code">
          {result.ticketCode}
        </div>
        <div className="result-label">Message:</div>
        <div className="result-box result-message" data-testid="result-message">
          {result.message}
        </div>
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
