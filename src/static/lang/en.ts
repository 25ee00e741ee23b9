/**
 * Supplies the English wording under the keys of `message`.
 */
export default {
  message: {
    switchTheLanguage: 'switch the language',
    login: 'login',
    register: 'register',
    nextStep: 'next step',
  },
}
