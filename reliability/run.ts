// The fault and bad-input suite: `npm run reliability` runs the quick form (a few cases per
// family), `npm run reliability -- --full` every case. Options: --family=<text> runs only the
// families whose name holds the text, --case=<text> only the cases whose id holds it (quick or
// not); --seed=<n> sets the first seed of the seeded races.
// RELIABILITY_VERBOSE=1 prints every case's own lines; RELIABILITY_TRACE=1 lets the app's trace through.
import { out, silenceAppTrace } from './output';
import { FamilyRun, type CaseResult, type Family, type RunOptions } from './harness';
import { buildReport, printReport, reportPasses, writeReport } from './report';
import { removeTempDirs, reportPath, requireBuiltApp } from './environment';
import { serverFaults } from './families/server_faults';
import { pageDeath } from './families/page_death';
import { nodeRaces } from './families/node_races';
import { browserRaces } from './families/browser_races';
import { twoGates } from './families/two_gates';
import { badInput } from './families/bad_input';
import { fullDisk } from './families/full_disk';
import { twoWindows } from './families/two_windows';
import { backlog } from './families/backlog';
import { clockSkew } from './families/clock_skew';

const FAMILIES: Family[] = [serverFaults, pageDeath, nodeRaces, browserRaces, twoGates, badInput, fullDisk, twoWindows, backlog, clockSkew];
const DEFAULT_SEED = 13;

function parseOptions(args: string[]): RunOptions {
  const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const unknown = args.filter((arg) => !/^--(full|family=.+|case=.+|seed=\d+)$/.test(arg));
  if (unknown.length > 0) throw new Error(`Unknown options: ${unknown.join(' ')} (use --full, --family=<text>, --case=<text>, --seed=<n>)`);
  return { full: args.includes('--full'), only: value('family'), caseFilter: value('case'), seed: Number(value('seed') ?? DEFAULT_SEED) };
}

const options = parseOptions(process.argv.slice(2));
requireBuiltApp();
silenceAppTrace();
const startedAt = new Date();
const families = FAMILIES.filter((family) => !options.only || family.name.includes(options.only));
const results: CaseResult[] = [];
try {
  for (const family of families) {
    out(`\n== ${family.name} ==`);
    const run = new FamilyRun(family.name, options);
    try {
      await family.run(run);
    } catch (error) {
      // A family that cannot even set up counts as one failed case, never as a silent pass.
      run.results.push({
        family: family.name,
        id: `${family.name}/set-up`,
        held: false,
        error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        counts: { lost: 0, undone: 0, doubled: 0, falselyRefused: 0 },
        entries: [],
        durationMs: 0,
      });
      out(`  FAILED ${family.name}/set-up: ${error instanceof Error ? error.message : String(error)}`);
    }
    results.push(...run.results);
  }
} finally {
  removeTempDirs();
}

const report = buildReport(options.full ? 'full' : 'quick', startedAt, families.map((f) => f.name), results);
printReport(report);
writeReport(report, reportPath);
out(`\nReport: ${reportPath}`);
process.exit(reportPasses(report) ? 0 : 1);
