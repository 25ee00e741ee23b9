// Controls whose endpoint an older server lacks: `request` has already said "当前版本暂不支持".
import type { ApiResponse } from '@/api/types'

/** True when the server has no such endpoint. */
export function unsupported(res: ApiResponse): boolean {
  return res.code === 404
}
