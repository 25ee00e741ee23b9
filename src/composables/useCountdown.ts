// The SMS countdown of the sign-in screens: whole seconds down to 0, stopped when its page
// unloads. It counts against a deadline, so a throttled background tab still ends on time.
import { computed, onScopeDispose, ref, type ComputedRef, type Ref } from 'vue'
import { onUnload } from '@/runtime'

export interface Countdown {
  /** Seconds left; 0 while no countdown runs. */
  seconds: Ref<number>
  /** The seconds as two digits followed by "s" ("59s", "05s"). */
  text: ComputedRef<string>
  start: (from?: number) => void
  stop: () => void
}

export function useCountdown(onEnd?: () => void): Countdown {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  let deadline = 0

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick(): void {
    const left = Math.max(0, Math.ceil((deadline - Date.now()) / 1000))
    seconds.value = left
    if (left === 0) {
      stop()
      onEnd?.()
    }
  }

  function start(from = 59): void {
    stop()
    deadline = Date.now() + from * 1000
    seconds.value = from
    timer = setInterval(tick, 1000)
  }

  onUnload(stop)
  onScopeDispose(stop)

  return {
    seconds,
    text: computed(() => String(seconds.value).padStart(2, '0') + 's'),
    start,
    stop,
  }
}
