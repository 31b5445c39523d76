/** The messages between the floor page and its bare SQLite worker. */

export type FloorDecisionKind = 'admit' | 'check';

export type FloorRequest =
  | { id: number; op: 'open' }
  | { id: number; op: 'clear' }
  /** Downloads the list, parses it and writes it in one transaction. */
  | { id: number; op: 'importBulk'; url: string; pragmas?: string[] }
  /** Downloads the list, parses it and writes it in chunks of 25, one transaction each. */
  | { id: number; op: 'importChunked'; url: string; yieldBetweenChunks: boolean; pragmas?: string[] }
  | { id: number; op: 'decide'; kind: FloorDecisionKind; code: string; useTime: string };

export interface FloorImportFigures {
  rows: number;
  downloadMs: number;
  parseMs: number;
  writeMs: number;
}

export interface FloorVerdict {
  status: 200 | 400 | 404;
  message: string;
}

export type FloorResponse =
  | { id: number; ok: true; result?: FloorImportFigures | FloorVerdict }
  | { id: number; ok: false; error: string };
