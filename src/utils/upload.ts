// The file service as the upload controls see it: the token header each upload carries,
// and the stored picture's address in the service's reply.
import { getStorageSync } from '@/runtime'
import type { ApiResponse } from '@/api/types'

export function uploadHeader(): Record<string, string> {
  return { Authorization: 'Bearer ' + (getStorageSync<string>('token') ?? '') }
}

export function uploadedUrl(reply: ApiResponse): string | undefined {
  return (reply.data as { url?: string } | undefined)?.url
}
