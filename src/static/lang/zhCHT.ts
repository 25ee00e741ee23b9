/**
 * Supplies the Traditional Chinese wording under the same `message` keys as English.
 */
export default {
  message: {
    switchTheLanguage: '切換語言',
    login: '登錄',
    register: '註冊',
    nextStep: '下一步',
  },
}
