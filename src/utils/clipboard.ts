import { device, toast } from '@/runtime'

/** Copy a text, saying "已复制" when it worked. */
export async function copyText(text: string): Promise<void> {
  toast((await device.setClipboardData(text)) ? '已复制' : '复制失败，请长按选择文字')
}
