// The English tables of what windows share.
import { placeholderText } from './placeholder.js';
import type { StringTable } from './lookup.js';

export const SHARED_TABLES: readonly StringTable[] = [placeholderText];
