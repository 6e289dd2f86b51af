/*
 * Fills a database that has no regencies with demo rows and writes the media files those rows
 * name. Passwords are hashed and files made first, because on SQLite an open transaction keeps
 * other callers' statements waiting. The rows then go in within one transaction, parents before
 * children, since later inserts use the ids that earlier ones return. The emptiness test is
 * repeated inside that transaction, and a run that finds the lists already there deletes its own
 * files. The regional lists are a separate step, usable without the demo.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Ctx } from '../context';
import type { Queries } from './db';
import { layoutHeight, makePng, makeWav, writeStoredFile } from '../api/media';
import { timeLabel } from './records';

// Demo data written into an empty database: the regional lists, two demo
// members and a set of sent reports of every kind.

export const DEMO_MEMBER = { email: 'reporter@tavrin.test', phone: '081234567890', name: 'Dewi Lestari' };
/**
 * Stored with active 0 and no photo; it has the same demo password as the active member.
 */
export const INACTIVE_MEMBER = { email: 'inactive@tavrin.test', phone: '081234567891', name: 'Budi Santoso' };

/**
 * Order matters: seedIfEmpty picks homes by position. The demo member gets entry 0 and its
 * district 4 (Kabupaten Bandung, Soreang), the inactive one entry 3 and its district 0 (Kabupaten
 * Sumedang, Jatinangor).
 */
const REGENCIES: [string, string[]][] = [
  ['Kabupaten Bandung', ['Baleendah', 'Banjaran', 'Cileunyi', 'Dayeuhkolot', 'Soreang']],
  ['Kabupaten Bogor', ['Cibinong', 'Ciawi', 'Cisarua', 'Gunung Putri', 'Megamendung']],
  ['Kabupaten Garut', ['Tarogong Kidul', 'Karangpawitan', 'Cibatu', 'Leles']],
  ['Kabupaten Sumedang', ['Jatinangor', 'Sumedang Utara', 'Tanjungsari', 'Cimalaka']],
  ['Kabupaten Cirebon', ['Sumber', 'Plered', 'Weru', 'Arjawinangun']],
];

const ORGANISATIONS = ['Forum Jurnalis Warga', 'Karang Taruna', 'PKK', 'Pramuka', 'Relawan Siaga Bencana'];

/**
 * Descriptions are inserted as they stand, without passing through cleanHtml, so they may hold
 * only lower-case tags from its list, without attributes. These long ones exceed SHORT_DESC_CHARS,
 * so their records carry a cut shortDesc.
 */
const LONG_FLOOD =
  '<p>Hujan deras sejak sore membuat air <b>Sungai Citarum</b> meluap ke permukiman warga di Baleendah. ' +
  'Ketinggian air mencapai lutut orang dewasa di beberapa gang, dan warga mulai memindahkan barang ke lantai dua.</p>' +
  '<p>Petugas <b>BPBD</b> sudah berada di lokasi dengan perahu karet. Warga berharap bantuan makanan segera datang.</p>';

/**
 * Also used for a second report, with Soreang replaced by Banjaran; replace() with a string
 * changes the first occurrence only.
 */
const LONG_MARKET =
  '<p>Pasar tradisional Soreang kembali dibuka setelah renovasi selama enam bulan. Para pedagang menempati kios baru ' +
  'yang lebih bersih dan tertata, dengan <b>saluran air</b> yang sudah diperbaiki.</p><p>Harga cabai rawit hari ini ' +
  'turun menjadi <b>Rp 45.000</b> per kilogram, sementara harga bawang merah masih stabil.</p>';

const LONG_ROAD =
  '<p>Jalan penghubung antara Cileunyi dan Jatinangor rusak parah sepanjang kurang lebih dua kilometer. ' +
  'Lubang-lubang besar membahayakan pengendara sepeda motor, terutama pada malam hari ketika <b>penerangan jalan</b> ' +
  'tidak menyala.</p><p>Warga sudah melapor ke kantor desa sejak bulan lalu.</p>';

interface SeedReport {
  title: string;
  description: string;
  type: 'text' | 'image' | 'video' | 'sound';
  /**
   * A report with status 2 also gets a notification naming an approver; one with status 1 gets
   * none.
   */
  status: 1 | 2;
  /**
   * Names a shared file, not one per report: two reports with 'clip' point to the same stored
   * video.
   */
  media?: 'picture' | 'tall-picture' | 'clip' | 'recording';
  embed?: string;
  /**
   * Left out, it is stored as '1'; with '0' recordOf gives 'Anonim' instead of the member's name.
   */
  isshow?: '0' | '1';
  chat?: boolean;
}

