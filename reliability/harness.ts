import { out } from './output';
import { Ledger, type LedgerCounts, type LedgerEntry } from './ledger';
import { KNOWN_FAILURES } from './known_failures';

export interface RunOptions {
  /** Every case, not only the quick ones. */
  full: boolean;
  /** Only families whose name contains this text. */
  only?: string;
  /** Only cases whose id (family/case) contains this text, quick or not. */
  caseFilter?: string;
  /** The first seed of seeded cases; each seeded case prints its own. */
  seed: number;
}

export interface CaseResult {
  family: string;
  id: string;
  held: boolean;
  /** Marked as a known, unfixed fault: its failure does not fail the run. */
  knownCause?: string;
  error?: string;
  counts: LedgerCounts;
  entries: LedgerEntry[];
  seed?: number;
  durationMs: number;
}

/** What a case body gets: its ledger and a log line writer. */
export interface CaseScope {
  readonly ledger: Ledger;
  log(...parts: unknown[]): void;
}

export interface CaseOptions {
  /** Runs in the quick (CI) form too. */
  quick?: boolean;
  /** The seed of a seeded interleaving, printed with the case. */
  seed?: number;
}

/**
 * Runs one family's cases in order and collects their results. A case passes when its body
 * returns (its own assertions held), it settled its ledger, and every ledger number is 0.
 */
export class FamilyRun {
  readonly results: CaseResult[] = [];
  /** The ledger of the case that is running, for gates that record verdicts as they come. */
  current: Ledger | undefined;

  constructor(
    readonly family: string,
    readonly options: RunOptions,
  ) {}

  /** Whether a family's set-up is worth it: some case of it may run. */
  wants(quick: boolean | undefined): boolean {
    return this.options.full || quick === true || this.options.caseFilter !== undefined;
  }

  async case(id: string, options: CaseOptions, body: (scope: CaseScope) => Promise<void>): Promise<CaseResult | undefined> {
    const fullId = `${this.family}/${id}`;
    const filter = this.options.caseFilter;
    if (filter ? !fullId.includes(filter) : !this.wants(options.quick)) return undefined;
    const ledger = new Ledger();
    const started = Date.now();
    const lines: string[] = [];
    const scope: CaseScope = { ledger, log: (...parts) => lines.push(parts.map(String).join(' ')) };
    let error: string | undefined;
    this.current = ledger;
    try {
      await body(scope);
      if (!ledger.isSettled) error = 'the case never settled its ledger';
    } catch (caught) {
      error = caught instanceof Error ? (caught.stack ?? caught.message) : String(caught);
    } finally {
      this.current = undefined;
    }
    const { counts, entries } = ledger.result;
    const clean = counts.lost === 0 && counts.undone === 0 && counts.doubled === 0 && counts.falselyRefused === 0;
    const result: CaseResult = {
      family: this.family,
      id: fullId,
      held: error === undefined && clean,
      knownCause: KNOWN_FAILURES[fullId],
      error: error ?? (clean ? undefined : `ledger: ${entries.filter((e) => e.outcome !== 'delivered' && e.outcome !== 'refused').map((e) => `${e.code} ${e.outcome} at ${e.gate}`).join(', ')}`),
      counts,
      entries,
      seed: options.seed,
      durationMs: Date.now() - started,
    };
    this.results.push(result);
    printCase(result, lines);
    return result;
  }
}

function printCase(result: CaseResult, lines: string[]): void {
  const verdict = result.held ? 'held' : result.knownCause ? 'KNOWN' : 'FAILED';
  const seed = result.seed !== undefined ? ` seed=${result.seed}` : '';
  const ledger = `lost=${result.counts.lost} undone=${result.counts.undone} doubled=${result.counts.doubled} falsely-refused=${result.counts.falselyRefused}`;
  out(`  ${verdict.padEnd(6)} ${result.id}${seed}  (${ledger}, ${(result.durationMs / 1000).toFixed(1)} s)`);
  if (process.env.RELIABILITY_VERBOSE) for (const line of lines) out(`         | ${line}`);
  if (!result.held) {
    if (!process.env.RELIABILITY_VERBOSE) for (const line of lines.slice(-16)) out(`         | ${line}`);
    out(`         ! ${(result.error ?? '').split('\n').slice(0, 6).join('\n           ')}`);
    if (result.knownCause) out(`         known, not fixed: ${result.knownCause}`);
  }
}

/** A family: a name and the function that runs its table of cases. */
export interface Family {
  name: string;
  run(run: FamilyRun): Promise<void>;
}
