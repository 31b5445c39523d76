import { Completer } from '../core/completer';
import { interval, type Disposable } from '../core/disposables';

/** Declaration order is precedence: a smaller index runs first. */
export enum OperationPriority {
  critical = 0,
  high = 1,
  normal = 2,
  low = 3,
}

export function priorityText(priority: OperationPriority): string {
  return `OperationPriority.${OperationPriority[priority]}`;
}

export type QueuedWork = () => Promise<unknown>;

export class QueuedOperation {
  readonly createdAt = new Date();
  readonly completer = new Completer<void>();

  constructor(
    readonly id: string,
    readonly operation: QueuedWork,
    readonly priority: OperationPriority,
  ) {}
}

export interface QueueStatus {
  totalOperations: number;
  isProcessing: boolean;
  scanningActive: boolean;
  priorityCounts: Record<string, number>;
}

const DISPATCH_INTERVAL_MS = 100;
/** Scanning may delay a waiting entry, never starve it: after this long it runs regardless. */
export const MAX_HOLD_BACK_WHILE_SCANNING_MS = 10_000;
const CANCELLED = 'Operation cancelled';

function holdsBackWhileScanning(priority: OperationPriority): boolean {
  return priority === OperationPriority.normal || priority === OperationPriority.low;
}

/**
 * Runs named background operations in priority order, holding back the lesser ones while
 * scanning, for at most `MAX_HOLD_BACK_WHILE_SCANNING_MS`.
 */
export class PriorityQueueManager {
  private static _instance: PriorityQueueManager | undefined;

  static instance(): PriorityQueueManager {
    return (PriorityQueueManager._instance ??= new PriorityQueueManager());
  }

  _queue: QueuedOperation[] = [];
  _isProcessing = false;
  _isScanningActive = false;
  _processingTimer: Disposable | undefined;

  get isScanningActive(): boolean {
    return this._isScanningActive;
  }

  addOperation(name: string, operation: QueuedWork, priority: OperationPriority): Promise<void> {
    const entry = new QueuedOperation(name, operation, priority);
    // A waiting entry of the same name is superseded; its caller must not wait for ever.
    const replaced = this._queue.filter((queued) => queued.id === name);
    this._queue = this._queue.filter((queued) => queued.id !== name);
    for (const old of replaced) old.completer.completeError(new Error(CANCELLED));
    this._insertByPriority(entry);
    this._processQueue();
    return entry.completer.promise;
  }

  setScanningActive(active: boolean): void {
    this._isScanningActive = active;
    if (active) this._pauseLowPriorityOperations();
    this._processQueue();
  }

  clearQueue(): void {
    for (const entry of this._queue) entry.completer.completeError(new Error(CANCELLED));
    this._queue = [];
    this._processingTimer?.dispose();
    this._processingTimer = undefined;
    this._isProcessing = false;
  }

  getQueueStatus(): QueueStatus {
    const priorityCounts: Record<string, number> = {};
    for (const entry of this._queue) {
      const key = priorityText(entry.priority);
      priorityCounts[key] = (priorityCounts[key] ?? 0) + 1;
    }
    return {
      totalOperations: this._queue.length,
      isProcessing: this._isProcessing,
      scanningActive: this._isScanningActive,
      priorityCounts,
    };
  }

  _insertByPriority(entry: QueuedOperation): void {
    if (this._queue.length === 0) {
      this._queue.push(entry);
      return;
    }
    const sorted = [...this._queue, entry];
    // Array sort is stable, so entries of one priority and one millisecond keep their order.
    sorted.sort((a, b) => a.priority - b.priority || a.createdAt.getTime() - b.createdAt.getTime());
    this._queue = sorted;
  }

  _processQueue(): void {
    if (this._isProcessing || this._queue.length === 0) return;
    this._processingTimer?.dispose();
    this._processingTimer = interval(() => void this._processNextOperation(), DISPATCH_INTERVAL_MS);
  }

  async _processNextOperation(): Promise<void> {
    const entry = this._queue.shift();
    if (!entry) {
      this._processingTimer?.dispose();
      this._processingTimer = undefined;
      this._isProcessing = false;
      return;
    }
    const waitedMs = Date.now() - entry.createdAt.getTime();
    if (this._isScanningActive && holdsBackWhileScanning(entry.priority) && waitedMs < MAX_HOLD_BACK_WHILE_SCANNING_MS) {
      this._queue.push(entry);
      return;
    }
    this._isProcessing = true;
    try {
      await entry.operation();
      entry.completer.complete();
    } catch (error) {
      entry.completer.completeError(error);
    }
    this._isProcessing = false;
  }

  _pauseLowPriorityOperations(): void {
    const urgent = this._queue.filter((entry) => !holdsBackWhileScanning(entry.priority));
    const held = this._queue.filter((entry) => holdsBackWhileScanning(entry.priority));
    this._queue = [...urgent, ...held];
  }
}