// Oldest first; the feed shows them newest first.
const REPORTS: SeedReport[] = [
  { title: 'Kerja bakti membersihkan selokan', description: '<p>Warga RW 05 bergotong royong membersihkan selokan.</p>', type: 'text', status: 2 },
  { title: 'Lampu jalan padam', description: '<p>Lampu jalan di Jalan Raya Banjaran padam <b>tiga malam</b>.</p>', type: 'text', status: 1 },
  { title: 'Posyandu balita', description: '<p>Posyandu bulan ini diikuti 40 balita.</p>', type: 'text', status: 2, isshow: '0' },
  { title: 'Jalan rusak Cileunyi - Jatinangor', description: LONG_ROAD, type: 'image', status: 1, media: 'tall-picture' },
  { title: 'Festival layang-layang', description: '<p>Festival layang-layang di lapangan desa.</p>', type: 'video', status: 2, embed: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ' },
  { title: 'Suasana pasar pagi', description: '<p>Rekaman suara <b>pasar pagi</b>.</p>', type: 'sound', status: 1, media: 'recording' },
  { title: 'Pasar Soreang dibuka kembali', description: LONG_MARKET, type: 'image', status: 2, media: 'picture', chat: true },
  { title: 'Antrean minyak goreng', description: '<p>Antrean panjang di minimarket.</p>', type: 'video', status: 1, media: 'clip' },
  { title: 'Wawancara ketua RT', description: LONG_MARKET.replace('Soreang', 'Banjaran'), type: 'sound', status: 2, media: 'recording' },
  { title: 'Banjir di Baleendah', description: LONG_FLOOD, type: 'text', status: 2 },
  { title: 'Pohon tumbang', description: '<p>Pohon tumbang menutup <b>setengah jalan</b>.</p>', type: 'image', status: 1, media: 'picture' },
  { title: 'Latihan siaga bencana', description: '<p>Latihan evakuasi di sekolah dasar.</p>', type: 'video', status: 2, media: 'clip' },
];

const CHAT: [from: 'member' | 'newsroom', text: string][] = [
  ['member', 'Selamat siang, apakah laporan saya sudah diterima?'],
  ['newsroom', 'Sudah, terima kasih. Boleh kirim foto kios yang baru?'],
  ['member', 'Baik, nanti sore saya kirim.'],
  ['newsroom', 'Referensi liputan sebelumnya: https://www.youtube.com/watch?v=dQw4w9WgXcQ'],
];

function picture(width: number, height: number, hue: [number, number, number]): Buffer {
  return makePng(width, height, (x, y) => {
    // A checkerboard of 16-pixel squares: at (20, 5) the cell numbers 1 + 0 are odd, so 30 is
    // added; at (20, 20) they are 1 + 1, even, and nothing is.
    const band = ((x >> 4) + (y >> 4)) & 1 ? 30 : 0;
    // Red rises to the right and green downwards. The cap keeps each channel within a byte: the
    // avatar's red can reach 200 + 30 + 59 = 289 and is held at 255.
    return [
      Math.min(255, hue[0] + band + Math.round((x / width) * 60)),
      Math.min(255, hue[1] + band + Math.round((y / height) * 60)),
      Math.min(255, hue[2] + band),
    ];
  });
}

/** A short test clip made by ffmpeg when it is installed; else null. */
function makeClip(tempDir: string): Buffer | null {
  // The random part keeps two processes that share the folder from writing the same clip.
  const out = join(tempDir, `seed-${randomBytes(6).toString('hex')}.mp4`);
  // Blocks the whole process until ffmpeg ends, for at most about a minute. A missing program does
  // not throw here; it shows up in run.error.
  const run = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=440',
      '-t', '3', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-c:a', 'aac', '-shortest', '-y', out],
    { stdio: 'ignore', timeout: 60_000 },
  );
  try {
    // If ffmpeg reported success but left no file, statSync throws and the catch turns that into
    // null as well.
    if (run.error || run.status !== 0 || statSync(out).size === 0) return null;
    return readFileSync(out);
  } catch {
    return null;
  } finally {
    // Runs after the return value is ready, so the bytes are already in memory when the file goes.
    // A failed delete is swallowed, or it would replace that result.
    try {
      unlinkSync(out);
    } catch {
      /* not made */
    }
  }
}

