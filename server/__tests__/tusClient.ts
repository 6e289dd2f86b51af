import { Upload, type UploadOptions } from 'tus-js-client';

// tus-js-client (its Node build) as the tests' and benchmarks' tus client.

export interface TusResult {
  /** The upload's address. */
  url: string;
  /** Status and body of the last answer (the final PATCH's JSON, or a HEAD's empty body on a resume that found it whole). */
  status: number;
  body: string;
}

/** Sends `bytes` with tus-js-client to `apiUrl` + article/tus; resolves on success, rejects with the client's error. */
export function tusSend(
  apiUrl: string,
  token: string | null,
  bytes: Buffer,
  metadata: Record<string, string>,
  options: Partial<UploadOptions> & { upload?: (u: Upload) => void } = {},
): Promise<TusResult> {
  const { upload: onUpload, ...rest } = options;
  return new Promise((resolve, reject) => {
    const upload: Upload = new Upload(bytes, {
      endpoint: `${apiUrl}/api/article/tus`,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      metadata,
      retryDelays: [],
      ...rest,
      onSuccess: ({ lastResponse }) =>
        resolve({ url: upload.url ?? '', status: lastResponse.getStatus(), body: lastResponse.getBody() ?? '' }),
      onError: (err) => reject(err),
    });
    onUpload?.(upload);
    upload.start();
  });
}

/** The status and parsed body of a tus-js-client error's answer. */
export function refusal(err: unknown): { status: number; body: any } {
  const res = (err as { originalResponse?: { getStatus(): number; getBody(): string } | null }).originalResponse;
  if (!res) throw err;
  let body: unknown = res.getBody();
  try {
    body = JSON.parse(body as string);
  } catch {
    /* not JSON */
  }
  return { status: res.getStatus(), body };
}
