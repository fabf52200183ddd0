// The state holder of a store: one immutable snapshot, replaced on each
// change, and the listeners that useSyncExternalStore registers.

export type Observable<TState extends object> = {
  getSnapshot: () => TState;
  subscribe: (listener: () => void) => () => void;
  /** Applies a change to the state of this moment; listeners hear of it only when something changed. */
  update: (change: Partial<TState> | ((current: TState) => Partial<TState>)) => void;
  replace: (next: TState) => void;
};

export function createObservable<TState extends object>(initial: TState): Observable<TState> {
  let state = initial;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    getSnapshot: () => state,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    update: (change) => {
      const patch = typeof change === 'function' ? change(state) : change;
      const keys = Object.keys(patch) as (keyof TState)[];
      if (keys.every((key) => Object.is(patch[key], state[key]))) return;
      state = { ...state, ...patch };
      notify();
    },
    replace: (next) => {
      state = next;
      notify();
    },
  };
}
