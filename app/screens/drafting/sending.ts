import { Platform } from 'react-native';
import { mimeFromName } from '../../platform/files/paths';
import log from '../../platform/log';
import type { ResumableOptions, Subscription, UploadEvent, UploadEventName, UploadOptions } from '../../platform/upload/types';
import { apiGet, apiPostForm, isSuccess, type ApiResult } from '../../services/api';
import { isClientId, newClientId } from '../../services/clientId';
import { goesResumable, TUS_PATH } from '../../services/resumable';
import { addListener, startResumable, startUpload, stripFileScheme } from '../../services/uploader';
import { settings } from '../../settings';
import type { Id, ReportDraft } from '../../store/types';
import { findDraft, type DraftKind } from './drafts';

// Sending drafts: one POST for text, a background upload for photos and
// videos, a POST and then an upload for sound. Each send holds the draft's
// own values from its start, so whatever finishes later acts on that draft
// and its file only.

export const INCOMPLETE_TEXT = 'Harap lengkapi yang belum diisi';
export const RESTARTED_TEXT = 'Unggahan sebelumnya kedaluwarsa di server, jadi dikirim ulang dari awal.';

/**
 * The reason of a refusal the reporter can act on, in words; null for any
 * other outcome. The server answers 413 for a file over the size limit or a
 * full quota (its message says which), 415 for a file that is no accepted
 * media, 429 for too many uploads, 507 when it has no room.
 */
export function refusalText(status: number | undefined, body: unknown): string | null {
  const message = body !== null && typeof body === 'object' ? String((body as Record<string, unknown>).message ?? '') : '';
  switch (status) {
    case 413:
      return /quota|kuota/i.test(message)
        ? 'Laporan tidak terkirim: kuota penyimpanan Anda sudah penuh. Draf tetap disimpan.'
        : 'Laporan tidak terkirim: berkas terlalu besar untuk server. Draf tetap disimpan.';
    case 415:
      return 'Laporan tidak terkirim: jenis berkas ini tidak diterima server. Draf tetap disimpan.';
    case 429:
      return 'Laporan tidak terkirim: terlalu banyak unggahan dalam waktu singkat. Coba lagi dalam satu menit; draf tetap disimpan.';
    case 507:
      return 'Laporan tidak terkirim: server sedang penuh. Coba lagi nanti; draf tetap disimpan.';
    default:
      return null;
  }
}

function parsed(text: string | undefined): unknown {
  try {
    return JSON.parse(text ?? '');
  } catch {
    return undefined;
  }
}

/** What a send needs from the screen that runs it. */
export interface SendHost {
  drafts(): readonly ReportDraft[];
  session(): { token: string; latitude: number | string; longitude: number | string };
  setLoading(on: boolean): void;
  alert(title: string): void;
  /** Takes the sent draft out of the list (and resets the compose dialogs). */
  removeArticle(articleId: string): void;
  /** Keeps the server's report id on the draft, for a later retry of its upload. */
  keepReportId(articleId: string, reportId: Id): void;
  /** Drops the report id kept on the draft: the next send creates the report again. */
  forgetReportId(articleId: string): void;
  /** Reloads the first page of sent reports into the store. */
  reloadFeed(): Promise<unknown>;
  /** Deletes a sent draft's file; failures are the host's to log. */
  deleteFile(path: string): Promise<unknown>;
  /** Keeps a client id on a draft that had none (one made before they existed). */
  keepClientId?(articleId: string, clientId: string): void;
  /** Keeps (or, with undefined, drops) the address of the draft's resumable upload. */
  keepUploadUrl?(articleId: string, uploadUrl: string | undefined): void;
}

/** The values of one draft, held for the length of its send. */
export interface SendItem {
  articleId: string;
  title: string;
  longDesc: string;
  isshow: string;
  type: string;
  media: string;
  reportId?: Id;
  /** The Idempotency-Key of the calls that create the report. */
  clientId: string;
  uploadUrl?: string;
}