export interface SeedResult {
  /**
   * False whenever regencies already had rows, at either check; clipMade is then true and says
   * nothing about ffmpeg.
   */
  seeded: boolean;
  /** False when no video clip could be made (ffmpeg missing). */
  clipMade: boolean;
  /** The database was set up for a newsroom (npm run setup): nothing of the demo is seeded into it. */
  newsroom?: boolean;
}

/**
 * The regional lists (regencies with their districts) and the organisations
 * the registration form offers; a newsroom set up for real needs them too.
 */
export async function writeRegionalLists(tx: Queries): Promise<{ regencyIds: number[]; districtIds: number[][]; orgIds: number[] }> {
  const insRegency = 'INSERT INTO regencies (name) VALUES (?)';
  const insDistrict = 'INSERT INTO districts (regency_id, name) VALUES (?, ?)';
  const regencyIds: number[] = [];
  const districtIds: number[][] = [];
  // Inserts are awaited one at a time, so regencyIds[i] and districtIds[i] both belong to
  // REGENCIES[i]. The regency must come first because its districts refer to its id.
  for (const [name, districts] of REGENCIES) {
    const rid = await tx.insert(insRegency, name);
    regencyIds.push(rid);
    const ids: number[] = [];
    for (const d of districts) ids.push(await tx.insert(insDistrict, rid, d));
    districtIds.push(ids);
  }
  const insOrg = 'INSERT INTO organisations (name) VALUES (?)';
  const orgIds: number[] = [];
  for (const o of ORGANISATIONS) orgIds.push(await tx.insert(insOrg, o));
  return { regencyIds, districtIds, orgIds };
}

/** Whether `npm run setup` made this database a newsroom's own. */
export async function isNewsroom(db: Queries): Promise<boolean> {
  const row = await db.get<{ value: string }>("SELECT value FROM installation WHERE name = 'kind'");
  // A database without the row counts as not a newsroom's; the installation table itself must
  // exist, so schema changes have to be applied before this call.
  return row?.value === 'newsroom';
}

