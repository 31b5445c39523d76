import { errorText, trace } from '../../core/trace';
import { ViewState } from '../../core/view_state';
import { parseTimestamp } from '../../core/timestamps';
import type { ScanHistoryEntry, HistoryServerOutcome, ScanOutcome, ScanSource, ScanMode } from '../../services/scan_history_store';
import type { ScanHistory } from '../scan_ticket_screen/verdict/scan_history';

const OUTCOME_TEXT: Readonly<Record<ScanOutcome, string>> = {
  admitted: 'Admitted',
  alreadyUsed: 'Already used',
  unknown: 'Unknown',
  wrongEntrance: 'Wrong entrance',
  checked: 'Checked',
};
const MODE_TEXT: Readonly<Record<ScanMode, string>> = { admit: 'Admit', check: 'Check' };
const SOURCE_TEXT: Readonly<Record<ScanSource, string>> = { scanner: 'Scanner', camera: 'Camera', typed: 'Typed' };
const SERVER_TEXT: Readonly<Record<HistoryServerOutcome, string>> = {
  waiting: 'Waiting to be sent',
  received: 'Received by the server',
  refusedUsed: 'Refused: already used at another gate',
  refusedUnknown: 'Refused: unknown to the server',
  heldBack: 'Held back: the server refuses this device',
};

/** One row of the history as shown. */
export interface ScanHistoryLine {
  id: number;
  time: string;
  code: string;
  holder: string | undefined;
  ticketType: string | undefined;
  outcome: ScanOutcome;
  outcomeText: string;
  modeAndSource: string;
  serverText: string | undefined;
  refused: boolean;
}

const pad = (value: number) => String(value).padStart(2, '0');

function clockOf(scannedAt: string): string {
  const time = parseTimestamp(scannedAt);
  return time ? `${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}` : scannedAt;
}

export function historyLine(entry: ScanHistoryEntry): ScanHistoryLine {
  return {
    id: entry.id,
    time: clockOf(entry.scannedAt),
    code: entry.signature,
    holder: entry.holder,
    ticketType: entry.ticketType,
    outcome: entry.outcome,
    outcomeText: OUTCOME_TEXT[entry.outcome] ?? entry.outcome,
    modeAndSource: `${MODE_TEXT[entry.mode] ?? entry.mode} · ${SOURCE_TEXT[entry.source] ?? entry.source}`,
    serverText: entry.server === undefined ? undefined : (SERVER_TEXT[entry.server] ?? entry.server),
    refused: entry.server === 'refusedUsed' || entry.server === 'refusedUnknown',
  };
}

/** The history screen: this device's last scans, newest first, read once when it opens. */
export class ScanHistoryScreenState extends ViewState {
  lines: ScanHistoryLine[] = [];
  isLoading = true;
  failed = false;
  private closed = false;

  constructor(
    private readonly history: ScanHistory,
    readonly deviceId: string,
  ) {
    super();
  }

  async load(): Promise<void> {
    try {
      const entries = await this.history.store.list(this.deviceId);
      if (this.closed) return;
      this.setState(() => {
        this.lines = entries.map(historyLine);
        this.isLoading = false;
      });
      await this.history.seen(this.deviceId);
    } catch (error) {
      trace('❌ Error loading scan history: ', errorText(error));
      if (this.closed) return;
      this.setState(() => {
        this.isLoading = false;
        this.failed = true;
      });
    }
  }

  close(): void {
    this.closed = true;
    this.forgetViews();
  }
}
