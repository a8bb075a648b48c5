// A stand-in for the device's secure store, which tests cannot reach: items in memory,
// under the same rules for keys as the device. Tests read and empty it through `__store`.

export const __store = {
  items: new Map<string, string>(),
  /** Set to make the next calls of that name fail, as a device whose keystore refuses. */
  failing: new Set<string>(),
  reset(): void {
    this.items.clear();
    this.failing.clear();
  },
};

function check(name: string, key: string): void {
  if (__store.failing.has(name))
    throw new Error(`${name} refused by the device`);
  if (!/^[\w.-]+$/.test(key))
    throw new Error(`Invalid key provided to SecureStore`);
}

export async function getItemAsync(key: string): Promise<string | null> {
  check("getItemAsync", key);
  return __store.items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  check("setItemAsync", key);
  __store.items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  check("deleteItemAsync", key);
  __store.items.delete(key);
}
