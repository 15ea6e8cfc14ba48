import { useCallback, useEffect, useRef, useState } from 'react';
import shareService from '../services/ShareService';
import { type ShareFileItem, type ShareFilePage, type ShareRecord } from '../services/shareTypes';

export const PAGE = 12;

export interface PageQuery {
  limit: number;
  offset: number;
  path: string;
}

interface PageSource {
  share: ShareRecord;
  path: string;
  /** The page the query names; an answer without `data` leaves the list as it is. */
  fetch: (query: PageQuery) => Promise<ShareFilePage | undefined>;
  /** The list shown, and how it is replaced. */
  items: ShareFileItem[];
  replace: (items: ShareFileItem[]) => void;
  /** The list after a later page came in. */
  join: (current: ShareFileItem[], page: ShareFileItem[]) => ShareFileItem[];
  onError?: (error: unknown) => void;
}

/**
 * A list of a share's entries loaded twelve at a time: every change of the query loads it (the first page
 * replaces the list, a later one joins it), and the end of the list asks for the next page while there is one.
 */
export function useSharePages(source: PageSource) {
  const { share, path } = source;
  const [query, setQuery] = useState<PageQuery>({ limit: PAGE, offset: 0, path });
  const [meta, setMeta] = useState({ total: 0 });
  const [refreshing, setRefreshing] = useState(false);
  // Answers are applied against the list and the callbacks of the moment they arrive.
  const latest = useRef(source);
  latest.current = source;

  useEffect(() => {
    let open = true;
    (async () => {
      try {
        if (!(await shareService.loadDevice(share.token))) return;
        const answer = await latest.current.fetch(query);
        if (!open || !answer?.data) return;
        setMeta({ total: Number(answer.meta?.total) || 0 });
        const { items, replace, join } = latest.current;
        if (query.offset === 0) replace(answer.data);
        else if (answer.data.length > 0) replace(join(items, answer.data));
      } catch (error) {
        latest.current.onError?.(error);
      } finally {
        if (open) setRefreshing(false);
      }
    })();
    return () => {
      open = false;
    };
  }, [query, share.token, share.deviceId]);

  const more = () => {
    setRefreshing(true);
    if (meta.total <= query.offset) {
      setRefreshing(false);
      return;
    }
    setQuery(current => ({ ...current, offset: current.offset + current.limit }));
  };

  /** Loads again with the query `change` makes of the current one, the refresh indicator on meanwhile. */
  const reload = useCallback((change: (current: PageQuery) => PageQuery) => {
    setRefreshing(true);
    setQuery(change);
  }, []);

  return { query, setQuery, meta, refreshing, more, reload };
}

export type SharePages = ReturnType<typeof useSharePages>;
