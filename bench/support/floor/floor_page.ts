// The floor's page: takes a scan's keys, asks the bare worker in one message and draws the verdict.
import type { FloorDecisionKind, FloorImportFigures, FloorRequest, FloorResponse, FloorVerdict } from './floor_protocol';

type Call = FloorRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

const worker = new Worker(new URL('./floor.worker.ts', import.meta.url), { type: 'module' });
const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
let nextId = 1;

worker.onmessage = (event: MessageEvent<FloorResponse>) => {
  const answer = event.data;
  const entry = waiting.get(answer.id);
  waiting.delete(answer.id);
  if (answer.ok) entry?.resolve(answer.result);
  else entry?.reject(new Error(answer.error));
};

function call<T>(request: Call): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
    worker.postMessage({ ...request, id });
  });
}

let kind: FloorDecisionKind = 'admit';
let typed = '';
const root = document.getElementById('floor')!;

window.addEventListener('keydown', (event) => {
  if (event.key === 'Enter') {
    const code = typed;
    typed = '';
    root.querySelector('[data-testid="result-dialog"]')?.remove();
    void call<FloorVerdict>({ op: 'decide', kind, code, useTime: new Date().toISOString() }).then((verdict) => {
      const dialog = document.createElement('div');
      dialog.dataset.testid = 'result-dialog';
      const message = document.createElement('span');
      message.dataset.testid = 'result-message';
      message.textContent = verdict.message;
      dialog.append(message);
      root.append(dialog);
    });
  } else if (event.key.length === 1) {
    typed += event.key;
  }
});

const floor = {
  open: () => call<void>({ op: 'open' }),
  clear: () => call<void>({ op: 'clear' }),
  importBulk: (url: string, pragmas?: string[]) => call<FloorImportFigures>({ op: 'importBulk', url, pragmas }),
  importChunked: (url: string, yieldBetweenChunks: boolean, pragmas?: string[]) =>
    call<FloorImportFigures>({ op: 'importChunked', url, yieldBetweenChunks, pragmas }),
  setKind: (next: FloorDecisionKind) => {
    kind = next;
  },
};

(window as unknown as { floor: typeof floor }).floor = floor;