export function itemOf(draft: ReportDraft): SendItem {
  return {
    clientId: draft.clientId ?? '',
    uploadUrl: draft.uploadUrl,
    articleId: draft.articleId,
    title: draft.title,
    longDesc: draft.longDesc,
    isshow: draft.isshow,
    type: draft.type,
    media: draft.media ?? '',
    reportId: draft.reportId,
  };
}

/**
 * Whether a send's answer says the server refused it: a `success` that is
 * there and not loosely true. Any other JSON answer counts as sent.
 */
function saysFailed(body: unknown): boolean {
  return (
    body !== null &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    'success' in body &&
    !isSuccess((body as Record<string, unknown>).success)
  );
}

/** An upload's answer counts when its status is no error, it is JSON, and it does not say it failed. */
export function answerSucceeded(status: number | undefined, text: string | undefined): boolean {
  if (status !== undefined && status >= 400) return false;
  let body: unknown;
  try {
    body = JSON.parse(text ?? '');
  } catch {
    return false;
  }
  return !saysFailed(body);
}

/** The same rule for a backend call's result. */
function accepted(result: ApiResult): boolean {
  return result.kind === 'success' || (result.kind === 'failure' && !saysFailed(result.body));
}

function answerId(result: ApiResult): unknown {
  if (!accepted(result)) return undefined;
  const body = (result as { body: unknown }).body;
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>).id : undefined;
}

function describe(result: ApiResult): string {
  return result.kind === 'network' ? `network: ${result.error.message}` : `${result.kind} ${result.status}`;
}

function hasId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/**
 * The send path for a stored type. Unlike the compose dialogs, which take an
 * unknown type as sound, a send takes it as video.
 */
export function sendPathOf(type: string): DraftKind {
  if (type === 'image' || type === 'sound' || type === 'text') return type;
  return 'video';
}

export class DraftSender {
  private readonly subscriptions = new Set<Subscription[]>();
  private disposed = false;

  constructor(private readonly host: SendHost) {}

  /** Starts the send of a draft after the reporter confirmed it. */
  handleSubmit(articleId: string, type?: string): Promise<void> {
    this.host.setLoading(true);
    const draft = findDraft(this.host.drafts(), articleId);
    if (!draft) {
      log.debug('send: draft is gone', articleId);
      this.host.setLoading(false);
      return Promise.resolve();
    }
    const item = itemOf(draft);
    if (!isClientId(item.clientId)) {
      item.clientId = newClientId();
      this.host.keepClientId?.(articleId, item.clientId);
    }
    switch (sendPathOf(type ?? item.type)) {
      case 'image':
        return this.handleSendArticleImage(item);
      case 'sound':
        return this.handleSendArticleAudio(item);
      case 'text':
        return this.handleSendArticleText(item);
      default:
        return this.handleSendArticleVideo(item);
    }
  }

  async handleSendArticleText(item: SendItem): Promise<void> {
    if (!this.complete(item)) return;
    const result = await this.postArticle(item);
    this.host.setLoading(false);
    if (accepted(result)) {
      this.host.removeArticle(item.articleId);
    } else {
      log.debug('text report not sent', item.articleId, describe(result));
      this.tellRefusal(result);
    }
  }

  handleSendArticleImage(item: SendItem): Promise<void> {
    return this.sendWithFile(item);
  }

  handleSendArticleVideo(item: SendItem): Promise<void> {
    return this.sendWithFile(item);
  }

  /**
   * A sound report: "article/add" creates the report, then the recording is
   * uploaded to it. A draft that already holds a report id from an earlier
   * try only uploads its recording again.
   */
  async handleSendArticleAudio(item: SendItem): Promise<void> {
    if (!this.complete(item)) return;
    if (item.reportId !== undefined && item.reportId !== null && item.reportId !== '') {
      return this.handleBackgroundUploadSound(item, item.reportId);
    }
    const result = await this.postArticle(item);
    const id = answerId(result);
    if (!hasId(id)) {
      this.host.setLoading(false);
      log.debug('sound report not created', item.articleId, accepted(result) ? 'answer without id' : describe(result));
      this.tellRefusal(result);
      return;
    }
    this.host.keepReportId(item.articleId, id);
    if (this.disposed) return;
    return this.handleBackgroundUploadSound(item, id);
  }

