/*
 * Types the first-load build plugins; compileHints without modules still marks entry chunks and
 * their imports.
 */
import type { Plugin } from 'vite'

export function preloadPage(...pages: string[]): Plugin
export function fontFiles(): Plugin
export function hashedPublicFiles(...files: string[]): Plugin
export const COMPILE_HINT: string
export function compileHints(...modules: string[]): Plugin
