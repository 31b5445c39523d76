/*
 * Draws a bottom sheet for typing a ticket signature and passes each action on to the screen's
 * manual verification object. The typed text and the suggestions live in that object, so the field
 * shows its text and reports every change back to it. The sheet's own state is just the keyboard
 * inset and the drag offset, which set its bottom edge and its downward shift. A drag or a tap on
 * the barrier removes the route through the navigator directly, while the cross and the submit
 * button leave what follows to the manual verification object.
 */
import { IonIcon } from '../../../ionic/ion_icon';
import { checkmarkCircle, closeOutline, ellipseOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { Row } from '../../../platform/sqlite/sqlite_connection';
import { isUseTime } from '../../../services/ticket_use';
import type { NavigatorScreen, RouteView } from '../route_view';
import type { ManualVerification } from './manual_verification';
import './manual_verification_sheet.css';

/** How far the sheet must be dragged down to close. */
const DRAG_CLOSE_PX = 80;
/**
 * Joined without a slash in between, so the base must end in one: a base of "/app/" gives
 * "/app/assets/icons/Vector.png".
 */
const ICON_URL = `${import.meta.env.BASE_URL}assets/icons/Vector.png`;

/**
 * Null and undefined become an empty text, so a missing name does not print as "null"; a zero
 * still prints as "0".
 */
const text = (value: Row[string] | undefined) => (value === null || value === undefined ? '' : String(value));

/** Keeps the sheet above the on-screen keyboard: the height the keyboard takes off the viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    // Where the browser has no visual viewport, the inset stays 0 and the sheet sits at the bottom
    // edge.
    if (!viewport) return;
    // With a window 800 px high, a visible part of 500 px and an offset of 40 px, the inset is 260
    // px. The floor at 0 keeps the sheet from being pushed below the bottom edge.
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener('resize', update);
    // Panning changes offsetTop without any resize, so both events have to recompute the inset.
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/** What the sheet shows: the typed code and its suggestions, in the screen's mode. */
interface ManualVerificationSheetScreen extends NavigatorScreen {
  readonly _isCheckMode: boolean;
  readonly manualVerification: Pick<
    ManualVerification,
    | '_ticketCodeController'
    | '_searchSuggestions'
    | '_showSuggestions'
    | '_onTicketCodeTyped'
    | '_selectTicketFromSuggestion'
    | '_submit'
    | '_closeWithCrossButton'
  >;
}

/**
 * The manual verification sheet. It closes by its cross, by submitting, by a drag down or a tap
 * on the dimmed screen above it; the system back gesture closes it as the top route.
 */
export const ManualVerificationSheet: RouteView<ManualVerificationSheetScreen> = ({ route, screen }) => {
  const manual = screen.manualVerification;
  const checkMode = screen._isCheckMode;
  const keyboardInset = useKeyboardInset();
  const [dragOffset, setDragOffset] = useState(0);
  // The pointer's starting height, or undefined when no drag is under way. It is a ref because
  // changing it needs no redraw; the offset state does that.
  const dragStart = useRef<number | undefined>(undefined);
  const field = useRef<HTMLInputElement>(null);
  // Keys typed as the sheet opens go into its field, after the "TIC-" it starts with.
  useEffect(() => {
    const input = field.current;
    if (!input) return;
    input.focus();
    // Places the caret behind the existing text with nothing selected, so the first key adds to
    // the text and does not replace it.
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);

  const onDragStart = (event: ReactPointerEvent<HTMLElement>) => {
    dragStart.current = event.clientY;
    // Capture keeps move and up events coming to the drag area after the finger has slid off it.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onDragMove = (event: ReactPointerEvent<HTMLElement>) => {
    if (dragStart.current === undefined) return;
    // An upward drag gives a negative distance, held at 0 so that the sheet never rises above its
    // resting place.
    setDragOffset(Math.max(0, event.clientY - dragStart.current));
  };
  const onDragEnd = (event: ReactPointerEvent<HTMLElement>) => {
    if (dragStart.current === undefined) return;
    const distance = event.clientY - dragStart.current;
    // Cleared before anything else, so moves that arrive after the release are ignored.
    dragStart.current = undefined;
    // A drag too short to close lets the sheet return to its resting place.
    setDragOffset(0);
    // The distance must exceed the limit: 80 px leaves the sheet open, 81 px closes it.
    if (distance > DRAG_CLOSE_PX) screen.navigator.remove(route);
  };

  // Hidden suggestions count as an empty list, which also leaves the list element out.
  const suggestions = manual._showSuggestions ? manual._searchSuggestions : [];
  return (
    <div
      className="sheet-barrier"
      data-testid="manual-verification-barrier"
      onClick={(event) => {
        // Clicks inside the sheet bubble up to here with another target, so without the comparison
        // a tap on the field would close the sheet.
        if (event.target === event.currentTarget && route.barrierDismissible) screen.navigator.remove(route);
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Manual Ticket Verification"
        className="manual-sheet"
        style={{ bottom: keyboardInset, transform: dragOffset ? `translateY(${dragOffset}px)` : undefined }}
      >
        <div
          className="sheet-drag-area"
          data-testid="manual-verification-drag-handle"
          onPointerDown={onDragStart}
          onPointerMove={onDragMove}
          onPointerUp={onDragEnd}
          onPointerCancel={onDragEnd}
        >
          <div className="sheet-handle" />
        </div>
        <div className="sheet-header">
          <img src={ICON_URL} width={24} height={24} alt="" className="sheet-icon" />
          <span className="sheet-title">Manual Ticket Verification</span>
          <button type="button" className="sheet-close" aria-label="Close" onClick={() => manual._closeWithCrossButton()}>
            <IonIcon aria-hidden="true" icon={closeOutline} />
          </button>
        </div>
        <div className="sheet-instruction">Enter ticket signature below</div>
        <input
          ref={field}
          className="sheet-input"
          aria-label="Ticket signature"
          type="text"
          placeholder="TIC-34680031-795"
          value={manual._ticketCodeController.text}
          onChange={(event) => manual._onTicketCodeTyped(event.target.value)}
          // Enter submits, as the button does (a scanner's Enter never reaches the field).
          onKeyDown={(event) => {
            // While an input method is composing, Enter confirms the composed text and must not
            // submit it half-finished.
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
              event.preventDefault();
              manual._submit();
            }
          }}
          autoCapitalize="characters"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="done"
        />
        {suggestions.length > 0 && (
          <ul className="sheet-suggestions" aria-label="Suggestions">
            {suggestions.map((row) => (
              <li key={text(row.signature)}>
                <button type="button" className="suggestion" onClick={() => manual._selectTicketFromSuggestion(row)}>
                  <span className="suggestion-text">
                    <span className="suggestion-title">{text(row.signature)}</span>
                    <span className="suggestion-subtitle">
                      {`${text(row.firstName)} ${text(row.lastName)} - ${row.ticketTypeName == null ? 'Unknown Type' : String(row.ticketTypeName)}`}
                    </span>
                  </span>
                  {!isUseTime(row.usedAt) ? (
                    <IonIcon icon={ellipseOutline} className="suggestion-unused" aria-label="Not used" />
                  ) : (
                    <IonIcon icon={checkmarkCircle} className="suggestion-used" aria-label="Used" />
                  )}
                </button>
              </li>
            ))}
          </ul>
        )}
        <button
          type="button"
          className={checkMode ? 'sheet-submit check' : 'sheet-submit admit'}
          onClick={() => manual._submit()}
        >
          {checkMode ? 'Check Ticket' : 'Admit Ticket'}
        </button>
      </div>
    </div>
  );
};
