// A table is plain nested text: groups of keys, at most one nested record deep, every leaf a finished text.
export interface TranslationTable {
  readonly [name: string]: string | TranslationTable;
}
