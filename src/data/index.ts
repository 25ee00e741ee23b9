// Built-in reference data sets, each loaded only when a screen asks for it.
const sets: Record<string, () => Promise<{ default: unknown }>> = {
  cateGoryList: () => import('./category'),
  cateList: () => import('./cateList'),
  shareList: () => import('./shareList'),
}

export async function loadDataSet(name: string): Promise<unknown> {
  const load = sets[name]
  if (!load) return []
  return (await load()).default
}
