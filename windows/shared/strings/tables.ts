// The English tables of what windows share.
import { placeholderText } from './placeholder.js';
import { overlayText } from './overlay.js';
import type { StringTable } from './lookup.js';

export const SHARED_TABLES: readonly StringTable[] = [placeholderText, overlayText];
