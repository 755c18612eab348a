/*
 * Types the plain JavaScript plugin factory, which takes no options.
 */
import type { Plugin } from 'postcss'
export default function rpx(): Plugin
