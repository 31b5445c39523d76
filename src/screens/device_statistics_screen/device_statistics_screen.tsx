import { IonCard, IonCardContent } from '../../ionic/card_elements';
import { IonContent } from '../../ionic/ion_content';
import { IonIcon } from '../../ionic/ion_icon';
import { IonPage } from '../../ionic/ion_page';
import { IonSpinner } from '../../ionic/ion_spinner';
import { IonRefresher, IonRefresherContent } from '../../ionic/refresher_elements';
import type { RefresherCustomEvent } from '@ionic/core';
import { alertCircleOutline, cloudDoneOutline, informationCircleOutline, phonePortraitOutline, syncOutline, ticketOutline } from 'ionicons/icons';
import { useSyncExternalStore, type ReactNode } from 'react';
import { useKeyboardScrollable } from '../../widgets/keyboard_scrollable';
import type { NavigatorScreen, RouteView } from '../scan_ticket_screen/route_view';
import type { DeviceStatisticsRouteProps } from './device_statistics_route';
import type { DeviceStatisticsScreenState } from './device_statistics_screen_state';
import { groupedCount, type GateFigures } from '../scan_ticket_screen/gate_figures';
import { PushedScreenHeader } from '../../widgets/pushed_screen_header';
import './device_statistics_screen.css';

/** A card's colour, and the darker shade of it that its large figure is written in (at 4.5:1 or more on white). */
interface CardColour {
  tint: string;
  text: string;
}
const GREEN: CardColour = { tint: '#4CAF50', text: '#1B5E20' };
const ORANGE: CardColour = { tint: '#FF9800', text: '#A84300' };
const BLUE: CardColour = { tint: '#2196F3', text: '#0D47A1' };
const RED: CardColour = { tint: '#F44336', text: '#B71C1C' };
const GREY: CardColour = { tint: '#757575', text: '#424242' };

/** The pushed screen, drawn over the whole viewport above the scan screen. */
export const DeviceStatisticsRouteView: RouteView<NavigatorScreen> = ({ route, screen }) => {
  const props = route.props as DeviceStatisticsRouteProps;
  return <DeviceStatisticsScreen state={props.state} figures={props.figures} onBack={() => screen.navigator.remove(route)} />;
};

export function DeviceStatisticsScreen({
  state,
  figures,
  onBack,
}: {
  state: DeviceStatisticsScreenState;
  figures?: GateFigures;
  onBack: () => void;
}) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const scroller = useKeyboardScrollable();
  return (
    <div className="device-statistics-layer" data-testid="device-statistics-screen">
      <IonPage>
        <PushedScreenHeader title="Device Statistics" onBack={onBack} />
        {state._isLoading ? (
          <IonContent scrollY={false}>
            <div className="device-statistics-spinner">
              <IonSpinner name="circular" />
            </div>
          </IonContent>
        ) : (
          <IonContent className="device-statistics-content" ref={scroller}>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(event: RefresherCustomEvent) => {
                void state._loadStatistics().finally(() => event.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            {/* Taller than the viewport by a pixel, so the column can always be pulled down. */}
            <div className="device-statistics-column">
              <IonCard className="device-information-card">
                <IonCardContent>
                  <div className="device-information-title">
                    <IonIcon aria-hidden="true" icon={phonePortraitOutline} style={{ color: BLUE.text }} />
                    <span>Device Information</span>
                  </div>
                  <div className="device-information-id">Device ID: {state.deviceId}</div>
                  <div className="device-information-storage" data-testid="storage-persistence">
                    {state.storageText}
                  </div>
                </IonCardContent>
              </IonCard>
              {figures ? <TicketTypeFigures figures={figures} /> : null}
              {_buildStatisticCard('Tickets Scanned', String(state._scannedTicketCount), ticketOutline, GREEN)}
              {_buildStatisticCard('Pending Online Validation', String(state._pendingTicketCount), syncOutline, ORANGE)}
              {_buildStatisticCard('Pending Online Checking', String(state._pendingCheckCount), cloudDoneOutline, BLUE)}
              {_buildStatisticCard('Admissions Refused by Server', String(state._refusedAdmissionCount), alertCircleOutline, RED)}
              {_buildStatisticCard('Checks Refused by Server', String(state._refusedCheckCount), alertCircleOutline, RED)}
              {_buildStatisticCard('Skipped in Last Download', String(state._skippedTicketCount), alertCircleOutline, GREY)}
              <IonCard className="statistics-note-card">
                <IonCardContent>
                  <IonIcon aria-hidden="true" icon={informationCircleOutline} />
                  <span>Statistics refresh automatically every 5 seconds. Pull down to refresh manually.</span>
                </IonCardContent>
              </IonCard>
            </div>
          </IonContent>
        )}
      </IonPage>
    </div>
  );
}

/** One figure: the icon on a tile of the card's colour, the title above the value. */
function _buildStatisticCard(title: string, value: string, icon: string, color: CardColour): ReactNode {
  return (
    <IonCard className="statistic-card" data-testid={`statistic-${title}`}>
      <IonCardContent>
        <div className="statistic-tile" style={{ background: `color-mix(in srgb, ${color.tint} 10%, transparent)` }}>
          <IonIcon aria-hidden="true" icon={icon} style={{ color: color.text }} />
        </div>
        <div className="statistic-text">
          <div className="statistic-title">{title}</div>
          <div className="statistic-value" style={{ color: color.text }}>
            {value}
          </div>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/** How many are in and how many came in here, in all and per ticket type; it follows each admission. */
function TicketTypeFigures({ figures }: { figures: GateFigures }) {
  useSyncExternalStore(figures.subscribe, figures.getSnapshot);
  return (
    <IonCard className="statistic-card ticket-type-figures" data-testid="ticket-type-figures">
      <IonCardContent>
        <div className="ticket-type-figures-title">
          In: {groupedCount(figures.usedCount)} / {groupedCount(figures.ticketCount)} · Here: {groupedCount(figures.admittedHere)}
        </div>
        <ul aria-label="By ticket type">
          {figures.typeLines.map((line) => (
            <li key={line.key} data-testid="ticket-type-line">
              <span className="ticket-type-name">{line.name}</span>
              <span>{line.inText}</span>
              <span>{line.hereText}</span>
            </li>
          ))}
        </ul>
      </IonCardContent>
    </IonCard>
  );
}
