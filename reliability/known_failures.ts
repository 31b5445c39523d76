/**
 * Cases that still fail because of a fault nobody has fixed yet, with the cause. Each stays in
 * the table and runs; its failure is reported as "known, not fixed" and does not fail the run.
 * Remove an entry as soon as its fault is mended.
 */
export const KNOWN_FAILURES: Readonly<Record<string, string>> = {};
