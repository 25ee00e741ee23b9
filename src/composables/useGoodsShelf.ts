// Taking the seller's goods off sale, putting them back and deleting them, for the lists
// that show them; `reload` brings the list up to date after a change.
import { confirm, hideLoading, showLoading, toastSuccess, toastWarn } from '@/runtime'
import { api, method } from '@/api'
import { request } from '@/utils/util'
import { unsupported } from '@/utils/support'
import { SALE_STATUS, type GoodsRecord } from '@/api/types'

/**
 * A status sent as text, "1", counts too; a missing one becomes NaN and so reads as not off sale.
 */
export const isOffSale = (goods: GoodsRecord) => Number(goods.saleStatus) === SALE_STATUS.offSale

export function useGoodsShelf(reload: () => void) {
  // One flag serves both operations of this call, so a change confirmed while another is still in
  // flight is dropped silently.
  let busy = false

  async function run(send: () => ReturnType<typeof request>): Promise<void> {
    if (busy) return
    busy = true
    try {
      showLoading('请求中')
      const res = await send()
      hideLoading()
      if (res.code === 200) {
        toastSuccess(res.msg ?? '操作成功')
        reload()
      } else if (!unsupported(res)) toastWarn(res.msg ?? '')
    } finally {
      // Cleared even when the request throws; otherwise the list would accept no further change.
      busy = false
    }
  }

  async function toggleSale(goods: GoodsRecord): Promise<void> {
    // The target is the opposite of the current state: status 1 is sent as 0 at once, while 0
    // becomes 1 only after the user confirms.
    const saleStatus = isOffSale(goods) ? SALE_STATUS.onSale : SALE_STATUS.offSale
    if (saleStatus === SALE_STATUS.offSale && !(await confirm(`确定下架「${goods.goodsName}」吗？下架后买家将看不到该商品`, { title: '温馨提示' }))) return
    await run(() => request(api.setGoodsSaleStatus, { goodsId: goods.goodsId, saleStatus }, method('setGoodsSaleStatus')))
  }

  async function removeGoods(goods: GoodsRecord): Promise<void> {
    if (!(await confirm(`确定删除「${goods.goodsName}」吗？删除后不可恢复`, { title: '温馨提示' }))) return
    await run(() => request(api.delGoods + goods.goodsId, {}, method('delGoods')))
  }

  return { toggleSale, removeGoods }
}
