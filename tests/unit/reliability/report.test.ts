import { describe, expect, it } from 'vitest';
import type { CaseResult } from '../../../reliability/harness';
import { buildReport, reportPasses } from '../../../reliability/report';

const result = (id: string, fields: Partial<CaseResult> = {}): CaseResult => ({
  family: id.split('/')[0],
  id,
  held: true,
  counts: { lost: 0, undone: 0, doubled: 0, falselyRefused: 0 },
  entries: [],
  durationMs: 1,
  ...fields,
});

const failed = (id: string, counts = { lost: 0, undone: 0, doubled: 0, falselyRefused: 0 }, knownCause?: string) =>
  result(id, { held: false, error: 'boom', counts, knownCause });

describe('the reliability report', () => {
  it.each<[string, CaseResult[], boolean]>([
    ['every case held', [result('a/1'), result('b/1')], true],
    ['a case failed its outcome', [result('a/1'), failed('a/2')], false],
    ['a case lost an admission', [failed('a/1', { lost: 1, undone: 0, doubled: 0, falselyRefused: 0 })], false],
    ['a case told a delivered admission refused', [failed('a/1', { lost: 0, undone: 0, doubled: 0, falselyRefused: 1 })], false],
    ['only a known failure failed', [result('a/1'), failed('a/2', { lost: 0, undone: 0, doubled: 2, falselyRefused: 0 }, 'not mended yet')], true],
  ])('passes the run when %s: %s', (_name, cases, passes) => {
    const report = buildReport('quick', new Date(0), ['a', 'b'], cases);
    expect(reportPasses(report)).toBe(passes);
  });

  it('counts per family and lists known failures apart, with their ledger', () => {
    const report = buildReport('full', new Date(0), ['a', 'b'], [
      result('a/1'),
      failed('a/2', { lost: 1, undone: 0, doubled: 0, falselyRefused: 0 }),
      failed('b/1', { lost: 0, undone: 3, doubled: 0, falselyRefused: 0 }, 'the import replaces used rows'),
      result('b/2', { knownCause: 'mended meanwhile' }),
    ]);
    expect(report.families).toEqual([
      { family: 'a', tried: 2, held: 1, lost: 1, undone: 0, doubled: 0, falselyRefused: 0, known: 0 },
      { family: 'b', tried: 2, held: 1, lost: 0, undone: 0, doubled: 0, falselyRefused: 0, known: 1 },
    ]);
    expect(report.knownNotFixed).toEqual([{ id: 'b/1', cause: 'the import replaces used rows', lost: 0, undone: 3, doubled: 0, falselyRefused: 0 }]);
    expect(report.knownButHeld).toEqual(['b/2']);
    expect(report.failures).toEqual([{ id: 'a/2', error: 'boom' }]);
  });
});
