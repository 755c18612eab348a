/*
 * Types the signing and packing helpers that resourcePackage chains during a build.
 */
import type { Plugin } from 'vite'
import type { KeyObject } from 'node:crypto'

export const MAGIC: string
export function appVersion(env?: Record<string, string | undefined>): string
export function signingKey(env?: Record<string, string | undefined>): KeyObject
export function publicKeyOf(privateKey: KeyObject): string
/**
 * Leaving out `created` puts the current time into the signed header, so repeated builds differ.
 */
export function buildPackage(dir: string, options: { version: string; privateKey: KeyObject; created?: string }): Buffer
export function packageFileName(version: string): string
export function resourcePackage(): Plugin
