// Listen for an app-wide event while the page is loaded; a page that has been left hears nothing.
import { $off, $on, onLoad, onUnload } from '@/runtime'

export function useAppEvent(name: string, fn: (payload: unknown) => void): void {
  onLoad(() => $on(name, fn))
  onUnload(() => $off(name, fn))
}
