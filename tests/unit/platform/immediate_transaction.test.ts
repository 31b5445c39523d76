import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inImmediateTransaction } from '../../../src/platform/sqlite/immediate_transaction';

describe('inImmediateTransaction', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.exec('CREATE TABLE notes (text TEXT PRIMARY KEY)');
  });
  afterEach(() => db.close());

  const notes = () => db.prepare('SELECT text FROM notes ORDER BY text').pluck().all();
  const write = (text: string) => db.prepare('INSERT INTO notes VALUES (?)').run(text);

  it('commits what the work wrote and answers its result', () => {
    const result = inImmediateTransaction(db, () => {
      write('a');
      write('b');
      return 'done';
    });
    expect(result).toBe('done');
    expect(notes()).toEqual(['a', 'b']);
    expect(db.inTransaction).toBe(false);
  });

  it.each([
    ['the work throws', () => {
      write('a');
      throw new Error('the work failed');
    }, 'the work failed'],
    ['a statement fails', () => {
      write('a');
      write('a');
    }, 'UNIQUE constraint failed'],
  ])('when %s, rolls back all of it, passes the error on and leaves no transaction open', (_name, work, message) => {
    expect(() => inImmediateTransaction(db, work)).toThrow(message);
    expect(notes()).toEqual([]);
    expect(db.inTransaction).toBe(false);
  });
});
