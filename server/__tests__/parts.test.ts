import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { migrate, migrations } from '../database/db';
import { pathUnder } from '../http/files';
import { Readable } from 'node:stream';
import { classify, imageSize, layoutHeight, makePng, makeWav, peek, sniff } from '../api/media';
import { cleanHtml, shortDescOf } from '../database/records';
import { compiledServer } from '../../scripts/serverBuild';
import { call, childEnv, startHarness, type Harness } from './harness';
import { logText } from '../http/logging';

/**
 * Just enough of a JPEG to hold its size: start marker, JFIF block, then a frame header with
 * height before width, high byte first. 1280 by 960 is written as 03 c0 05 00. There is no picture
 * data, so it is of use to header readers alone.
 */
function jpegHeader(width: number, height: number): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof]);
}

/** A JPEG start with an EXIF block holding only the orientation tag. */
function turnedJpegHeader(width: number, height: number, orientation: number, order: 'II' | 'MM'): Buffer {
  // 26 bytes are 8 of TIFF header, 2 for the entry count, 12 for the one entry and 4 for the
  // offset of the next directory, left at zero to say there is none.
  const tiff = Buffer.alloc(26);
  tiff.write(order, 0, 'latin1');
  const le = order === 'II';
  // The numbers must follow the byte order named in the first two bytes, so both writers pick
  // their variant from it.
  const w16 = (v: number, o: number) => (le ? tiff.writeUInt16LE(v, o) : tiff.writeUInt16BE(v, o));
  const w32 = (v: number, o: number) => (le ? tiff.writeUInt32LE(v, o) : tiff.writeUInt32BE(v, o));
  w16(42, 2);
  // The directory starts at byte 8, straight after the header.
  w32(8, 4);
  w16(1, 8); // one entry
  w16(0x0112, 10);
  w16(3, 12); // SHORT
  w32(1, 14);
  // A SHORT fits in the entry's 4-byte value field and sits at its start in either byte order, so
  // offset 18 is right for II and MM.
  w16(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  // The length of a JPEG segment counts its own two bytes but not the marker: a body of 6 + 26 =
  // 32 bytes is written as 34.
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]), body]);
  const plain = jpegHeader(width, height);
  // The EXIF block goes in right behind the two-byte start marker, ahead of the JFIF block and the
  // frame header, so a reader meets the orientation before the size.
  return Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]);
}

/**
 * Signature and screen descriptor, 13 bytes. Unlike the JPEG header, width comes first and the low
 * byte leads.
 */
