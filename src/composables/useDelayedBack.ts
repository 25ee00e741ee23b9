// A saved form shows its success toast and goes back 800 ms later. By then the user may
// have left by hand or gone on to another screen: the screen below must then stay.
import { onBeforeUnmount } from 'vue'
import { getCurrentPages, navigateBack, usePage } from '@/runtime'

export function useDelayedBack(delay = 800): { schedule: () => void } {
  const page = usePage()
  let timer: ReturnType<typeof setTimeout> | undefined

  onBeforeUnmount(() => clearTimeout(timer))

  function schedule(): void {
    clearTimeout(timer)
    timer = setTimeout(() => {
      if (getCurrentPages().at(-1)?.id === page?.id) void navigateBack()
    }, delay)
  }

  return { schedule }
}