  async handleBackgroundUploadSound(item: SendItem, reportId: Id): Promise<void> {
    // The attachment's key: the draft's client id, in the server's media namespace.
    const options = this.uploadOptions('article/add_background', item, { arid: String(reportId) });
    let uploadId: string;
    try {
      uploadId = (await goesResumable(options.path))
        ? await startResumable(this.resumableOptions('add_background', item, { arid: String(reportId) }))
        : await startUpload(options);
    } catch (e) {
      this.host.setLoading(false);
      log.debug('sound upload did not start', item.articleId, e);
      return;
    }
    this.host.setLoading(false);
    this.listen(uploadId, item, () => undefined, (data) => {
      void this.forgetIfGone(item, reportId, data);
    });
  }

  /**
   * After a sound upload that did not count: when the server no longer holds
   * the report, uploading to it again cannot work, so the draft forgets the
   * id and the next "Kirim" creates the report anew. The browser's uploader
   * brings the answer's status along; the phone's reports any answer outside
   * 200..399 as an "error" without one (uploadservice's UploadError), just as
   * it reports a dropped connection, so there the report itself is asked for.
   * Only a 404 from either forgets the id; any other outcome keeps it.
   */
  private async forgetIfGone(item: SendItem, reportId: Id, data: UploadEvent): Promise<void> {
    let gone = data.responseCode === 404;
    if (data.responseCode === undefined) {
      const { token } = this.host.session();
      const result = await apiGet(`article/detail?id=${encodeURIComponent(String(reportId))}`, { token });
      gone = result.kind === 'http-error' && result.status === 404;
      if (!gone) log.debug('report checked after the failed upload', item.articleId, reportId, result.kind);
    }
    if (!gone) return;
    log.debug('report is gone on the server, its id is dropped', item.articleId, reportId);
    this.host.forgetReportId(item.articleId);
  }

