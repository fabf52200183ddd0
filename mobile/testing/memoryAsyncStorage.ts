// An in-memory stand-in for the device's asynchronous key-value store, for
// tests that do not arrange the store themselves. Plain functions, so that
// jest.resetAllMocks() in a test leaves it working.
const entries = new Map<string, string>();

const memoryAsyncStorage = {
  getItem: async (key: string): Promise<string | null> => entries.get(key) ?? null,
  setItem: async (key: string, value: string): Promise<void> => void entries.set(key, value),
  removeItem: async (key: string): Promise<void> => void entries.delete(key),
  getAllKeys: async (): Promise<readonly string[]> => [...entries.keys()],
  multiGet: async (keys: readonly string[]): Promise<readonly [string, string | null][]> =>
    keys.map((key) => [key, entries.get(key) ?? null]),
  multiRemove: async (keys: readonly string[]): Promise<void> => {
    for (const key of keys) entries.delete(key);
  },
  clear: async (): Promise<void> => entries.clear(),
};

export default memoryAsyncStorage;
