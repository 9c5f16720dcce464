/**
 * A state with a table of the transitions it may take. Every change goes through `set`, which logs
 * the move and refuses (logs, does not apply) one the table does not hold, so a stray event late in
 * a teardown cannot revive a finished session.
 */
export type TransitionTable<S extends string> = Readonly<Record<S, readonly S[]>>;

export interface StateMachineOptions<S extends string> {
  /** Receives "state: old -> new" and "refused state change: old -> new". */
  log(text: string): void;
  /** Called after each applied change, also when the state stays the same (a self-transition). */
  onChange?(next: S, previous: S): void;
}

export class StateMachine<S extends string> {
  private current: S;

  constructor(
    initial: S,
    private readonly table: TransitionTable<S>,
    private readonly options: StateMachineOptions<S>,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Whether the table holds a move from the current state to `next`. */
  allows(next: S): boolean {
    return this.table[this.current].includes(next);
  }

  /** Applies the move when the table holds it; returns whether it did. */
  set(next: S): boolean {
    const previous = this.current;
    if (!this.allows(next)) {
      this.options.log(`refused state change: ${previous} -> ${next}`);
      return false;
    }
    this.current = next;
    if (previous !== next) this.options.log(`state: ${previous} -> ${next}`);
    this.options.onChange?.(next, previous);
    return true;
  }
}
