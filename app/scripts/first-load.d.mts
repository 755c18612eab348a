import type { Plugin } from 'vite'

export function preloadPage(...pages: string[]): Plugin
export function fontFiles(): Plugin
export function hashedPublicFiles(...files: string[]): Plugin
