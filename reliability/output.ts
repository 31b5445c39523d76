/**
 * The suite's own lines. The app's services trace every step to `console.log`; in Node gates
 * those lines would bury the report, so the runner silences them unless RELIABILITY_TRACE is set.
 */
export function out(line = ''): void {
  process.stdout.write(`${line}\n`);
}

export function silenceAppTrace(): void {
  if (process.env.RELIABILITY_TRACE) return;
  console.log = () => {};
}
