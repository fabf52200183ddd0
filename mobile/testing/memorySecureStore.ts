// An in-memory stand-in for util/secureStore (the device keystore does not
// exist under jest). Tests make single operations fail through `failNext`.
export const entries = new Map<string, string>();
const failures: Partial<Record<'get' | 'set' | 'delete', Error>> = {};

export function failNext(
  operation: 'get' | 'set' | 'delete',
  error = new Error(`${operation} failed`),
): void {
  failures[operation] = error;
}

function takeFailure(operation: 'get' | 'set' | 'delete'): void {
  const failure = failures[operation];
  delete failures[operation];
  if (failure) throw failure;
}

export function resetStore(): void {
  entries.clear();
  delete failures.get;
  delete failures.set;
  delete failures.delete;
}

export async function getItemAsync(key: string): Promise<string | null> {
  takeFailure('get');
  return entries.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  takeFailure('set');
  entries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  takeFailure('delete');
  entries.delete(key);
}
