import type { Component } from 'vue'

export interface PageOptions {
  /** No system title bar; the page draws its own top area. */
  customNav?: boolean
  /** The title bar floats transparent over the page. */
  transparentTitle?: boolean
  /** An icon-font button at the right of the title bar. */
  titleButton?: { glyph: string; label: string }
  /** Pull-down refresh with its trigger offset in px. */
  /** `circle`: a round indicator that turns as the page is pulled, instead of the texts. */
  pullDownRefresh?: { offset: number; style?: 'circle' }
  noBounce?: boolean
  slideFromBottom?: boolean
  titleBarBackground?: string
  background?: string
}

export interface PageConfig extends PageOptions {
  route: string
  /** Undefined: the page sets no title. */
  title?: string
  isQuit?: boolean
  isTabBar?: boolean
  component: () => Promise<{ default: Component }>
}

export interface TabItem {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

let pages: PageConfig[] = []
let tabs: TabItem[] = []

export function setRegistry(list: PageConfig[], tabList: TabItem[]): void {
  pages = list
  tabs = tabList
}

export function findPage(route: string): PageConfig | undefined {
  return pages.find((p) => p.route === route)
}

export function registry(): readonly PageConfig[] {
  return pages
}

export function tabItems(): readonly TabItem[] {
  return tabs
}
