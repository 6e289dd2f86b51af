/*
 * Runs ChunkedUpload against an in-memory tus server and a fake piece sender, and checks the
 * requests made, the offsets the pieces start at and the end event the caller hears. The fake
 * sender hands a piece's length to the server, which moves its offset and returns the events to
 * play; these come back to ChunkedUpload on a zero timer, and what it passes on lands in the
 * events array. The server and the recording arrays are module variables renewed before each case,
 * so a case sets its cuts, stored answer or kept uploads just before it runs.
 */
import { ChunkedUpload, encodeMetadata, MAX_TRIES_WITHOUT_PROGRESS, type ChunkDeps, type HttpAnswer } from '../tusChunks';
import type { ResumableOptions, UploadEvent, UploadEventName } from '../types';
import { android, type ShapedEvent } from './eventShapes';

// The phone's resumable upload, piece by piece, over fakes: a tus server that
// keeps an offset (creation, HEAD, PATCH as @tus/server answers them) and a
// background uploader that plays the events react-native-background-upload
// sends (GlobalRequestObserverDelegate.kt: "progress" 0-100, "completed" with
// responseCode, responseBody and responseHeaders, "error" with only a message
// for a dropped line or any answer outside 200..399).

const ENDPOINT = 'http://news.example/api/article/tus';
/**
 * With 4,000-byte chunks this length gives pieces of 4,000, 4,000 and 2,500 bytes, so a shorter
 * last piece is covered too.
 */
const LENGTH = 10_500;
const CHUNK = 4_000;
const FINAL = '{"success":true,"id":41}';

/**
 * Names are compared without case and a missing one gives null, as with fetch's Headers, so the
 * code under test may ask in any spelling.
 */
function headersOf(h: Record<string, string>): HttpAnswer['headers'] {
  return { get: (name) => Object.entries(h).find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1] ?? null };
}

class TusServer {
  /**
   * Keyed by absolute URL although creation answers with a relative Location: later requests find
   * the upload only if that Location was resolved against the endpoint.
   */
  uploads = new Map<string, { offset: number; length: number; metadata: string }>();
  requests: string[] = [];
  received = 0;
  created = 0;
  /** What the next piece does: sent whole, or cut after this many of its bytes. */
  cuts: number[] = [];
  /**
   * What the result GET answers; null makes it a 404. patch() fills it when the last byte arrives,
   * and a case may set it beforehand.
   */
  stored: string | null = null;

  http: ChunkDeps['http'] = async (url, init) => {
    this.requests.push(`${init.method} ${url.replace('http://news.example/api/', '')}`);
    expect(init.headers.Authorization).toBe('Bearer tok');
    if (init.method === 'POST') {
      this.created += 1;
      const id = `u${this.created}`;
      this.uploads.set(`${ENDPOINT}/${id}`, { offset: 0, length: Number(init.headers['Upload-Length']), metadata: init.headers['Upload-Metadata'] });
      // A relative Location, as a server may send.
      return { status: 201, headers: headersOf({ Location: `/api/article/tus/${id}`, 'Tus-Resumable': '1.0.0' }), text: '' };
    }
    if (init.method === 'HEAD') {
      const u = this.uploads.get(url);
      if (!u) return { status: 404, headers: headersOf({}), text: '' };
      return { status: 200, headers: headersOf({ 'Upload-Offset': String(u.offset), 'Upload-Length': String(u.length) }), text: '' };
    }
    // GET article/upload_result
    return this.stored ? { status: 200, headers: headersOf({}), text: this.stored } : { status: 404, headers: headersOf({}), text: '{"success":false}' };
  };

  /** The server's side of one raw PATCH: the events the uploader then plays. */
  patch(url: string, headers: Record<string, string>, length: number): ShapedEvent[] {
    const u = this.uploads.get(url);
    if (!u) return [android.refused()];
    // A piece must start exactly where the server stands. Any other offset is refused and moves
    // nothing, so a sender with a stale offset gets no further.
    if (Number(headers['Upload-Offset']) !== u.offset) return [android.refused()];
    expect(headers['Content-Type']).toBe('application/offset+octet-stream');
    expect(headers['Tus-Resumable']).toBe('1.0.0');
    const cut = this.cuts.shift();
    // Compared with undefined because 0 is a real cut: the piece fails without moving the offset.
    // A refused PATCH returns earlier and uses up no entry.
    if (cut !== undefined) {
      u.offset += cut;
      this.received += cut;
      // The percentage is of this piece, not of the file: 1,500 of 4,000 bytes gives 37.
      return [android.progress(Math.floor((cut / length) * 100)), android.failed('unexpected end of stream')];
    }
    u.offset += length;
    this.received += length;
    if (u.offset === u.length) {
      this.stored = FINAL;
      return [android.progress(100), android.completed(200, FINAL, { 'Upload-Offset': String(u.offset), 'Content-Type': 'application/json' })];
    }
    // The header is lower case here and capitalised in the final answer, so both spellings are
    // played.
    return [android.progress(100), android.completed(204, '', { 'upload-offset': String(u.offset), 'Tus-Resumable': '1.0.0' })];
  }
}

