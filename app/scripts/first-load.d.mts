import type { Plugin } from 'vite'

export function preloadPage(page: string): Plugin
export function fontFiles(): Plugin