function gifHeader(width: number, height: number): Buffer {
  const b = Buffer.alloc(13);
  b.write('GIF89a', 0, 'latin1');
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

describe('picture sizes', () => {
  // Orientations 6 and 8 are quarter turns and swap the sides, so a stored 4000 by 3000 reads as
  // 3000 by 4000; 3 is a half turn and keeps them. The cut-off JPEG ends inside its JFIF block,
  // before the frame header at byte 20, and must give null instead of throwing.
  it.each([
    ['PNG', makePng(33, 21, () => [1, 2, 3]), { width: 33, height: 21 }],
    ['JPEG', jpegHeader(1280, 960), { width: 1280, height: 960 }],
    ['GIF', gifHeader(10, 400), { width: 10, height: 400 }],
    ['a JPEG turned a quarter (II)', turnedJpegHeader(4000, 3000, 6, 'II'), { width: 3000, height: 4000 }],
    ['a JPEG turned a quarter (MM)', turnedJpegHeader(4000, 3000, 8, 'MM'), { width: 3000, height: 4000 }],
    ['a JPEG turned upside down', turnedJpegHeader(4000, 3000, 3, 'II'), { width: 4000, height: 3000 }],
    ['no picture', Buffer.from('hello world, not a picture'), null],
    ['a cut-off JPEG', jpegHeader(1280, 960).subarray(0, 12), null],
  ])('reads the size of %s', (_label, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });

  // Heights scale with the width: 360 * 480 / 720 = 240 and 360 * 400 / 300 = 480. For 4000 by 10
  // that would be 0.9, and 50 is expected instead. A zero or unknown size gets 250, which also
  // avoids a division by zero.
  it.each([
    [{ width: 720, height: 480 }, 240],
    [{ width: 300, height: 400 }, 480],
    [{ width: 4000, height: 10 }, 50],
    [{ width: 0, height: 0 }, 250],
    [null, 250],
  ])('draws %j at height %i on a 360-wide layout', (size, height) => {
    expect(layoutHeight(size)).toBe(height);
  });
});

describe('upload types', () => {
  // A known MIME type decides by itself, parameters cut off, whatever the name says: clip.exe sent
  // as video/quicktime becomes .mov. The name's extension counts for application/octet-stream, in
  // lower case. A type such as text/html is refused even with a .png name, and so is a name that
  // hides .php behind a NUL.
  it.each([
    ['image/png', 'x', { kind: 'image', ext: '.png' }],
    ['image/jpeg; charset=binary', 'x', { kind: 'image', ext: '.jpg' }],
    ['video/quicktime', 'clip.exe', { kind: 'video', ext: '.mov' }],
    ['audio/aac', '', { kind: 'sound', ext: '.aac' }],
    ['application/octet-stream', '../../a/b.MP4', { kind: 'video', ext: '.mp4' }],
    ['application/octet-stream', 'rec.m4a', { kind: 'sound', ext: '.m4a' }],
    ['application/octet-stream', 'shell.php', null],
    ['application/octet-stream', 'x.png\u0000.php', null],
    ['text/html', 'page.png', null],
    ['', 'noextension', null],
  ])('takes %s named %j as %j', (mime, name, expected) => {
    const got = classify(mime, name);
    // Compares just kind and ext, so classify may return further fields; the && lets a null
    // through to be compared as it is.
    expect(got && { kind: got.kind, ext: got.ext }).toEqual(expected);
  });
});

describe('uploads that name no type', () => {
  // Joins strings and byte lists into one buffer. latin1 keeps one byte per character, so offsets
  // in the signatures hold.
  const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
  // MP4 and M4A share their container and differ here in the brand after "ftyp": "isom" has to
  // give video, "M4A " sound.
  it.each([
    ['PNG', makePng(2, 2, () => [0, 0, 0]), 'image', '.png'],
    ['JPEG', jpegHeader(10, 10), 'image', '.jpg'],
    ['WAV', makeWav(0.01), 'sound', '.wav'],
    ['MP4', bytes([0, 0, 0, 0x18], 'ftypisom', [0, 0, 2, 0]), 'video', '.mp4'],
    ['M4A', bytes([0, 0, 0, 0x18], 'ftypM4A ', [0, 0, 2, 0]), 'sound', '.m4a'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video', '.webm'],
    ['ADTS AAC', bytes([0xff, 0xf1, 0x50, 0x80]), 'sound', '.aac'],
    ['Ogg', bytes('OggS', [0, 2]), 'sound', '.ogg'],
  ])('tells %s by its first bytes', (_label, head, kind, ext) => {
    expect(sniff(head)).toMatchObject({ kind, ext });
  });

  it.each([
    ['a shell script', bytes('#!/bin/sh\necho hi')],
    ['HTML', bytes('<html><script>')],
    ['nothing', Buffer.alloc(0)],
  ])('takes no type from %s', (_label, head) => {
    expect(sniff(head)).toBeNull();
  });

  it('peeks at a stream without taking bytes from it', async () => {
    // Readable.from defaults to object mode; turning it off makes this a byte stream like an
    // upload body.
    const stream = Readable.from([Buffer.from('abc'), Buffer.from('def')], { objectMode: false });
    const head = (await peek(stream)).toString();
    expect(head.length).toBeGreaterThan(0);
    // How much peek sees depends on what is buffered, so any non-empty beginning will do. What
    // matters is that the loop below still gets all six bytes.
    expect('abcdef'.startsWith(head)).toBe(true);
    const rest: Buffer[] = [];
    for await (const chunk of stream) rest.push(chunk as Buffer);
    expect(Buffer.concat(rest).toString()).toBe('abcdef');
  });
});

describe('descriptions', () => {
  // Tags outside the accepted form are turned into visible text, not removed. A tag with an
  // attribute is escaped even if its bare form is allowed; its closing tag is judged separately
  // and stays, as in the <b onclick> row.
  it.each([
    ['<p>Hello <b>world</b></p>', '<p>Hello <b>world</b></p>'],
    ['<P>shout</P><br/>', '<p>shout</p><br/>'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['<b onclick="x">a</b>', '&lt;b onclick="x"&gt;a</b>'],
    ['1 < 2 > 0', '1 &lt; 2 &gt; 0'],
  ])('cleans %j', (given, cleaned) => {
    expect(cleanHtml(given)).toBe(cleaned);
  });

  it('keeps a short description whole and cuts a long one at a word', () => {
    expect(shortDescOf('<p>pendek</p>')).toBe('<p>pendek</p>');
    // 300 characters of "kata " before the bold word. The result must end after a whole word, with
    // the dots inside the paragraph and the paragraph closed.
    const long = `<p>${'kata '.repeat(60)}<b>akhir</b></p>`;
    const short = shortDescOf(long);
    expect(short).toMatch(/^<p>(kata )*kata\.\.\.<\/p>$/);
    expect(short.length).toBeLessThan(long.length);
  });
});

describe('schema versions', () => {
  it('applies each change once, in order, and refuses a newer database', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toBe(migrations.length);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const more = [...migrations, 'CREATE TABLE extra_one (id INTEGER)'];
    migrate(db, more);
    // The second run with the same list must do nothing: CREATE TABLE extra_one would throw if it
    // were applied again.
    migrate(db, more);
    expect(db.pragma('user_version', { simple: true })).toBe(more.length);
    // The database now stands one version above what the plain list knows, which is the case of
    // older code opening newer data.
    expect(() => migrate(db, migrations)).toThrow(/newer/);
    db.close();
  });

  it('counts the reports of a data folder made before the counts were kept, and keeps them on', () => {
    const db = new Database(':memory:');
    try {
      // Stops after the first four changes, which leaves a database with reports but no counts
      // yet; the rows below are added in that state.
      migrate(db, migrations.slice(0, 4));
      db.exec(`INSERT INTO members (id, full_name, phone, password_hash, created_at) VALUES (1, 'a', '1', 'x', 0), (2, 'b', '2', 'x', 0)`);
      const add = db.prepare("INSERT INTO reports (member_id, title, description, type, created_at, updated_at) VALUES (?, 't', 'd', 'text', 0, 0)");
      for (const member of [1, 1, 1, 2]) add.run(member);
      // Applies the remaining changes, which have to count the rows already there: three for
      // member 1, one for member 2.
      migrate(db);
      const counts = () => db.prepare('SELECT member_id, n FROM report_counts ORDER BY member_id').all();
      expect(counts()).toEqual([{ member_id: 1, n: 3 }, { member_id: 2, n: 1 }]);
      add.run(2);
      // The lowest id belongs to member 1, so the counts go from 3 and 1 to 2 and 2. The test does
      // not write to report_counts, so the schema itself must keep it in step on insert and
      // delete.
      db.prepare('DELETE FROM reports WHERE id = (SELECT MIN(id) FROM reports)').run();
      expect(counts()).toEqual([{ member_id: 1, n: 2 }, { member_id: 2, n: 2 }]);
    } finally {
      db.close();
    }
  });

  it('leaves the version unchanged when a change fails', () => {
    const db = new Database(':memory:');
    migrate(db);
    // The first statement succeeds and the second fails. Besides the version, the table made by
    // the first must be gone too, so a change has to be undone as a whole.
    expect(() => migrate(db, [...migrations, 'CREATE TABLE broken (id INTEGER); SELECT * FROM missing_table'])).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'broken'").get()).toBeUndefined();
    db.close();
  });
});

describe('paths under a folder', () => {
  const root = `${sep}srv${sep}dist`;
  // Checks must come after percent-decoding: %2e%2e is "..", %2f a slash and %5c a backslash. Dot
  // files and NUL bytes give null, and so does the broken escape in the last row, which makes
  // decodeURIComponent throw.
  it.each([
    ['/index.html', `${root}${sep}index.html`],
    ['/assets/a%20b.js', `${root}${sep}assets${sep}a b.js`],
    ['/../etc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/a/..%2f..%2fsecret', null],
    ['/.env', null],
    ['/x%00.html', null],
    ['/a%5c..%5c..%5cb', null],
    ['/%E0%A4%A', null],
  ])('maps %s to %s', (urlPath, file) => {
    expect(pathUnder(root, urlPath)).toBe(file);
  });
});

describe('web build and media files', () => {
  let h: Harness;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tavrin-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    h = await startHarness({}, { distDir: dist });
  });
  afterAll(async () => {
    await h.stop();
    rmSync(dist, { recursive: true, force: true });
  });

  // An unknown path outside /api and /media gets the app page, so client routes survive a reload;
  // /newsroom.sqlite gets that page too, not a database. In the /media row the encoded slash keeps
  // "../" within one segment, so fetch does not resolve it away and the server really sees it.
  it.each([
    ['/', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/home/feed', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/assets/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/api/no/such/thing', 404, 'application/json', '{"success":false,"message":"not found"}'],
    ['/newsroom.sqlite', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/media/%2e%2e%2fnewsroom.sqlite', 404, 'application/json', '{"success":false,"message":"not found"}'],
  ])('GET %s answers %i %s', async (path, status, type, body) => {
    const res = await fetch(h.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toBe(body);
  });

  it('serves byte ranges of media files', async () => {
    const regencies = await call(h, 'GET', '/regional/data_kecamatan/api_kabupaten');
    expect(regencies.status).toBe(200);
    const admin = await call(h, 'GET', '/admin/articles', { headers: { 'x-admin-token': 'test-admin-token' } });
    const sound = admin.body.detail.find((r: { type: string; isExist: boolean }) => r.type === 'sound' && r.isExist);
    const whole = Buffer.from(await (await fetch(sound.media)).arrayBuffer());
    expect(whole.length).toBe(sound.mediaSize);
    // Both ends of a byte range are included: 4-11 is eight bytes, which is subarray(4, 12) with
    // its open end.
    const part = await fetch(sound.media, { headers: { range: 'bytes=4-11' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${whole.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(whole.subarray(4, 12))).toBe(true);
    const beyond = await fetch(sound.media, { headers: { range: `bytes=${whole.length + 5}-` } });
    expect(beyond.status).toBe(416);
  });
});

describe('command line', () => {
  const root = join(__dirname, '..', '..');

  /** Runs the server's command until it says where it listens; answers its first lines. */
  async function firstLines(env: Record<string, string>): Promise<string[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-cli-'));
    // The server's command as `npm run server` runs it: compiled ahead.
    const child = spawn(process.execPath, [compiledServer(root), '--port', '0', '--data', dataDir], {
      cwd: root,
      env: childEnv({ TAVRIN_DEMO_PASSWORD: '', TAVRIN_ADMIN_TOKEN: '', ...env }),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
    try {
      for (let i = 0; i < 600 && !/admin calls|admin token/.test(out); i++) await new Promise((r) => setTimeout(r, 25));
      const lines = out.split('\n').filter((l) => l !== '').map(logText);
      const url = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(lines[0] ?? '')?.[1];
      expect(url).toBeDefined();
      expect((await fetch(`${url}/regional/data_kecamatan/api_organisasi`)).status).toBe(200);
      return lines;
    } finally {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    }
  }

  // The default password is printed as it is, but one set by the operator must be shown by its
  // variable name, so the value does not end up in logs.
  it.each([
    ['the default demo password', {}, 'password "tavrin-demo"'],
    ['a demo password of the operator', { TAVRIN_DEMO_PASSWORD: 'geheim-42' }, 'password the value of TAVRIN_DEMO_PASSWORD'],
  ])('prints the address and the demo sign-in with %s', async (_label, env, shown) => {
    const lines = await firstLines(env);
    expect(lines[1]).toContain('demo sign-in: reporter@tavrin.test or phone 081234567890, ' + shown);
    expect(lines.join('\n')).not.toContain('geheim-42');
  }, 30_000);

  it.each([
    ['no mail server', {}, [/the one-time code appears in this log/, /^mail: no mail server set \(TAVRIN_SMTP_URL\): sign-in codes, password-reset links and staff password links are written to this log/]],
    [
      'a mail server',
      { TAVRIN_SMTP_URL: 'smtp://mailer:rahasia-smtp@127.0.0.1:1', TAVRIN_MAIL_FROM: 'Redaksi <r@korvan.test>' },
      [/the one-time code goes by mail$/, /^mail: sent through smtp:\/\/127\.0\.0\.1:1 as Redaksi <r@korvan\.test>$/],
    ],
  ])('says in the start banner where codes and links go with %s, never the SMTP password', async (_label, env, expected) => {
    const lines = await firstLines(env);
    for (const re of expected) expect(lines.some((l) => re.test(l))).toBe(true);
    expect(lines.join('\n')).not.toContain('rahasia-smtp');
  }, 30_000);
});
