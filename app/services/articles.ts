import log from '../platform/log';
import { isSignedIn } from '../common/member';
import { countcomment, isCurrentToken, update_list_article, type AppDispatch, type Thunk } from '../store';
import type { ServerArticle } from '../store/types';
import { apiGet } from './api';

/** The entries of a `detail` list that are records; anything else (null, a number, a text) is dropped. */
export function recordsOf(detail: readonly unknown[]): ServerArticle[] {
  return detail.filter((r): r is ServerArticle => typeof r === 'object' && r !== null && !Array.isArray(r));
}

/**
 * First page of the sent reports into the store (`listArticleRedux`). Only
 * `detail` is read; an answer without a list there, like any failure, is
 * logged and leaves the stored list as it was. An answer that comes after
 * its member signed out is dropped. Answers the list it stored.
 */
export async function fetchingListArticle(token: string, dispatch: AppDispatch): Promise<ServerArticle[] | null> {
  const result = await apiGet('article/list', { token, headers: { Accept: 'application/json' } });
  if (!dispatch(isCurrentToken(token))) {
    log.debug('article list answered after sign-out, dropped');
    return null;
  }
  if (result.kind !== 'success' && result.kind !== 'failure') {
    log.debug('article list failed', result.kind === 'network' ? result.error.message : result.kind);
    return null;
  }
  const detail = (result.body as { detail?: unknown } | null)?.detail;
  if (!Array.isArray(detail)) {
    log.debug('article list answer holds no list');
    return null;
  }
  const list = recordsOf(detail);
  if (list.length < detail.length) log.debug('article list answer holds entries that are no reports', detail.length - list.length);
  dispatch(update_list_article(list));
  void dispatch(fetchingCommentCount(token));
  return list;
}

/**
 * The signed-in member's approvals not seen yet into `commentcount`, the
 * bell's badge. Only a number at `data.total` is taken; anything else, like a
 * failure, leaves the stored count.
 */
export function fetchingCommentCount(token: string): Thunk<Promise<void>> {
  return async (dispatch, getState) => {
    const relawanid = getState().anggota.relawanid;
    if (!isSignedIn(relawanid)) return;
    const result = await apiGet(`relawan/getcount/${encodeURIComponent(String(relawanid))}/1`, { token });
    if (!dispatch(isCurrentToken(token))) return;
    const data: unknown = result.kind === 'success' ? result.body.data : undefined;
    const total: unknown = typeof data === 'object' && data !== null ? (data as { total?: unknown }).total : undefined;
    if (typeof total === 'number' && Number.isFinite(total)) {
      dispatch(countcomment(total));
    } else {
      log.debug('approval count not taken', result.kind);
    }
  };
}

/**
 * A further page of the sent reports ("article/list?p="). Answers its records
 * when the answer is a success with a list, else null (logged); null too
 * when the answer comes after its member signed out.
 */
export async function fetchingArticlePage(token: string, page: number, dispatch: AppDispatch): Promise<ServerArticle[] | null> {
  const result = await apiGet(`article/list?p=${page}`, { token, headers: { Accept: 'application/json' } });
  if (!dispatch(isCurrentToken(token))) {
    log.debug('article page answered after sign-out, dropped', page);
    return null;
  }
  if (result.kind !== 'success') {
    log.debug('article page failed', page, result.kind === 'network' ? result.error.message : result.kind);
    return null;
  }
  const detail: unknown = result.body.detail;
  if (!Array.isArray(detail)) {
    log.debug('article page answer holds no list', page);
    return null;
  }
  return recordsOf(detail);
}
