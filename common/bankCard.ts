// Bank-card numbers as the add-card form checks them before anything leaves the device
// (the sandbox lookup checks them the same way).

/** The card-type codes of the lookup and their names. */
export const CARD_TYPES: Record<string, string> = { DC: '储蓄卡', CC: '信用卡', SCC: '准贷记卡', PC: '预付费卡' }

/** The digits of a number typed with blanks or dashes. */
export const cardDigits = (text: string) => text.replace(/[\s-]/g, '')

/** 12 to 19 digits passing the Luhn check digit. */
export function isCardNumber(text: string): boolean {
  const card = cardDigits(text)
  return /^\d{12,19}$/.test(card) && luhn(card)
}

/** The Luhn check digit of a string of digits holds. */
export function luhn(card: string): boolean {
  let sum = 0
  for (let i = 0; i < card.length; i++) {
    let d = Number(card[card.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}
