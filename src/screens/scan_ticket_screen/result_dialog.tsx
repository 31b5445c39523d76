import { IonIcon } from '@ionic/react';
import { alertCircle, checkmarkCircle } from 'ionicons/icons';
import { ModalDialog } from '../../widgets/modal_dialog';
import type { ShownResult } from './result_feedback';
import type { RouteView } from './route_layer';
import './result_dialog.css';

/** The verdict: green or red, no buttons; it closes itself, or on a scan or trigger press. */
export const ResultDialog: RouteView = ({ route, screen }) => {
  const result = route.props as ShownResult;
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
        <IonIcon icon={result.valid ? checkmarkCircle : alertCircle} className="result-title-icon" aria-hidden="true" />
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