export async function seedIfEmpty(ctx: Ctx): Promise<SeedResult> {
  const { db } = ctx;
  // COUNT(*) gives one row even for an empty table, which is why the cast leaves out undefined.
  // Regencies stand for the whole database here: lists written by writeRegionalLists alone are
  // enough to stop the demo.
  const count = ((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM regencies')) as { n: number }).n;
  if (count > 0) return { seeded: false, clipMade: true };

  const passwordHash = await ctx.passwords.hash(ctx.settings.demoPassword, null);
  const inactiveHash = await ctx.passwords.hash(ctx.settings.demoPassword, null);
  const media = ctx.dirs.mediaDir;
  const avatar = writeStoredFile(ctx.dirs, '.png', picture(96, 96, [200, 120, 90]));
  // Each size is given twice, for drawing and for layoutHeight, and both must change together. The
  // keys are the picture values of SeedReport.media.
  const pictures = {
    picture: { name: writeStoredFile(ctx.dirs, '.png', picture(480, 320, [60, 120, 170])), height: layoutHeight({ width: 480, height: 320 }) },
    'tall-picture': { name: writeStoredFile(ctx.dirs, '.png', picture(300, 400, [90, 150, 80])), height: layoutHeight({ width: 300, height: 400 }) },
  };
  const recording = writeStoredFile(ctx.dirs, '.wav', makeWav(2));
  const clipBytes = makeClip(ctx.dirs.tempDir);
  // Without ffmpeg the video reports keep a file name whose file is missing.
  const clip = clipBytes ? writeStoredFile(ctx.dirs, '.mp4', clipBytes) : randomBytes(12).toString('hex') + '.mp4';

  // Read once, so that all the times below keep their exact distances from each other.
  const now = ctx.now();
  const seeded = await db.transaction(async (tx) => {
    // Another process may have seeded meanwhile (the check above ran outside this transaction).
    if (((await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM regencies')) as { n: number }).n > 0) return false;
    const { regencyIds, districtIds, orgIds } = await writeRegionalLists(tx);

    const insMember = `INSERT INTO members (full_name, email, phone, password_hash, active, regency_id, district_id, organisation_id, photo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    // Joined 40 days ago, well before the oldest report, which is three days old.
    const demoId = await tx.insert(
      insMember, DEMO_MEMBER.name, DEMO_MEMBER.email, DEMO_MEMBER.phone, passwordHash, 1, regencyIds[0], districtIds[0][4], orgIds[0], avatar, now - 40 * 86400_000,
    );
    await tx.insert(insMember, INACTIVE_MEMBER.name, INACTIVE_MEMBER.email, INACTIVE_MEMBER.phone, inactiveHash, 0, regencyIds[3], districtIds[3][0], orgIds[1], null, now - 20 * 86400_000);

    const insReport = `INSERT INTO reports (member_id, title, description, type, media, media_size, media_mime, embed_url, height,
         latitude, longitude, isshow, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
    const insNotif = 'INSERT INTO notifications (report_id, member_id, approver_name, seen, created_at) VALUES (?, ?, ?, ?, ?)';
    const insMessage = 'INSERT INTO messages (report_id, member_id, sender_name, text, time_label, created_at) VALUES (?, ?, ?, ?, ?, ?)';
    const approvers = ['Rina Kusuma', 'Andi Pratama'];
    for (const [i, r] of REPORTS.entries()) {
      // Six hours apart: with 12 reports the first is 72 hours old and the last 6. That leaves
      // room for the approval an hour later and the chat's 40 minutes without any time lying in
      // the future.
      const at = now - (REPORTS.length - i) * 6 * 3600_000;
      let name: string | null = null;
      let size: number | null = null;
      let mime: string | null = null;
      let height = 0;
      if (r.media === 'picture' || r.media === 'tall-picture') {
        // The outer parentheses are needed: a statement that starts with a brace would be read as
        // a block.
        ({ name, height } = pictures[r.media]);
        mime = 'image/png';
      } else if (r.media === 'recording') {
        name = recording;
        mime = 'audio/wav';
      } else if (r.media === 'clip') {
        name = clip;
        mime = 'video/mp4';
      }
      // The clip is left out because its file may not exist, and statSync would then throw and
      // roll back the seeding.
      if (name && r.media !== 'clip') size = statSync(join(media, name)).size;
      // Without ffmpeg the size stays null while name and type are set, so recordOf answers
      // isExist false for a clip report without an embed URL.
      if (name && r.media === 'clip' && clipBytes) size = clipBytes.length;
      // Moves each report a little to the south-east; for i = 3 the texts are "-6.93000" and
      // "107.63000". toFixed also drops floating-point tails, as the columns hold text.
      const lat = (-6.9 - i * 0.01).toFixed(5);
      const lon = (107.6 + i * 0.01).toFixed(5);
      const id = await tx.insert(insReport, demoId, r.title, r.description, r.type, name, size, mime, r.embed ?? null, height, lat, lon, r.isshow ?? '1', r.status, at, at);
      if (r.status === 2) {
        // The approvals among the four newest reports (three) are not yet seen by the member.
        const seen = i < REPORTS.length - 4 ? 1 : 0;
        await tx.insert(insNotif, id, demoId, approvers[i % approvers.length], seen, at + 3600_000);
      }
      if (r.chat) {
        for (const [k, [from, text]] of CHAT.entries()) {
          // Ten minutes apart, starting ten minutes after the report.
          const t = at + (k + 1) * 600_000;
          const member = from === 'member';
          // A newsroom text has a null member_id and the name from the settings. Its clock label
          // is stored as text, so a later change of time zone does not alter it.
          await tx.insert(insMessage, id, member ? demoId : null, member ? DEMO_MEMBER.name : ctx.settings.newsroomName, text, timeLabel(t, ctx.settings.timeZone), t);
        }
      }
    }
    return true;
  });
  // The callback's false still commits, but with nothing written. No row of this run names its
  // files, so they are removed; the clip may be a name without a file, which removeQuietly
  // tolerates.
  if (!seeded) {
    for (const name of [avatar, pictures.picture.name, pictures['tall-picture'].name, recording, clip]) removeQuietly(join(media, name));
    return { seeded: false, clipMade: true };
  }
  return { seeded: true, clipMade: clipBytes !== null };
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Not written.
  }
}
