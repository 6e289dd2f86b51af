import log from '../platform/log';
import { update_list_article, type AppDispatch } from '../store';
import type { ServerArticle } from '../store/types';
import { apiGet } from './api';

/**
 * First page of the sent reports into the store (`listArticleRedux`). Only
 * `detail` is read; an answer without a list there, like any failure, is
 * logged and leaves the stored list as it was. Answers the list it stored.
 */
export async function fetchingListArticle(token: string, dispatch: AppDispatch): Promise<ServerArticle[] | null> {
  const result = await apiGet('article/list', { token, headers: { Accept: 'application/json' } });
  if (result.kind !== 'success' && result.kind !== 'failure') {
    log.debug('article list failed', result.kind === 'network' ? result.error.message : result.kind);
    return null;
  }
  const detail = (result.body as { detail?: unknown } | null)?.detail;
  if (!Array.isArray(detail)) {
    log.debug('article list answer holds no list');
    return null;
  }
  const list = detail as ServerArticle[];
  dispatch(update_list_article([...list]));
  return list;
}
