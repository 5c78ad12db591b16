/** A browser's localStorage for one device in Node tests, so a freshly loaded client finds what an earlier one stored. */
export function memoryStorage() {
  const m = new Map<string, string>();
  return {
    m,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

export type MemoryStorage = ReturnType<typeof memoryStorage>;
