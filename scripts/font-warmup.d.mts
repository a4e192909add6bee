/*
 * Declares the option-free factory of the Vite plugin in `font-warmup.mjs`.
 */
import type { Plugin } from 'vite';

export function fontWarmup(): Plugin;
