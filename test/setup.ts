import { beforeEach } from 'vitest'
import { closeToast, closeDialog } from 'vant'
import { setStorageBackend } from '@/runtime/storage'

beforeEach(() => {
  setStorageBackend(new Map())
  // Vant keeps one toast and one dialog mounted for the whole run; reset them between tests.
  closeToast(true)
  closeDialog()
})
