/*
 * Types the plugin and its helpers: shellOf's file list feeds precacheOf, which returns a subset
 * of it.
 */
import type { Plugin } from 'vite'

export function shellOf(files: Array<{ file: string; body: string | Uint8Array }>): { version: string; files: string[] }
export function precacheOf(files: Array<{ file: string; body: string | Uint8Array }>, shellFiles: string[]): string[]
export function serviceWorker(options?: { entry?: string }): Plugin
