import * as React from 'react';
import { Image } from 'react-native';
import log from '../platform/log';
import { percentOf } from './pictureProgress';
import type { RemotePictureProps } from './RemotePicture.types';

// A picture from the network with its download progress, in the browser: the
// picture is read from the response stream (so each received chunk moves the
// progress) and shown from the data received. The request goes through the
// browser's HTTP cache, so the server's cache headers decide what is kept.

export async function download(
  uri: string,
  onProgress: (percent: number) => void,
  signal: AbortSignal,
): Promise<Blob> {
  const response = await fetch(uri, { signal, cache: 'default', credentials: 'same-origin' });
  if (!response.ok) throw new Error(`picture answer ${response.status}`);
  const total = Number(response.headers.get('content-length'));
  const type = response.headers.get('content-type') ?? '';
  if (!response.body) {
    const blob = await response.blob();
    onProgress(100);
    return blob;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    const p = percentOf(loaded, total);
    if (p !== null && p < 100) onProgress(p);
  }
  onProgress(100);
  return new Blob(chunks as BlobPart[], { type });
}

export default function RemotePicture({ uri, style, onProgress, accessibilityLabel, testID }: RemotePictureProps) {
  const [shown, setShown] = React.useState<string | null>(null);
  const report = React.useRef(onProgress);
  report.current = onProgress;
  React.useEffect(() => {
    const abort = new AbortController();
    let objectUrl: string | null = null;
    download(uri, (p) => report.current(p), abort.signal)
      .then((blob) => {
        if (abort.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setShown(objectUrl);
      })
      .catch((e) => {
        if (!abort.signal.aborted) log.debug('picture not loaded', uri, e);
      });
    return () => {
      abort.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [uri]);
  return (
    <Image
      source={shown ? { uri: shown } : undefined}
      style={style}
      resizeMode="contain"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
}
