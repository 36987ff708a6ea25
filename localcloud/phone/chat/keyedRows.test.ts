/*
 * Checks when a row is reused and when it is built again, by calling one instance several times.
 * Each test gets a fresh instance with a log of the ids passed to the builder. Reuse shows either
 * as the same object coming back or as an id that a later call does not add to the log.
 */
import { describe, expect, it } from 'vitest';
import { createKeyedRows } from './keyedRows';

function setup() {
  const built: string[] = [];
  const rows = createKeyedRows<string, { id: string; text: string }>((id, text) => {
    built.push(id);
    return { id, text };
  });
  return { rows, built };
}

/**
 * The text doubles as the key, so changing a text is what marks a row as changed.
 */
const items = (...pairs: Array<[string, string]>) => pairs.map(([id, text]) => ({ id, key: text, item: text }));

describe("the open conversation's rows", () => {
  it('keeps the very row of an unchanged message, and builds again only what changed or is new', () => {
    const { rows, built } = setup();
    const first = rows.rows(items(['a', 'hi'], ['b', 'voice note']));
    const second = rows.rows(items(['a', 'hi (edited)'], ['b', 'voice note'], ['c', 'new']));
    expect(second[1]).toBe(first[1]);
    expect(second[0]).not.toBe(first[0]);
    expect(second[0].text).toBe('hi (edited)');
    expect(built).toEqual(['a', 'b', 'a', 'c']);
  });

  it('follows the new order, and a message that left and came back is built again', () => {
    const { rows, built } = setup();
    rows.rows(items(['a', '1'], ['b', '2']));
    expect(rows.rows(items(['b', '2'], ['a', '1'])).map((r) => r.id)).toEqual(['b', 'a']);
    rows.rows(items(['a', '1']));
    rows.rows(items(['a', '1'], ['b', '2']));
    // Reordering builds nothing; the second b comes from the last call, since the call with a
    // alone dropped b's row.
    expect(built).toEqual(['a', 'b', 'b']);
  });

  it('after a reset every row is built again', () => {
    const { rows, built } = setup();
    rows.rows(items(['a', '1']));
    rows.reset();
    rows.rows(items(['a', '1']));
    expect(built).toEqual(['a', 'a']);
  });
});
