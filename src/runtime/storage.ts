// Device key-value storage. Values are kept as JSON so records come back as records.
let backend: Storage | Map<string, string> = typeof localStorage === 'undefined' ? new Map() : localStorage

/** Tests swap in a fresh backend. */
export function setStorageBackend(next: Storage | Map<string, string>): void {
  backend = next
}

/**
 * A Map answers undefined for a missing key, so it is turned into null to match what Storage
 * gives.
 */
function read(key: string): string | null {
  return backend instanceof Map ? backend.get(key) ?? null : backend.getItem(key)
}

/**
 * Undefined means absent or not valid JSON; a stored null comes back as null.
 */
export function getStorageSync<T = unknown>(key: string): T | undefined {
  const raw = read(key)
  if (raw == null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    return undefined
  }
}

export function setStorageSync(key: string, value: unknown): void {
  // JSON.stringify(undefined) gives no string, so undefined is written as "null" and reads back as
  // null.
  const raw = JSON.stringify(value === undefined ? null : value)
  if (backend instanceof Map) backend.set(key, raw)
  else backend.setItem(key, raw)
}

export function removeStorageSync(key: string): void {
  if (backend instanceof Map) backend.delete(key)
  else backend.removeItem(key)
}

/**
 * The promise versions wait one timer turn, then run their sync twin. The value is turned into
 * JSON only after that wait, and an error from the write becomes a rejection.
 */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

export async function getStorage<T = unknown>(key: string): Promise<T | undefined> {
  await later()
  return getStorageSync<T>(key)
}

export async function setStorage(key: string, value: unknown): Promise<void> {
  await later()
  setStorageSync(key, value)
}

export async function removeStorage(key: string): Promise<void> {
  await later()
  removeStorageSync(key)
}
