import type { Component } from 'vue'
import { ENTRY_PAGE, findPage, pages } from './pages'

const modules = import.meta.glob<{ default: Component }>('../pages/*/*.vue')

/** The route table: one route per registered page, in registry order; the launch guide also answers to '/'. */
export const routes = [{ path: '/', page: ENTRY_PAGE }, ...pages.map((p) => ({ path: '/' + p.path, page: p.path }))]

export function routeFor(address: string): string | undefined {
  const path = address.split('?')[0].replace(/\/+$/, '') || '/'
  return routes.find((r) => r.path === path)?.page
}

export async function loadPage(path: string): Promise<Component> {
  const record = findPage(path)
  const load = record && modules[`../${record.path}.vue`]
  if (!load) throw new Error(`页面文件不存在: ${path}`)
  return (await load()).default
}
