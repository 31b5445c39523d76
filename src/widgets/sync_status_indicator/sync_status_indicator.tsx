import { IonIcon } from '@ionic/react';
import {
  cloudOfflineOutline,
  hourglassOutline,
  logOutOutline,
  pause,
  pauseCircleOutline,
  play,
  qrCodeOutline,
  syncOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import {
  SyncStatusIndicatorState,
  type SyncStatusIcon,
  type SyncStatusIndicator as SyncStatusIndicatorConfig,
  type SyncStatusSource,
} from './sync_status_indicator_state';
import './sync_status_indicator.css';

const ICONS: Readonly<Record<SyncStatusIcon, string>> = {
  logOut: logOutOutline,
  pauseCircle: pauseCircleOutline,
  cloudOffline: cloudOfflineOutline,
  warning: warningOutline,
  hourglass: hourglassOutline,
  qrCodeScanner: qrCodeOutline,
  sync: syncOutline,
  syncDisabled: syncOutline,
};

export interface SyncStatusIndicatorProps {
  dataProcessor: SyncStatusSource | undefined;
  onPause: () => void;
  onResume: () => void;
  /** A tap on the chip outside its pause/resume control. */
  onTap?: () => void;
}

/** The app bar's sync status chip; its state class holds every rule, this only draws it. */
export function SyncStatusIndicator({ dataProcessor, onPause, onResume, onTap }: SyncStatusIndicatorProps) {
  const [state] = useState(() => new SyncStatusIndicatorState({ dataProcessor, onPause, onResume }));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    state.setWidget({ dataProcessor, onPause, onResume } satisfies SyncStatusIndicatorConfig);
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  const kind = state.statusKind;
  const color = state._getStatusColor();
  const icon = state._getStatusIcon();
  const countdown = state.countdownValue;
  const style = {
    '--status-color': color,
    '--status-fill': withOpacity(color, 0.1),
    '--status-outline': withOpacity(color, 0.3),
    '--pulse-from': String(state._pulseController.begin),
    '--pulse-to': String(state._pulseController.end),
    '--pulse-duration': `${state._pulseController.durationMs}ms`,
  } as CSSProperties;

  return (
    <div
      className="sync-status-chip"
      role="button"
      tabIndex={-1}
      data-testid="sync-status-indicator"
      data-status={kind}
      style={style}
      onClick={() => onTap?.()}
    >
      <span className="sync-status-countdown">
        {state._isSyncing || countdown < 1 ? (
          <StatusIcon
            icon={icon}
            pulsing={state._isSyncing && state._pulseController.isAnimating}
          />
        ) : (
          <>
            <IonIcon icon={timeOutline} className="sync-status-icon" />
            <span className="sync-status-countdown-text" data-testid="sync-countdown">
              {state._formatCountdown(countdown)}
            </span>
          </>
        )}
      </span>
      <span className="sync-status-texts">
        <span className="sync-status-text" data-testid="sync-status-text">
          {state.displayText}
        </span>
        {state.lastGoodSyncText !== undefined && (
          <span className="sync-status-last-good" data-testid="sync-last-good">
            {state.lastGoodSyncText}
          </span>
        )}
      </span>
      {state.showsPauseControl && (
        <button
          type="button"
          className={state._isPaused ? 'sync-pause-control paused' : 'sync-pause-control'}
          aria-label={state._isPaused ? 'Resume sync' : 'Pause sync'}
          data-testid="sync-pause-control"
          onClick={(event) => {
            // The chip's own tap starts a manual sync; this control must not also do that.
            event.stopPropagation();
            state._togglePause();
          }}
        >
          <IonIcon icon={state._isPaused ? play : pause} />
        </button>
      )}
    </div>
  );
}

function StatusIcon({ icon, pulsing }: { icon: SyncStatusIcon; pulsing: boolean }) {
  const classes = ['sync-status-icon'];
  if (pulsing) classes.push('pulsing');
  if (icon === 'syncDisabled') classes.push('struck');
  return (
    <span className={classes.join(' ')} data-icon={icon}>
      <IonIcon icon={ICONS[icon]} />
    </span>
  );
}

/** `#RRGGBB` at the given opacity. */
function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