  /** A background upload of the draft's file to `path`, with the bearer token. */
  private uploadOptions(
    path: string,
    item: SendItem,
    extraHeaders: Record<string, string>,
    parameters?: Record<string, string>,
  ): UploadOptions {
    const { token } = this.host.session();
    return {
      url: settings.apiUrl + path,
      path: stripFileScheme(item.media),
      method: 'POST',
      field: 'file',
      type: 'multipart',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'multipart/form-data',
        Authorization: `Bearer ${token}`,
        'Idempotency-Key': item.clientId,
        ...extraHeaders,
      },
      notification: { enabled: true },
      ...(parameters ? { parameters } : {}),
    };
  }

  /**
   * A resumable upload of the draft's file: `kind` names the multipart call
   * whose answer its last request gives, the fields go in its metadata.
   */
  private resumableOptions(kind: 'add_ios' | 'add_background', item: SendItem, fields: Record<string, string>): ResumableOptions {
    const { token } = this.host.session();
    const path = stripFileScheme(item.media);
    const name = path.slice(path.lastIndexOf('/') + 1) || 'file';
    return {
      endpoint: settings.apiUrl + TUS_PATH,
      path,
      headers: { Authorization: `Bearer ${token}` },
      metadata: { kind, client_id: item.clientId, filename: name, filetype: mimeFromName(name), ...fields },
      uploadUrl: item.uploadUrl,
      resultUrl: `${settings.apiUrl}article/upload_result?call=${kind}&key=${encodeURIComponent(item.clientId)}`,
      chunkBytes: settings.resumableChunkBytes,
      notification: { enabled: true },
      onUploadUrl: (url) => this.host.keepUploadUrl?.(item.articleId, url),
      onRestart: () => {
        log.debug('resumable upload expired on the server, sent again from zero', item.articleId);
        // The browser's notice says it on its line; the phone says it here.
        if (Platform.OS !== 'web') this.host.alert(RESTARTED_TEXT);
      },
    };
  }

  /** Tells the reporter why the server refused a send, when it said why. */
  private tellRefusal(result: ApiResult): void {
    if (result.kind !== 'http-error') return;
    const text = refusalText(result.status, result.body);
    if (text) this.host.alert(text);
  }

  /** Stops listening to every upload; their completions are no longer acted on. */
  dispose(): void {
    this.disposed = true;
    for (const subs of this.subscriptions) for (const s of subs) s.remove();
    this.subscriptions.clear();
  }

  private complete(item: SendItem): boolean {
    if (item.title === '' || item.longDesc === '') {
      this.host.alert(INCOMPLETE_TEXT);
      this.host.setLoading(false);
      return false;
    }
    return true;
  }

  private positionText() {
    const { latitude, longitude } = this.host.session();
    return { latitude: String(latitude), longitude: String(longitude) };
  }

  private postArticle(item: SendItem): Promise<ApiResult> {
    const { token } = this.host.session();
    const { latitude, longitude } = this.positionText();
    return apiPostForm(
      'article/add',
      [
        ['title', item.title],
        ['desc', item.longDesc],
        ['isshow', item.isshow],
        ['latitude', latitude],
        ['longitude', longitude],
      ],
      { token, headers: { Accept: 'application/json', 'Content-Type': 'multipart/form-data' }, idempotencyKey: item.clientId },
    );
  }

  private async sendWithFile(item: SendItem): Promise<void> {
    if (!this.complete(item)) return;
    const { latitude, longitude } = this.positionText();
    const fields = {
      title: item.title,
      desc: item.longDesc,
      latitude,
      longitude,
      isshow: item.isshow,
    };
    const options = this.uploadOptions('article/add_ios', item, {}, fields);
    let uploadId: string;
    try {
      uploadId = (await goesResumable(options.path))
        ? await startResumable(this.resumableOptions('add_ios', item, fields))
        : await startUpload(options);
    } catch (e) {
      this.host.setLoading(false);
      log.debug('upload did not start', item.articleId, e);
      return;
    }
    this.listen(uploadId, item, () => this.host.setLoading(false));
  }

  /**
   * Follows one upload to its end; `onStopped` runs after "error" and
   * "cancelled", `onRefused` with the answer of an "error" or of a completion
   * that does not count.
   */
  private listen(uploadId: string, item: SendItem, onStopped: () => void, onRefused?: (data: UploadEvent) => void): void {
    if (this.disposed) return;
    const subs: Subscription[] = [];
    const end = () => {
      for (const s of subs) s.remove();
      this.subscriptions.delete(subs);
    };
    const on = (event: UploadEventName, fn: (data: UploadEvent) => void) => {
      subs.push(addListener(event, uploadId, fn));
    };
    on('progress', (data) => log.debug('upload progress', item.articleId, data.progress));
    on('error', (data) => {
      end();
      log.debug('upload failed', item.articleId, data.error);
      onStopped();
      this.afterRefusal(item, data);
      onRefused?.(data);
    });
    on('cancelled', () => {
      end();
      log.debug('upload cancelled', item.articleId);
      onStopped();
    });
    on('completed', (data) => {
      end();
      if (!this.completed(item, data)) onRefused?.(data);
    });
    this.subscriptions.add(subs);
  }

  /**
   * After an upload the server answered with a refusal: its reason for the
   * reporter (when it gave one), and a resumable upload's address dropped,
   * since that upload cannot end otherwise. The draft stays.
   */
  private afterRefusal(item: SendItem, data: UploadEvent): void {
    if (this.disposed || data.responseCode === undefined || data.responseCode < 400 || data.responseCode >= 500) return;
    this.host.keepUploadUrl?.(item.articleId, undefined);
    const text = refusalText(data.responseCode, parsed(data.responseBody));
    if (text) this.host.alert(text);
  }

  /** The completion steps; answers whether the upload counted as done. */
  private completed(item: SendItem, data: UploadEvent): boolean {
    if (!answerSucceeded(data.responseCode, data.responseBody)) {
      log.debug('upload answered with a failure', item.articleId, data.responseCode, data.responseBody);
      this.host.setLoading(false);
      this.afterRefusal(item, data);
      return false;
    }
    this.host.reloadFeed().catch((e) => log.debug('feed reload failed', e));
    this.host.removeArticle(item.articleId);
    this.host.deleteFile(item.media).catch((e) => log.debug('file not deleted', item.media, e));
    this.host.setLoading(false);
    return true;
  }
}
