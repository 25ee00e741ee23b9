import { describe, expect, it } from 'vitest'
import { filterChips, filterQuery, type GoodsFilters } from './goodsFilters'

describe('goods filters as a query and chips', () => {
  it.each<[string, GoodsFilters, [string, string][], string[]]>([
    ['a choice among a search\'s results, before any category', { choices: { fibre: '棉', dyeClass: '活性' } }, [['fibre', '棉'], ['dyeClass', '活性']], ['成分 棉', '类别 活性']],
    ['a range without a category', { ranges: { gsm: { min: '100' } } }, [['gsmMin', '100']], ['克重 ≥100g/m²']],
    ['another family\'s choice under a fabric category', { categoryId: '1-1', choices: { fibre: '棉', dyeClass: '活性' } }, [['categoryId', '1-1'], ['fibre', '棉']], ['所选分类', '成分 棉']],
  ])('%s', (_name, filters, query, chips) => {
    expect(filterQuery(filters)).toEqual(query)
    expect(filterChips(filters, []).map((c) => c.text)).toEqual(chips)
  })
})
