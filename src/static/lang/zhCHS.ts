/**
 * Supplies the Simplified Chinese wording under the same `message` keys as English.
 */
export default {
  message: {
    switchTheLanguage: '切换语言',
    login: '登录',
    register: '注册',
    nextStep: '下一步',
  },
}
