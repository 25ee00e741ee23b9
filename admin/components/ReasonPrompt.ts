// Asks for the reason of a refusal (reject, take off sale, close); null when cancelled.
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/**
 * Resolves to trimmed text of 1 to 200 characters; the rejection that Element Plus raises on
 * cancel becomes null.
 */
export async function askReason(title: string, placeholder = '请输入原因'): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(placeholder, title, {
      confirmButtonText: '确定',
      cancelButtonText: '取消',
      inputPlaceholder: placeholder,
      // True accepts, a string is shown as the error. The trimmed length counts, so spaces around
      // 200 characters do no harm.
      inputValidator: (v: string) => (v && v.trim() ? (v.trim().length <= 200 ? true : '原因最多200字') : '请输入原因'),
      customClass: 'reason-prompt',
    })
    return value.trim()
  } catch {
    return null
  }
}

export async function confirmAction(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
