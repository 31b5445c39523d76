/*
 * Turns the case results of a run into one row per family plus lists of the cases that need
 * attention, then prints, saves and judges that result. `buildReport` does the counting once; the
 * other functions only read the `Report` it returns, so the table, the JSON and the verdict agree.
 * Printing goes through `out`, because `console.log` may have been silenced by then.
 */
import { out } from './output';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CaseResult } from './harness';

export interface FamilyRow {
  family: string;
  tried: number;
  held: number;
  lost: number;
  undone: number;
  doubled: number;
  falselyRefused: number;
  /** Cases that failed and are marked as known, unfixed faults; their ledger numbers are listed apart. */
  known: number;
}

export interface Report {
  form: 'quick' | 'full';
  startedAt: string;
  families: FamilyRow[];
  /** Cases that failed without being known: any of them fails the run. */
  failures: { id: string; error: string }[];
  knownNotFixed: { id: string; cause: string; lost: number; undone: number; doubled: number; falselyRefused: number }[];
  /** Known failures that held this time: their mark should go. */
  knownButHeld: string[];
  cases: CaseResult[];
}

/** Rows per family; the ledger columns count only cases not marked known, which are listed apart. */
export function buildReport(form: Report['form'], startedAt: Date, families: string[], cases: CaseResult[]): Report {
  // Rows follow the order of `families`, and a family without cases still gets a row of zeros.
  const rows = families.map((family): FamilyRow => {
    const mine = cases.filter((c) => c.family === family);
    // With one case held, one unmarked failure that lost 2 and one known failure that lost 5, the
    // row reads tried 3, held 1, lost 2, known 1.
    const counted = mine.filter((c) => !(c.knownCause && !c.held));
    const sum = (key: 'lost' | 'undone' | 'doubled' | 'falselyRefused') => counted.reduce((total, c) => total + c.counts[key], 0);
    return {
      family,
      tried: mine.length,
      held: mine.filter((c) => c.held).length,
      lost: sum('lost'),
      undone: sum('undone'),
      doubled: sum('doubled'),
      falselyRefused: sum('falselyRefused'),
      known: mine.filter((c) => c.knownCause && !c.held).length,
    };
  });
  // `knownCause` decides which list a failed case joins, never both. `failures` keeps the first
  // line of an error, so a stack trace prints as one line; `cases` keeps the full text.
  return {
    form,
    startedAt: startedAt.toISOString(),
    families: rows,
    failures: cases.filter((c) => !c.held && !c.knownCause).map((c) => ({ id: c.id, error: (c.error ?? '').split('\n')[0] })),
    knownNotFixed: cases
      .filter((c) => !c.held && c.knownCause)
      .map((c) => ({ id: c.id, cause: c.knownCause!, ...c.counts })),
    knownButHeld: cases.filter((c) => c.held && c.knownCause).map((c) => c.id),
    cases,
  };
}

/** The run passes when every case not marked known held; a held case has a zero ledger. */
export function reportPasses(report: Report): boolean {
  // The ledger check also fails a run in which a case held but still counted something.
  // `knownButHeld` is only reported and does not affect the verdict.
  return report.failures.length === 0 && report.families.every((f) => f.lost === 0 && f.undone === 0 && f.doubled === 0 && f.falselyRefused === 0);
}

export function printReport(report: Report): void {
  const headers = ['family', 'tried', 'held', 'lost', 'undone', 'doubled', 'falselyRefused', 'known'] as const;
  const cells = report.families.map((row) => headers.map((h) => String(row[h])));
  const total = headers.map((h) => (h === 'family' ? 'total' : String(report.families.reduce((sum, row) => sum + (row[h] as number), 0))));
  // The total row is measured too, since a sum can be wider than its parts: 60 and 50 give 110.
  const widths = headers.map((h, i) => Math.max(h.length, ...[...cells, total].map((row) => row[i].length)));
  const line = (row: readonly string[]) => row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  out(`\nReliability (${report.form} form)`);
  out(line(headers));
  out(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of cells) out(line(row));
  out(widths.map((w) => '-'.repeat(w)).join('  '));
  out(line(total));
  for (const known of report.knownNotFixed) {
    out(`known, not fixed: ${known.id} (lost ${known.lost}, undone ${known.undone}, doubled ${known.doubled}, falsely refused ${known.falselyRefused}): ${known.cause}`);
  }
  for (const id of report.knownButHeld) out(`marked known but held: ${id} — remove its mark`);
  for (const failure of report.failures) out(`FAILED: ${failure.id}: ${failure.error}`);
}

export function writeReport(report: Report, path: string): void {
  // Creates missing parent folders and accepts existing ones; the write then replaces an earlier
  // report at the same path.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(report, null, 2)}\n`);
}
