import { IonPage } from '../../ionic/ion_page';
import { useEffect, useState, useSyncExternalStore, type UIEvent } from 'react';
import type { NavigatorScreen, RouteView } from '../scan_ticket_screen/route_view';
import type { ScanHistoryRouteProps } from '../scan_ticket_screen/verdict/scan_history';
import { ScanHistoryScreenState, type ScanHistoryLine } from './scan_history_screen_state';
import { PushedScreenHeader } from '../../widgets/pushed_screen_header';
import './scan_history_screen.css';

/** Every row is this tall, so only the rows in view are drawn, however many there are. */
export const HISTORY_ROW_PX = 92;
/** Rows drawn above and below the view, so a fling shows no gap. */
const OVERSCAN_ROWS = 6;
/** Until the list has measured itself: a handheld's screen. */
const FIRST_VIEW_PX = 640;

export const ScanHistoryRouteView: RouteView<NavigatorScreen> = ({ route, screen }) => {
  const props = route.props as ScanHistoryRouteProps;
  const [state] = useState(() => new ScanHistoryScreenState(props.history, props.deviceId));
  useEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);
  return <ScanHistoryScreen state={state} onBack={() => screen.navigator.remove(route)} />;
};

export function ScanHistoryScreen({ state, onBack }: { state: ScanHistoryScreenState; onBack: () => void }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <div className="scan-history-layer" data-testid="scan-history-screen">
      <IonPage>
        <PushedScreenHeader title="Scan History" onBack={onBack} />
        <main className="scan-history-main">
          {state.isLoading ? null : state.failed ? (
            <p className="scan-history-empty">The scan history could not be read.</p>
          ) : state.lines.length === 0 ? (
            <p className="scan-history-empty">No scans yet on this device.</p>
          ) : (
            <HistoryList lines={state.lines} />
          )}
        </main>
      </IonPage>
    </div>
  );
}

function HistoryList({ lines }: { lines: readonly ScanHistoryLine[] }) {
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(FIRST_VIEW_PX);
  const first = Math.max(0, Math.floor(scrollTop / HISTORY_ROW_PX) - OVERSCAN_ROWS);
  const last = Math.min(lines.length, Math.ceil((scrollTop + viewHeight) / HISTORY_ROW_PX) + OVERSCAN_ROWS);
  return (
    <div
      className="scan-history-scroller"
      tabIndex={0}
      aria-label="Last scans, newest first"
      ref={(element) => {
        if (element && element.clientHeight > 0 && element.clientHeight !== viewHeight) setViewHeight(element.clientHeight);
      }}
      onScroll={(event: UIEvent<HTMLDivElement>) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <ol className="scan-history-list" style={{ height: lines.length * HISTORY_ROW_PX }}>
        {lines.slice(first, last).map((line, offset) => (
          <HistoryRow key={line.id} line={line} index={first + offset} count={lines.length} />
        ))}
      </ol>
    </div>
  );
}

function HistoryRow({ line, index, count }: { line: ScanHistoryLine; index: number; count: number }) {
  return (
    <li
      className={`scan-history-row ${line.outcome}${line.refused ? ' refused' : ''}`}
      style={{ top: index * HISTORY_ROW_PX, height: HISTORY_ROW_PX }}
      aria-setsize={count}
      aria-posinset={index + 1}
      data-testid="scan-history-row"
    >
      <div className="scan-history-first">
        <span className="scan-history-time">{line.time}</span>
        <span className="scan-history-code">{line.code}</span>
        <span className="scan-history-outcome" data-testid="scan-history-outcome">
          {line.outcomeText}
        </span>
      </div>
      <div className="scan-history-second">
        {[line.holder, line.ticketType].filter((part) => part !== undefined).join(' · ')}
      </div>
      <div className="scan-history-third">
        <span>{line.modeAndSource}</span>
        {line.serverText !== undefined ? (
          <span className="scan-history-server" data-testid="scan-history-server">
            {line.serverText}
          </span>
        ) : null}
      </div>
    </li>
  );
}
