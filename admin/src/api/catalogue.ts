import type { ConsoleCategoryRecord } from '@orvandi/contract'
import { call } from './client'

/** The catalogue's small look-up lists the goods pages share: categories, brands and labels. */
export async function lookups() {
  const [categories, brands, labels] = await Promise.all([call('categories'), call('brands'), call('labels')])
  const failed = [categories, brands, labels].find((a) => !a.ok)
  return {
    categories: categories.ok ? categories.data : [],
    brands: brands.ok ? brands.data : [],
    labels: labels.ok ? labels.data : [],
    failure: failed && !failed.ok ? failed.message : '',
  }
}

/** Category options for a cascader: every level may be chosen. */
export function categoryOptions(tree: ConsoleCategoryRecord[]): { value: number; label: string; children?: ReturnType<typeof categoryOptions> }[] {
  return tree.map((c) => ({ value: c.id, label: c.title, ...(c.children?.length ? { children: categoryOptions(c.children) } : {}) }))
}
