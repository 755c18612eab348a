/*
 * Types the chunk helpers; a group needs a name but may list no modules.
 */
import type { Plugin } from 'vite'
import type { CodeSplittingGroup } from 'rolldown'

export function startChunks(root: string, entry: string, groups: Array<[string, ...string[]]>): CodeSplittingGroup[]
export function vantPerComponent(): Plugin
