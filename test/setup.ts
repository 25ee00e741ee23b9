import { afterEach, beforeEach } from 'vitest'
import { setStorageBackend } from '@/runtime/storage'

beforeEach(() => {
  setStorageBackend(new Map())
})

afterEach(() => {
  document.body.innerHTML = ''
})
