/*
 * Declares an option-free factory for a Vite plugin.
 */
import type { Plugin } from 'vite';

export function eagerCompilation(): Plugin;
