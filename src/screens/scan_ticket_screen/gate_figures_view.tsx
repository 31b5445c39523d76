import { useSyncExternalStore } from 'react';
import { groupedCount, type GateFigures } from './gate_figures';

/**
 * How many are in, small and below the mode switches, out of the verdict's way; it redraws with
 * the figures alone, never the scan body.
 */
export function GateFiguresView({ figures }: { figures: GateFigures }) {
  useSyncExternalStore(figures.subscribe, figures.getSnapshot);
  return (
    <div className="gate-figures" role="group" aria-label="Admission counts" data-testid="gate-figures">
      <span data-testid="gate-figures-in">
        In: {groupedCount(figures.usedCount)} / {groupedCount(figures.ticketCount)}
      </span>
      <span data-testid="gate-figures-here">Here: {groupedCount(figures.admittedHere)}</span>
    </div>
  );
}
