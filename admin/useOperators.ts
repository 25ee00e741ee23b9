// The operators list a 管理员 keeps: load, add with a role, change a role, remove.
import { reactive } from 'vue'
import type { Role } from '../common/console'
import { act, call } from './api'

export interface OperatorRow {
  operatorId: number
  phoneNumber: string
  operatorName: string
  role: Role
  createTime: string
}

export function useOperators() {
  const state = reactive({ rows: [] as OperatorRow[], loading: false })

  async function load() {
    state.loading = true
    try {
      state.rows = ((await call<never, OperatorRow>('GET', 'operators')).rows ?? []) as OperatorRow[]
    } catch {
      /* the message is shown */
    } finally {
      state.loading = false
    }
  }

  const add = async (form: { phoneNumber: string; operatorName: string; role: Role }) => (await act('POST', 'operators', form)) && (await load(), true)
  const setRole = async (o: OperatorRow, role: Role) => {
    await act('PUT', `operators/${o.operatorId}/role`, { role })
    await load()
  }
  const remove = async (o: OperatorRow) => (await act('DELETE', `operators/${o.operatorId}`)) && (await load(), true)

  return { state, load, add, setRole, remove }
}
