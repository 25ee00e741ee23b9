// Carriers and the sheet that shows a shipment's carrier and number.
import { chooseAction, toast } from '@/runtime'
import { copyText } from '@/utils/clipboard'

/** The company codes of a supply shipment, by name. */
const SUPPLY_COMPANIES: Record<string, string> = { SF: '顺丰快递', ZTO: '中通快递', STO: '申通快递' }

export const supplyCompanyName = (code: string | undefined): string => (code ? (SUPPLY_COMPANIES[code] ?? code) : '')

/** A sheet with the carrier and the tracking number, offering to copy the number. */
export async function showLogistics(company: string, number: string): Promise<void> {
  if (!number) {
    toast('暂无物流信息')
    return
  }
  const chosen = await chooseAction(['复制'], `${company || '物流'} ${number}`)
  if (chosen === 0) await copyText(number)
}
