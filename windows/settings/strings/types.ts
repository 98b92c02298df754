// The shape every interface string table has: the keys of the English
// table, each a text.
import type { en } from './en.js';

type Shape<T> = { readonly [K in keyof T]: T[K] extends string ? string : Shape<T[K]> };

export type LocaleStrings = Shape<typeof en>;
