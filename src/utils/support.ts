// Controls whose endpoint an older server lacks: it answers code 404 ("接口不存在").
import { toast } from '@/runtime'
import type { ApiResponse } from '@/api/types'

/** True (and says so) when the server has no such endpoint. */
export function unsupported(res: ApiResponse): boolean {
  if (res.code !== 404) return false
  toast('当前版本暂不支持')
  return true
}
