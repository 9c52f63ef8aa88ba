/*
 * Checks that `RingLogs` caps each context kind separately and merges the kinds by order of
 * appending.
 */
import { describe, expect, it } from 'vitest';
import { RingLogs } from './logs';

describe('device logs', () => {
  it('keeps the newest lines of each kind of context and answers them in order', () => {
    // Capacity 3 against five lines per kind: t0, t1, s0 and s1 drop out.
    const logs = new RingLogs(3);
    for (let i = 0; i < 5; i++) {
      logs.append({ context: 'task', label: `task-${i}`, level: 'info', text: `t${i}` });
      logs.append({ context: 'service', label: 'service-1', level: 'info', text: `s${i}` });
    }
    expect(logs.list({ context: 'task' }).map((line) => line.text)).toEqual(['t2', 't3', 't4']);
    // A chatty kind of context does not push another's lines out.
    expect(logs.list().map((line) => line.text)).toEqual(['t2', 's2', 't3', 's3', 't4', 's4']);
    // A kind that never logged gives an empty list.
    expect(logs.list({ context: 'download' })).toEqual([]);
  });
});
