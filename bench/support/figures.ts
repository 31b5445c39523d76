/** The gate benchmark's figures: samples per round, summarised as medians and ranges. */

export const FRAME_MS = 1000 / 60;

export type Side = 'app' | 'floor';

export interface FigureDefinition {
  key: string;
  label: string;
  unit: 'ms' | 's' | 'tickets/s' | 'MB' | 'kB' | 'ratio';
  /** Latencies are compared with the floor in frames; other figures only as a ratio. */
  latency?: boolean;
}

interface FigureData extends FigureDefinition {
  samples: Record<Side, number[][]>;
  notes: string[];
}

export interface SideSummary {
  count: number;
  p50: number;
  p95: number;
  /** The lowest and highest of the rounds' medians. */
  roundMedianRange: [number, number];
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function median(values: number[]): number {
  return quantile([...values].sort((a, b) => a - b), 0.5);
}

export function summarise(rounds: number[][]): SideSummary | undefined {
  const all = rounds.flat().filter((v) => Number.isFinite(v));
  if (all.length === 0) return undefined;
  const sorted = [...all].sort((a, b) => a - b);
  const medians = rounds.filter((r) => r.length > 0).map(median);
  return {
    count: all.length,
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    roundMedianRange: [Math.min(...medians), Math.max(...medians)],
  };
}

export class FigureBook {
  private readonly figures = new Map<string, FigureData>();

  define(definition: FigureDefinition): void {
    if (!this.figures.has(definition.key)) {
      this.figures.set(definition.key, { ...definition, samples: { app: [], floor: [] }, notes: [] });
    }
  }

  add(key: string, side: Side, round: number, value: number): void {
    const figure = this.figures.get(key);
    if (!figure) throw new Error(`undefined figure ${key}`);
    (figure.samples[side][round] ??= []).push(value);
  }

  note(key: string, text: string): void {
    const figure = this.figures.get(key);
    if (figure && !figure.notes.includes(text)) figure.notes.push(text);
  }

  toJson(): unknown {
    return [...this.figures.values()].map((figure) => ({
      key: figure.key,
      label: figure.label,
      unit: figure.unit,
      notes: figure.notes,
      app: summarise(figure.samples.app.map((r) => r ?? [])),
      floor: summarise(figure.samples.floor.map((r) => r ?? [])),
      samples: figure.samples,
    }));
  }

  /** A Markdown table: app, floor, the gap in frames (latencies) and the app/floor ratio. */
  table(): string {
    const lines = [
      '| Figure | App p50 / p95 (round medians) | Floor p50 / p95 (round medians) | Gap p50 / p95 | Ratio p50 |',
      '|---|---|---|---|---|',
    ];
    for (const figure of this.figures.values()) {
      const app = summarise(figure.samples.app.map((r) => r ?? []));
      const floor = summarise(figure.samples.floor.map((r) => r ?? []));
      if (!app && !floor) continue;
      const gap =
        figure.latency && app && floor
          ? `${((app.p50 - floor.p50) / FRAME_MS).toFixed(1)} / ${((app.p95 - floor.p95) / FRAME_MS).toFixed(1)} frames`
          : '—';
      const ratio = app && floor ? `${(app.p50 / floor.p50).toFixed(2)} ×` : '—';
      const label = figure.notes.length > 0 ? `${figure.label} (${figure.notes.join('; ')})` : figure.label;
      lines.push(`| ${label} | ${side(app, figure.unit)} | ${side(floor, figure.unit)} | ${gap} | ${ratio} |`);
    }
    return lines.join('\n');
  }
}

function format(value: number, unit: FigureDefinition['unit']): string {
  if (!Number.isFinite(value)) return '—';
  const digits = unit === 'ratio' ? 2 : Math.abs(value) >= 100 ? 0 : 1;
  return value.toFixed(digits);
}

function side(summary: SideSummary | undefined, unit: FigureDefinition['unit']): string {
  if (!summary) return '—';
  const [low, high] = summary.roundMedianRange;
  const u = unit === 'ratio' ? '' : ` ${unit}`;
  const one = summary.count === 1;
  if (one) return `${format(summary.p50, unit)}${u}`;
  return `${format(summary.p50, unit)} / ${format(summary.p95, unit)}${u} (${format(low, unit)}–${format(high, unit)}), n=${summary.count}`;
}
