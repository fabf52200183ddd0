// The signed-in account's data on the device: the in-memory stores of the
// screens and the caches. A sign-out or a sign-in starts a new epoch: work
// begun under an earlier one (a fetch still under way, a read marking) may
// no longer show or store anything, and the live stores start over empty.

let epoch = 0;

type Resettable = { reset(): void };
const liveStores = new Set<Resettable>();

export function accountEpoch(): number {
  return epoch;
}

/** Keeps a store known while its screen exists; returns the call that forgets it. */
export function registerStore(store: Resettable): () => void {
  liveStores.add(store);
  return () => void liveStores.delete(store);
}

/** Ends the current epoch and empties every live store. */
export function startNewAccountEpoch(): void {
  epoch += 1;
  for (const store of [...liveStores]) store.reset();
}
