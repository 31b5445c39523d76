import type { RunResult, SqlValue } from './sqlite_connection';

/** The engine's own statements, run synchronously in the engine's thread. */
export interface SyncSql {
  run(sql: string, params: readonly SqlValue[]): RunResult;
  exec(sql: string): void;
  /** The file is on a write-ahead log. */
  readonly writeAheadLog: boolean;
}

/** What an engine gives each module it hosts. */
export interface EngineModuleContext {
  readonly sql: SyncSql;
  /**
   * Resolves in a later task of the engine's thread, after the calls already waiting there, at a
   * moment no transaction is open. A caller's transaction spans several calls, so work a module
   * does by itself between calls must wait for it to end. Fails once the engine is closing.
   */
  turn(): Promise<void>;
}

/**
 * One method of a module. Arguments and answer cross to the engine's thread by structured clone
 * (a Blob as a handle, its bytes never copied); `report` sends events to the caller, who gets
 * every one of them, in order, before the answer.
 */
export type EngineModuleMethod = (args: never, report: (event: unknown) => void) => unknown;
export type EngineModule = Readonly<Record<string, EngineModuleMethod>>;
export type EngineModuleFactory = (context: EngineModuleContext) => EngineModule;
/** The modules an engine hosts, by name; a composition root chooses them. */
export type EngineModules = Readonly<Record<string, EngineModuleFactory>>;

/** A module's event on its way from the worker to the page, beside the worker's answers. */
export interface ModuleEventMessage {
  moduleCall: number;
  event: unknown;
}

export function isModuleEventMessage(data: unknown): data is ModuleEventMessage {
  return typeof data === 'object' && data !== null && typeof (data as { moduleCall?: unknown }).moduleCall === 'number';
}

const closedError = () => new Error('database is closed');

/** Runs an engine's modules beside it, and holds their own work while a transaction is open. */
export class EngineModuleHost {
  private readonly modules = new Map<string, EngineModule>();
  /** Turns waiting for the open transaction to end. */
  private readonly held = new Set<() => void>();
  private ended = false;

  constructor(
    modules: EngineModules,
    sql: SyncSql,
    private readonly inTransaction: () => boolean,
    private readonly nextTask: () => Promise<void>,
  ) {
    const context: EngineModuleContext = { sql, turn: () => this.turn() };
    for (const [name, factory] of Object.entries(modules)) this.modules.set(name, factory(context));
  }

  call(module: string, method: string, args: unknown, report: (event: unknown) => void): Promise<unknown> {
    if (this.ended) return Promise.reject(closedError());
    const run = this.modules.get(module)?.[method] as ((args: unknown, report: (event: unknown) => void) => unknown) | undefined;
    if (!run) return Promise.reject(new Error(`the engine has no module method ${module}.${method}`));
    try {
      return Promise.resolve(run(args, report));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Told after each of the engine's own calls: a transaction that ended lets held turns go on. */
  callEnded(): void {
    if (this.held.size === 0 || (!this.ended && this.inTransaction())) return;
    const held = [...this.held];
    this.held.clear();
    for (const resume of held) resume();
  }

  /** From now on every turn fails, so module work ends at its next turn and new calls fail. */
  end(): void {
    this.ended = true;
    this.callEnded();
  }

  private async turn(): Promise<void> {
    for (;;) {
      // A fresh task even when a transaction has just ended, so the call that ended it is
      // answered before the module's work runs.
      await this.nextTask();
      if (this.ended) throw closedError();
      if (!this.inTransaction()) return;
      await new Promise<void>((resume) => this.held.add(resume));
    }
  }
}
