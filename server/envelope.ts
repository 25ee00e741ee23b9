// The reply envelope of the JSON API: always HTTP 200, the outcome in `code`.
export interface Envelope<D = unknown, R = unknown> {
  code: number
  msg: string
  data?: D
  rows?: R[]
  total?: number
}

export function ok<D>(data?: D, msg = '操作成功'): Envelope<D> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data }
}

export function list<R>(rows: R[], msg = '查询成功', total?: number): Envelope<never, R> {
  return total === undefined ? { code: 200, msg, rows } : { code: 200, msg, rows, total }
}

/** An expected refusal: the user reads `msg`. */
export function refuse(msg: string, code = 500): Envelope<never> {
  return { code, msg }
}

export const unauthorised = (): Envelope<never> => refuse('登录已失效，请重新登录', 401)