let server: TusServer;
let pieces: Array<{ offset: number; length: number }>;
let deleted: string[];
let events: Array<[UploadEventName, UploadEvent]>;
let notes: string[];

function deps(): ChunkDeps {
  return {
    http: (url, init) => server.http(url, init),
    size: async () => LENGTH,
    writePiece: async (_path, offset, length) => {
      pieces.push({ offset, length });
      // Nothing is written; the name carries the numbers instead. sendPiece takes the part after
      // the last dash as the length, so piece-8000-2500 gives 2500.
      return `/cache/piece-${offset}-${length}`;
    },
    deletePiece: (p) => deleted.push(p),
    sendPiece: async (url, piece, headers, _n, on) => {
      const length = Number(piece.split('-').pop());
      // The server takes the piece at once and only the events wait, so its offset has already
      // moved when ChunkedUpload hears of success or failure.
      const played = server.patch(url, headers, length);
      // The module's events come after startUpload has answered.
      setTimeout(() => played.forEach(({ event, data }) => on(event, data)), 0);
      return `piece-upload-${pieces.length}`;
    },
    cancelPiece: async () => true,
  };
}

function options(extra: Partial<ResumableOptions> = {}): ResumableOptions {
  return {
    endpoint: ENDPOINT,
    path: '/data/Pictures/trim_v1.mp4',
    headers: { Authorization: 'Bearer tok' },
    metadata: { kind: 'add_ios', client_id: '6f1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e', filename: 'trim_v1.mp4', title: 'Banjir bandang' },
    resultUrl: 'http://news.example/api/article/upload_result?call=add_ios&key=6f1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e',
    chunkBytes: CHUNK,
    notification: { enabled: true },
    onUploadUrl: (url) => notes.push(`url ${url}`),
    onRestart: () => notes.push('restart'),
    ...extra,
  };
}

/**
 * The cases assert right after awaiting this, so they rely on run() settling only once the end
 * event has been passed on.
 */
async function run(o: ResumableOptions): Promise<void> {
  await new ChunkedUpload(o, deps(), (event, data) => events.push([event, data])).run();
}

/**
 * Compared as a whole array in the cases, so a second end event fails them as surely as a missing
 * one.
 */
const ends = () => events.filter(([e]) => e !== 'progress');

beforeEach(() => {
  server = new TusServer();
  pieces = [];
  deleted = [];
  events = [];
  notes = [];
});

