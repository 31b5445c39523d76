import type { StreamSubscription } from '../../core/broadcast_stream';
import { localTimestamp } from '../../core/timestamps';
import { errorText, trace } from '../../core/trace';
import { ViewState } from '../../core/view_state';
import type { SqlValue } from '../../platform/sqlite/sqlite_connection';
import type { DatabaseHelper, TicketTypeCount } from '../../services/database_helper';
import type { DataProcessor } from '../../services/data_processor';
import { admitsText, gateAdmission, listedTicketTypeIds, typeIdText, type GateAdmission, type KnownTicketType } from '../../services/gate_ticket_types';

/** What the device name reads as while the device's settings have not been read. */
const UNNAMED_GATE = 'this gate';

/** "2 000": digits in groups of three, apart by a space. */
export function groupedCount(count: number): string {
  return String(count).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** The local midnight that began the day of `now`, as the store writes local times. */
function startOfDay(now: Date): string {
  return localTimestamp(new Date(now.getFullYear(), now.getMonth(), now.getDate()));
}

/** What the gate admits, with a console line for a list that is enforced or cannot be. */
function admissionOf(allowed: string | undefined, known: readonly KnownTicketType[]): GateAdmission {
  const admission = gateAdmission(allowed, known);
  if (!admission.enforced && admission.why !== 'noList') {
    trace('⚠️ Allowed ticket types not enforced (', admission.why, '): ', allowed ?? '');
  } else if (admission.enforced) {
    trace('🎫 Gate admits ticket types: ', admission.typeIds.join(', '));
  }
  return admission;
}

/**
 * What this gate admits and how many are in: the allowed ticket types of the device, the used
 * tickets of its list per type (from every gate, as far as this handheld knows) and the tickets
 * this handheld admitted today. Read from the store at a login and after each import that
 * wrote tickets; each admission counts itself in, so no scan counts the table.
 */
export class GateFigures extends ViewState {
  deviceName = UNNAMED_GATE;
  admission: GateAdmission = { enforced: false, why: 'noList' };
  types: TicketTypeCount[] = [];
  /** Admitted by this handheld today, per ticket type id. */
  admittedHereByType = new Map<string | undefined, number>();
  private hereSince = '';
  private deviceKey: string | undefined;
  /** Moves with each read, so the answer of an older one is dropped. */
  private reading = 0;
  private subscriptions: StreamSubscription[] = [];
  private importWrote = false;
  /** The device whose own count `readAdmissionFor` read, for `follow` not to read it again. */
  private readAheadFor: string | undefined;
  private admissionKnown: Promise<void> = Promise.resolve();

  constructor(private readonly db: DatabaseHelper) {
    super();
  }

  /** Each ticket type's line of the statistics: its name, how many are in and how many came in here. */
  get typeLines(): Array<{ key: string; name: string; inText: string; hereText: string }> {
    return this.types.map((type) => ({
      key: type.typeId ?? '',
      name: type.typeName ?? type.typeId ?? 'No ticket type',
      inText: `In: ${groupedCount(type.used)} / ${groupedCount(type.total)}`,
      hereText: `Here: ${groupedCount(this.admittedHereByType.get(type.typeId) ?? 0)}`,
    }));
  }

  get admittedHere(): number {
    let sum = 0;
    for (const count of this.admittedHereByType.values()) sum += count;
    return sum;
  }

  get usedCount(): number {
    return this.types.reduce((sum, type) => sum + type.used, 0);
  }

  get ticketCount(): number {
    return this.types.reduce((sum, type) => sum + type.total, 0);
  }

  get admitsText(): string {
    return admitsText(this.admission);
  }

  /** The ticket types this gate admits, for the admission's own transaction; none: every type. */
  get admittedTypeIds(): readonly string[] | undefined {
    return this.admission.enforced ? this.admission.typeIds : undefined;
  }

  /**
   * What must be read before a start's first scan: which types the gate admits (part of every
   * decision) and the handheld's own count (after a scan, the store's batched admission records
   * would undercount it). The counts per type over the whole table wait for `follow`.
   */
  readAdmissionFor(deviceKey: string): Promise<void> {
    const reading = this.readAdmission(deviceKey);
    this.admissionKnown = reading;
    return reading;
  }

  /** Settles once the start's read of the types this gate admits has answered (or failed). */
  whenAdmissionKnown(): Promise<void> {
    return this.admissionKnown;
  }

  private async readAdmission(deviceKey: string): Promise<void> {
    this.stopFollowing();
    this.deviceKey = deviceKey;
    this.readAheadFor = undefined;
    const reading = this.reading;
    let settings: Map<string, string>;
    try {
      // Each call to the store waits for a turn of a page still busy drawing its start: the first
      // scan waits for as few of them as can be.
      settings = await this.db.getSettings(['allowed_ticket_types', 'device_name']);
    } catch {
      // The whole read, later, tells what went wrong.
      return;
    }
    if (reading !== this.reading) return;
    const allowed = settings.get('allowed_ticket_types');
    const listed = listedTicketTypeIds(allowed);
    const gate = typeof listed === 'string' ? undefined : { allowed, listed, deviceName: settings.get('device_name') ?? UNNAMED_GATE };
    if (await this.readForFirstScan(deviceKey, gate)) {
      this.readAheadFor = deviceKey;
    }
  }

  /**
   * Follows the device's processor: read again after each import that wrote tickets; read now
   * what `readAdmissionFor` has not just read of this device.
   */
  follow(processor: DataProcessor, deviceKey: string): void {
    this.stopFollowing();
    const readAhead = this.readAheadFor === deviceKey && this.deviceKey === deviceKey;
    this.readAheadFor = undefined;
    this.deviceKey = deviceKey;
    void this.read(!readAhead);
    this.subscriptions = [
      processor.ticketInsertionProgressStream.listen(({ total }) => {
        if (total > 0) this.importWrote = true;
      }),
      processor.ticketCountStream.listen(() => {
        if (!this.importWrote) return;
        this.importWrote = false;
        void this.read(false);
      }),
    ];
  }

  /**
   * Reads the figures from the store; whether they were kept. The handheld's own count is read only at a login or a
   * start (`withHere`): the store's admission records are written in batches, so after that it
   * is this handheld's admissions that count it.
   */
  async read(withHere = true): Promise<boolean> {
    const deviceKey = this.deviceKey;
    if (deviceKey === undefined) return false;
    const reading = ++this.reading;
    try {
      const deviceName = (await this.db.getSetting('device_name')) ?? UNNAMED_GATE;
      const allowed = await this.db.getSetting('allowed_ticket_types');
      const types = await this.db.getTicketTypeCounts(deviceKey);
      const since = startOfDay(new Date());
      const admittedHere = withHere ? await this.db.getAdmittedCountsSince(deviceKey, since) : undefined;
      if (reading !== this.reading) return false;
      const known = types.flatMap((type) => (type.typeId === undefined ? [] : [{ id: type.typeId, name: type.typeName }]));
      const admission = admissionOf(allowed, known);
      this.setState(() => {
        this.deviceName = deviceName;
        this.admission = admission;
        this.types = types;
        if (admittedHere !== undefined) {
          this.admittedHereByType = admittedHere;
          this.hereSince = since;
        }
      });
      return true;
    } catch (error) {
      trace('❌ Error reading gate figures: ', errorText(error));
      return false;
    }
  }

  /**
   * The handheld's own count and, at a gate whose list names types, what it admits (with the
   * device's name its refusals give), without counting the table; whether it was read and kept.
   */
  private async readForFirstScan(
    deviceKey: string,
    gate?: { allowed: string | undefined; listed: readonly string[]; deviceName: string },
  ): Promise<boolean> {
    const reading = ++this.reading;
    try {
      const since = startOfDay(new Date());
      const { known, admittedHere } = await this.db.getFirstScanFigures(deviceKey, gate?.listed ?? [], since);
      if (reading !== this.reading) return false;
      const admission = gate && admissionOf(gate.allowed, known);
      this.setState(() => {
        if (gate) this.deviceName = gate.deviceName;
        if (admission) this.admission = admission;
        this.admittedHereByType = admittedHere;
        this.hereSince = since;
      });
      return true;
    } catch (error) {
      trace('❌ Error reading gate figures: ', errorText(error));
      return false;
    }
  }

  /** A ticket of this type was just admitted here. */
  noteAdmission(typeId: SqlValue | undefined): void {
    const id = typeIdText(typeId);
    const since = startOfDay(new Date());
    this.setState(() => {
      // A new day: the handheld's own count starts again.
      if (since !== this.hereSince) {
        this.hereSince = since;
        this.admittedHereByType = new Map();
      }
      this.admittedHereByType.set(id, (this.admittedHereByType.get(id) ?? 0) + 1);
      const type = this.types.find((candidate) => candidate.typeId === id);
      if (type) type.used++;
    });
  }

  stopFollowing(): void {
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
  }

  dispose(): void {
    this.stopFollowing();
    this.reading++;
    this.forgetViews();
  }
}
