import { IonIcon } from '../../ionic/ion_icon';
import {
  cloudOfflineOutline,
  fileTrayFullOutline,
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
  type SyncPauseSource,
  type SyncStatusSource,
} from './sync_status_indicator_state';
import type { StorageRoomSource } from '../../platform/sqlite/storage_room';
import { InlineIcon } from '../inline_icon';
import './sync_status_indicator.css';

const ICONS: Readonly<Record<SyncStatusIcon, string>> = {
  logOut: logOutOutline,
  storageFull: fileTrayFullOutline,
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
  /** Whether the store still has room; the screen's own store. */
  storage: StorageRoomSource;
  syncPause: SyncPauseSource;
  onPause: () => void;
  onResume: () => void;
  /** A tap on the chip outside its pause/resume control. */
  onTap?: () => void;
}

/** The app bar's sync status chip; its state class holds every rule, this only draws it. */
export function SyncStatusIndicator({ dataProcessor, storage, syncPause, onPause, onResume, onTap }: SyncStatusIndicatorProps) {
  const [state] = useState(() => new SyncStatusIndicatorState({ dataProcessor, syncPause, onPause, onResume }, { storage }));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    state.setWidget({ dataProcessor, syncPause, onPause, onResume } satisfies SyncStatusIndicatorConfig);
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);

  const face = state.shown;
  const style = {
    '--status-color': face.color,
    '--status-fill': withOpacity(face.color, 0.1),
    '--status-outline': withOpacity(face.color, 0.3),
    '--pulse-from': String(state._pulseController.begin),
    '--pulse-to': String(state._pulseController.end),
    '--pulse-duration': `${state._pulseController.durationMs}ms`,
  } as CSSProperties;

  // The chip's tap target and its pause control are siblings: a control inside another control
  // cannot be reached or named on its own.
  return (
    <div className="sync-status-chip" data-testid="sync-status-indicator" data-status={face.kind} style={style}>
      <div className="sync-status-main" role="button" tabIndex={-1} onClick={() => onTap?.()}>
        <span className="sync-status-countdown">
          {face.countdown === undefined ? (
            <StatusIcon icon={face.icon} pulsing={face.pulsing} />
          ) : (
            <>
              <IonIcon aria-hidden="true" icon={timeOutline} className="sync-status-icon" />
              <span className="sync-status-countdown-text" data-testid="sync-countdown">
                {face.countdown}
              </span>
            </>
          )}
        </span>
        <span className="sync-status-texts">
          <span className="sync-status-text" data-testid="sync-status-text">
            {face.text}
          </span>
          {face.lastGoodSync !== undefined && (
            <span className="sync-status-last-good" data-testid="sync-last-good">
              {face.lastGoodSync}
            </span>
          )}
        </span>
      </div>
      {face.pauseControl !== undefined && (
        <button
          type="button"
          className={face.pauseControl === 'resume' ? 'sync-pause-control paused' : 'sync-pause-control'}
          aria-label={face.pauseControl === 'resume' ? 'Resume sync' : 'Pause sync'}
          data-testid="sync-pause-control"
          onClick={() => state._togglePause()}
        >
          <IonIcon aria-hidden="true" icon={face.pauseControl === 'resume' ? play : pause} />
        </button>
      )}
    </div>
  );
}

function StatusIcon({ icon, pulsing }: { icon: SyncStatusIcon; pulsing: boolean }) {
  const classes = ['sync-status-icon'];
  if (pulsing) classes.push('pulsing');
  if (icon === 'syncDisabled') classes.push('struck');
  // Inline: the icon changes with the chip's state (scanning starts and ends with every scan),
  // and a copy of parsed SVG is drawn at once where an icon component parses its markup anew.
  return (
    <span className={classes.join(' ')} data-icon={icon}>
      <InlineIcon icon={ICONS[icon]} className="sync-status-glyph" />
    </span>
  );
}

/** `#RRGGBB` at the given opacity. */
function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
