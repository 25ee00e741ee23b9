// Three locale tables; every start is in "chs" and nothing stores a switch.
import { createI18n } from 'vue-i18n'
import chs from '@/static/lang/zhCHS'
import en from '@/static/lang/en'
import cht from '@/static/lang/zhCHT'

export type Locale = 'chs' | 'en' | 'cht'

export function makeI18n() {
  return createI18n({ legacy: false, locale: 'chs', fallbackLocale: 'chs', messages: { chs, en, cht } })
}

export const i18n = makeI18n()

export function setLocale(locale: Locale): void {
  i18n.global.locale.value = locale
}
