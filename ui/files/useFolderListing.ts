import { useCallback, useRef, useState } from 'react';
import { PAGE_SIZE } from '../../core/constants';
import { type Device, type FileItem } from '../../core/types';
import { deviceFileBrowser } from '../../services/deviceFiles';

export type SortKey = 'id' | 'size' | 'filename';

export interface ListingOrder {
  key: SortKey;
  ascend: boolean;
}

/** Newest first. */
export const DEFAULT_ORDER: ListingOrder = { key: 'id', ascend: false };

/** The folder a listing shows, as the device knows it. */
export interface FolderParent {
  parentId: string | number;
  path?: string;
  [member: string]: unknown;
}

/** The `meta` of the last answer: `ended` stops paging; a set `offset` is the device's cursor for the next page. */
export interface PagingState {
  ended?: boolean;
  offset?: string | number;
  [member: string]: unknown;
}

const FIRST_PAGE: PagingState = { ended: false, offset: 0 };

/** What the device is asked for: one key mapped to "ASC" or "DESC". */
export function orderRecord(order: ListingOrder): Record<string, 'ASC' | 'DESC'> {
  return { [order.key]: order.ascend ? 'ASC' : 'DESC' };
}

/** The key an entry is known by in the list: its id, or its path when it has none. */
export function entryKey(file: FileItem): string | number | undefined {
  return file.id === '' || file.id == null ? file.path : file.id;
}

/** The list with the answer's entries appended, leaving out those whose id or path is already listed. */
export function appendNewEntries(listed: readonly FileItem[], answer: readonly FileItem[]): FileItem[] {
  const keys = new Set(listed.map(entryKey).filter(key => key !== undefined && key !== ''));
  const result = [...listed];
  for (const file of answer) {
    if (keys.has(file.id as string | number) || keys.has(file.path as string)) continue;
    result.push(file);
    const key = entryKey(file);
    if (key !== undefined && key !== '') keys.add(key);
  }
  return result;
}

/** The offset of the page after the last one: the device's cursor when it gave one, else one page further. */
export function nextOffset(paging: PagingState, offset: string | number): string | number {
  if (paging.offset && Number(paging.offset) !== 0) return paging.offset;
  return (Number(offset) || 0) + PAGE_SIZE;
}

interface ListingState {
  entries: FileItem[];
  paging: PagingState;
  /** The offset of the last page answered; null before the first answer. */
  offset: string | number | null;
  order: ListingOrder;
  /** The fetch whose answer will be taken; any other answer that arrives belongs to a list that was replaced. */
  current: symbol | null;
}

/**
 * One folder of a device, listed page by page. Pages append; refreshes and sort changes start over at the first
 * page and supersede a fetch under way, whose late answer is dropped. Each call rejects when the listing raised.
 */
export function useFolderListing(device: Device, parent: FolderParent) {
  const [entries, setEntries] = useState<FileItem[]>([]);
  const [order, setOrder] = useState<ListingOrder>(DEFAULT_ORDER);
  const [loading, setLoading] = useState(false);
  const state = useRef<ListingState>({
    entries: [],
    paging: FIRST_PAGE,
    offset: null,
    order: DEFAULT_ORDER,
    current: null,
  });

  const fetchPage = useCallback(
    async (offset: string | number, replace: boolean) => {
      const listing = state.current;
      const token = Symbol('fetch');
      listing.current = token;
      setLoading(true);
      try {
        const answer = await deviceFileBrowser.queryFiles(device, {
          parent,
          offset,
          limit: PAGE_SIZE,
          order: orderRecord(listing.order),
        });
        if (listing.current !== token || !answer?.data) return;
        listing.entries = appendNewEntries(replace ? [] : listing.entries, answer.data);
        listing.paging = answer.meta ?? {};
        listing.offset = offset;
        setEntries(listing.entries);
      } finally {
        if (listing.current === token) {
          listing.current = null;
          setLoading(false);
        }
      }
    },
    [device, parent],
  );

  /** The first page at mount, or the page after the last one; nothing while a fetch runs or after the last page. */
  const loadMore = useCallback(async () => {
    const listing = state.current;
    if (listing.current || listing.paging.ended) return;
    await fetchPage(listing.offset === null ? 0 : nextOffset(listing.paging, listing.offset), false);
  }, [fetchPage]);

  /** The folder again from its first page; the list is replaced once the answer arrives. */
  const reload = useCallback(() => fetchPage(0, true), [fetchPage]);

  /** The folder from its first page in another order; the entries of the old order go at once. */
  const changeOrder = useCallback(
    (next: ListingOrder) => {
      const listing = state.current;
      listing.order = next;
      listing.entries = [];
      listing.paging = FIRST_PAGE;
      listing.offset = null;
      setOrder(next);
      setEntries([]);
      return fetchPage(0, true);
    },
    [fetchPage],
  );

  return { entries, order, loading, loadMore, reload, changeOrder };
}
