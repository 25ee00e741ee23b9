// Three locale tables; every start is in "chs" and nothing stores a switch. The runtime-only
// build of vue-i18n carries no message compiler, so each text becomes a message function.
import { createI18n } from 'vue-i18n'
import chs from '@/static/lang/zhCHS'
import en from '@/static/lang/en'
import cht from '@/static/lang/zhCHT'

export type Locale = 'chs' | 'en' | 'cht'

type Table = { message: Record<string, string> }

function compiled(table: Table) {
  return { message: Object.fromEntries(Object.entries(table.message).map(([k, text]) => [k, () => text])) }
}

export function makeI18n() {
  return createI18n({
    legacy: false,
    locale: 'chs',
    fallbackLocale: 'chs',
    messages: { chs: compiled(chs), en: compiled(en), cht: compiled(cht) },
  })
}

export const i18n = makeI18n()

export function setLocale(locale: Locale): void {
  i18n.global.locale.value = locale
}
