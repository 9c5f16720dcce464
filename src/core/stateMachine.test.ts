/*
 * Drives a small three-state machine through moves that its table holds, one that it lacks and one
 * that stays in place. `machine` builds a fresh one per test and records its log lines and
 * observer calls, so a test can check both effects beside the returned boolean.
 */
import { StateMachine, type TransitionTable } from './stateMachine';

type Light = 'off' | 'on' | 'broken';
/**
 * `off` lists itself, which makes the self-transition legal; `broken` has no way out.
 */
const TABLE: TransitionTable<Light> = { off: ['on', 'off'], on: ['off', 'broken'], broken: [] };

function machine() {
  const lines: string[] = [];
  const changes: [Light, Light][] = [];
  const states = new StateMachine<Light>('off', TABLE, {
    log: (text) => lines.push(text),
    // Stored as [previous, next], the reverse of the callback's parameters, so that pairs read in
    // the direction of the move.
    onChange: (next, previous) => changes.push([previous, next]),
  });
  return { states, lines, changes };
}

describe('StateMachine', () => {
  it('applies the moves its table holds, logging each change and telling the observer', () => {
    const { states, lines, changes } = machine();
    expect(states.set('on')).toBe(true);
    expect(states.set('broken')).toBe(true);
    expect(states.state).toBe('broken');
    expect(lines).toEqual(['state: off -> on', 'state: on -> broken']);
    expect(changes).toEqual([
      ['off', 'on'],
      ['on', 'broken'],
    ]);
  });

  it('refuses a move the table does not hold: logged, not applied, nobody told', () => {
    const { states, lines, changes } = machine();
    expect(states.allows('broken')).toBe(false);
    expect(states.set('broken')).toBe(false);
    expect(states.state).toBe('off');
    expect(lines).toEqual(['refused state change: off -> broken']);
    expect(changes).toEqual([]);
  });

  it('a self-transition in the table notifies again without a log line', () => {
    const { states, lines, changes } = machine();
    expect(states.set('off')).toBe(true);
    expect(lines).toEqual([]);
    expect(changes).toEqual([['off', 'off']]);
  });
});