describe('a resumable upload on the phone', () => {
  it('creates the upload, sends the file in pieces from their offsets and ends with the last answer', async () => {
    await run(options());
    expect(server.requests).toEqual(['POST article/tus']);
    expect(notes).toEqual([`url ${ENDPOINT}/u1`]);
    expect(pieces).toEqual([
      { offset: 0, length: 4000 },
      { offset: 4000, length: 4000 },
      { offset: 8000, length: 2500 },
    ]);
    expect(ends()).toEqual([['completed', { responseCode: 200, responseBody: FINAL }]]);
    expect(deleted).toHaveLength(3);
    expect(server.received).toBe(LENGTH);
    const progress = events.filter(([e]) => e === 'progress').map(([, d]) => d.progress);
    // Progress may repeat but not fall. The copy matters: sort() works in place, and without it
    // the array would be compared with itself.
    expect(progress).toEqual([...progress].sort((a, b) => a! - b!));
    expect(progress[progress.length - 1]).toBe(100);
    // Metadata as tus wants it: key and base64 value pairs.
    expect(server.uploads.get(`${ENDPOINT}/u1`)!.metadata).toBe(encodeMetadata(options().metadata));
    expect(encodeMetadata({ title: 'Banjir bandang' })).toBe(`title ${Buffer.from('Banjir bandang').toString('base64')}`);
  });

  it('after a cut piece asks the server for its offset and goes on from there, sending little twice', async () => {
    server.cuts = [1500];
    await run(options());
    expect(server.requests).toEqual(['POST article/tus', 'HEAD article/tus/u1']);
    // The cut leaves the server at 1,500, and full chunks go on from there: 5,500, 9,500, then a
    // last piece of 1,000. The single HEAD shows that pieces after a success need no further
    // offset check.
    expect(pieces.map((p) => p.offset)).toEqual([0, 1500, 5500, 9500]);
    expect(ends()).toEqual([['completed', { responseCode: 200, responseBody: FINAL }]]);
    expect(server.received).toBe(LENGTH);
  });

  it('resumes a kept upload from the offset HEAD gives, with no new creation', async () => {
    // This run leaves u1 on the server; its entry is then replaced by a half-sent one, and the
    // records are cleared so that only the resume is checked.
    await run(options());
    const url = `${ENDPOINT}/u1`;
    // A second upload of the same length, kept half-way (the app was closed).
    server.uploads.set(url, { offset: 6000, length: LENGTH, metadata: '' });
    server.requests = [];
    events = [];
    pieces = [];
    notes = [];
    await run(options({ uploadUrl: url }));
    expect(server.requests).toEqual(['HEAD article/tus/u1']);
    // From 6,000 a full chunk reaches 10,000, and the last piece carries the remaining 500 bytes.
    expect(pieces.map((p) => p.offset)).toEqual([6000, 10000]);
    expect(notes).toEqual([]);
    expect(ends()).toEqual([['completed', { responseCode: 200, responseBody: FINAL }]]);
  });

  it('starts again from zero when the kept upload expired on the server, and says so', async () => {
    await run(options({ uploadUrl: `${ENDPOINT}/gone` }));
    expect(server.requests).toEqual(['HEAD article/tus/gone', 'POST article/tus']);
    // Order matters to a caller that keeps the URL: it hears that the old upload is void before it
    // gets the new one.
    expect(notes).toEqual(['restart', `url ${ENDPOINT}/u1`]);
    expect(pieces[0].offset).toBe(0);
    expect(ends()).toEqual([['completed', { responseCode: 200, responseBody: FINAL }]]);
  });

  it('reads the stored answer when a resume finds the upload whole (its last answer was lost)', async () => {
    const url = `${ENDPOINT}/u9`;
    server.uploads.set(url, { offset: LENGTH, length: LENGTH, metadata: '' });
    server.stored = FINAL;
    await run(options({ uploadUrl: url }));
    expect(server.requests).toEqual(['HEAD article/tus/u9', 'GET article/upload_result?call=add_ios&key=6f1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e']);
    // Offset equals length, so there is nothing left to send and no PATCH whose answer could end
    // the upload; the result URL supplies it instead.
    expect(pieces).toEqual([]);
    expect(ends()).toEqual([['completed', { responseCode: 200, responseBody: FINAL }]]);
  });

  it('does not send the file again when the upload is gone after its last piece (the file refused at the end)', async () => {
    const refusingEnd: ChunkDeps = {
      ...deps(),
      // Pieces at 0 and 4,000 go to the usual fake, which shares the same server. The one at 8,000
      // reaches 10,500, so the upload is deleted and a bare error is played.
      sendPiece: async (url, piece, headers, n, on) => {
        const length = Number(piece.split('-').pop());
        const u = server.uploads.get(url)!;
        if (u.offset + length < u.length) return deps().sendPiece(url, piece, headers, n, on);
        // The last PATCH: 415, after which the server drops the upload; the phone hears only "Upload error".
        server.uploads.delete(url);
        setTimeout(() => on('error', android.refused().data), 0);
        return 'last';
      },
    };
    await new ChunkedUpload(options(), refusingEnd, (event, data) => events.push([event, data])).run();
    // A missing upload restarts when a kept one has expired, but not here: after the last piece a
    // new creation would send the whole file only to be refused again.
    expect(server.created).toBe(1);
    expect(ends()).toEqual([['error', { error: expect.stringContaining('ended on the server') }]]);
    expect(notes).toEqual([`url ${ENDPOINT}/u1`]);
  });

  it('passes a refusal at creation on with its status and body', async () => {
    const refusing: ChunkDeps = {
      ...deps(),
      http: async () => ({ status: 413, headers: headersOf({}), text: '{"success":false,"message":"storage quota full"}' }),
    };
    await new ChunkedUpload(options(), refusing, (event, data) => events.push([event, data])).run();
    expect(ends()).toEqual([['error', { responseCode: 413, responseBody: '{"success":false,"message":"storage quota full"}', error: expect.any(String) }]]);
    expect(pieces).toEqual([]);
  });

  it(`gives up after ${MAX_TRIES_WITHOUT_PROGRESS} pieces in a row that move nothing, keeping the upload for a later resume`, async () => {
    // One cut more than the tries allowed, so a fourth try would also fail and show up as a fourth
    // offset. The three offsets are written out below and must change with the constant.
    server.cuts = [0, 0, 0, 0];
    await run(options());
    expect(pieces.map((p) => p.offset)).toEqual([0, 0, 0]);
    expect(ends()).toEqual([['error', { error: 'unexpected end of stream' }]]);
    expect(notes).toEqual([`url ${ENDPOINT}/u1`]);
  });
});
