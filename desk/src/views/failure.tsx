import { useCallback, useEffect, useState } from 'react';
import { DeskError } from '../api';

/**
 * A view's failure message: a refused sign-in (401) ends the desk session,
 * any other failure is shown in the view.
 */
export function useFailure(onUnauthorised: () => void): { error: string; setError: (e: string) => void; fail: (err: unknown) => void } {
  const [error, setError] = useState('');
  const fail = useCallback(
    (err: unknown) => {
      if (err instanceof DeskError && err.status === 401) onUnauthorised();
      else setError(err instanceof Error ? err.message : 'Permintaan gagal');
    },
    [onUnauthorised],
  );
  return { error, setError, fail };
}

/** The view's last outcome (read out politely) and its failure (read out at once). */
export function Outcome({ notice, error }: { notice?: string; error: string }) {
  return (
    <>
      {notice !== undefined && (
        <p role="status" className="notice">
          {notice}
        </p>
      )}
      {error !== '' && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
    </>
  );
}

/**
 * A list read page by page (keyset by id, newest first): the first page
 * whenever `page` changes, and further pages below it on `load(lastId)`.
 */
export function usePagedList<T extends { id: number }>(
  page: (before?: number) => Promise<{ detail: T[]; more: boolean }>,
  fail: (err: unknown) => void,
  setError: (e: string) => void,
) {
  const [items, setItems] = useState<T[]>([]);
  const [more, setMore] = useState(false);
  const [loading, setLoading] = useState(true);
  const load = useCallback(
    async (before?: number) => {
      setLoading(true);
      try {
        const r = await page(before);
        setItems((old) => (before ? [...old, ...r.detail.filter((m) => !old.some((o) => o.id === m.id))] : r.detail));
        setMore(r.more);
        setError('');
      } catch (err) {
        fail(err);
      } finally {
        setLoading(false);
      }
    },
    [page, fail, setError],
  );
  useEffect(() => {
    load();
  }, [load]);
  return { items, setItems, more, loading, load };
}
