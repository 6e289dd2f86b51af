import log from '../../../platform/log';
import type { UploadEvent, UploadEventName } from '../../../platform/upload/types';
import { apiGet, apiPostForm, type ApiResult } from '../../../services/api';
import { fetchingListArticle, recordsOf } from '../../../services/articles';
import { newClientId } from '../../../services/clientId';
import { addListener, startUpload, type Subscription } from '../../../services/uploader';
import { settings } from '../../../settings';
import type { AppDispatch } from '../../../store';
import type { Id, ServerArticle } from '../../../store/types';

// The report edit's calls to the newsroom: the report as it holds it, the
// edit of its title and description, and the upload of a new photo, clip or
// recording. Whether their answers still count (the member may have signed
// out meanwhile) is the screen's to decide.

const MULTIPART = { Accept: 'application/json', 'Content-Type': 'multipart/form-data' } as const;

/** Asks for the report with its records. */
export function requestDetail(reportId: string, token: string): Promise<ApiResult> {
  return apiGet(`article/detail?id=${encodeURIComponent(reportId)}`, { token, headers: { ...MULTIPART } });
}

/** The report's records in a detail answer; null when it holds none. */
export function detailRecords(result: ApiResult): ServerArticle[] | null {
  if (result.kind !== 'success') {
    log.debug('report detail not loaded', result.kind);
    return null;
  }
  const detail: unknown = result.body.detail;
  if (!Array.isArray(detail) || detail.length === 0) {
    log.debug('report detail answer holds no report');
    return null;
  }
  const list = recordsOf(detail);
  if (list.length === 0) {
    log.debug('report detail answer holds no report');
    return null;
  }
  return list;
}

/** Sends the report's new title and description. */
export function postEdit(reportId: string, title: string, desc: string, token: string): Promise<ApiResult> {
  return apiPostForm(
    'article/edit',
    [
      ['article_id', reportId],
      ['title', title],
      ['desc', desc],
    ],
    { token, headers: { ...MULTIPART } },
  );
}

export interface MediaUpload {
  /** The file, without a file:// scheme. */
  path: string;
  reportId: Id;
  /** The member's token: the upload and the feed reload after it are that member's. */
  token: string;
  dispatch: AppDispatch;
  /** Called once when the upload ends, with whether it completed. */
  ended?: (completed: boolean) => void;
}

/**
 * Uploads a new media file to the report; a completed upload reloads the feed's first page.
 * Answers whether the upload started.
 */
export async function startMediaUpload({ path, reportId, token, dispatch, ended }: MediaUpload): Promise<boolean> {
  let uploadId: string;
  try {
    uploadId = await startUpload({
      url: `${settings.apiUrl}article/add_background`,
      path,
      method: 'POST',
      field: 'file',
      type: 'multipart',
      // A key of its own for each upload started here: the server attaches its file once,
      // whatever repeats the request.
      headers: { ...MULTIPART, Authorization: `Bearer ${token}`, arid: String(reportId), 'Idempotency-Key': newClientId() },
      notification: { enabled: true },
    });
  } catch (e) {
    log.debug('Upload error!', e);
    return false;
  }
  // The upload usually ends after the screen has closed; its listeners outlive it.
  const subs: Subscription[] = [];
  const end = () => subs.forEach((s) => s.remove());
  const on = (event: UploadEventName, fn: (data: UploadEvent) => void) => subs.push(addListener(event, uploadId, fn));
  on('progress', (d) => log.debug('upload progress', uploadId, d.progress));
  on('error', (d) => {
    end();
    log.debug('upload failed', uploadId, d.error);
    ended?.(false);
  });
  on('cancelled', () => {
    end();
    log.debug('upload cancelled', uploadId);
    ended?.(false);
  });
  on('completed', (d) => {
    end();
    try {
      JSON.parse(d.responseBody ?? '');
    } catch {
      log.debug('upload answered without JSON', uploadId, d.responseCode);
      ended?.(false);
      return;
    }
    fetchingListArticle(token, dispatch).catch((e) => log.debug('feed reload failed', e));
    ended?.(true);
  });
  return true;
}
