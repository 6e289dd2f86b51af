import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  describeBrowser,
  expectAccessible,
  launchBrowser,
  newPhoneContext,
  pressAlertButton,
  readAlert,
  signIn,
  startServer,
  until,
  watchBearer,
  type RunningServer,
} from './harness';

// The member's side in a real browser against the local newsroom server: the
// drawer, the photo change, the profile with its password change, sign-out,
// the approvals behind the bell, and the ways into the account screens.

const DEMO = { name: 'Dewi Lestari', email: 'reporter@tavrin.test', phone: '081234567890', password: 'tavrin-demo' };

/**
 * The selected flag makes this match while the tab is the active one, so waiting for it proves
 * that the app has arrived there, not merely that the tab bar is drawn.
 */
const draftingTab = (page: Page) => page.getByRole('tab', { name: /Draf/, selected: true });
const memberBadge = (page: Page) => page.getByRole('button', { name: /^Buka menu/ });
const drawer = (page: Page) => page.getByTestId('drawer-menu');

/**
 * Works for a signed-in member: it waits for the demo name, while a signed-out drawer shows
 * "Silahkan Login" in its place.
 */
async function openDrawer(page: Page): Promise<void> {
  await memberBadge(page).click();
  await drawer(page).getByText(DEMO.name, { exact: true }).waitFor();
}

/** The address an image view shows (react-native-web draws an <img> inside the view). */
async function shownImage(page: Page, testID: string): Promise<string | null> {
  const img = page.getByTestId(testID).locator('img');
  // count() does not wait, so a missing image gives null at once, where getAttribute would wait
  // until its timeout. A caller that expects an image has to wait for the change first.
  if ((await img.count()) === 0) return null;
  return img.first().getAttribute('src');
}

/** The member record the app keeps in its persisted blob. */
async function storedMember(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    // The blob is encoded twice: the outer JSON maps slice names to strings, and each slice is
    // JSON again. A missing blob or a missing "anggota" slice gives an empty record instead of an
    // error.
    const blob = JSON.parse(localStorage.getItem('persist:root') ?? '{}') as Record<string, string>;
    return blob.anggota ? (JSON.parse(blob.anggota) as Record<string, unknown>) : {};
  });
}

/**
 * Fills the login and submits it, then returns where the server's log stood before the click. It
 * does not wait for an outcome, so it serves both a refused and an accepted password. last()
 * settles on one field when several in the document match, which Playwright would otherwise refuse
 * as ambiguous.
 */
async function passwordStep(page: Page, server: RunningServer, password: string): Promise<number> {
  await page.getByPlaceholder('Email / Nomor Telepon').last().fill(DEMO.email);
  await page.getByPlaceholder('Password', { exact: true }).last().fill(password);
  // Taken before the click: a position read afterwards could already lie behind the code's line,
  // and codeStep would then wait for a line it never looks at.
  const before = server.lines.length;
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  return before;
}

/**
 * Finishes a sign-in with the code the server writes to its log. "from" must come from the
 * passwordStep of the same attempt, or the code of an earlier sign-in could be found first and
 * typed.
 */
async function codeStep(page: Page, server: RunningServer, from: number): Promise<void> {
  // A line such as "OTP for someone: a1B2" matches and yields "a1B2"; the anchors reject a line
  // with anything before or after that.
  const otp = /^OTP for \S+: ([A-Za-z0-9]{4})$/;
  const until = Date.now() + 20000;
  let line: string | undefined;
  // Looks again about every 50 ms, as the line arrives some time after the click. After 20 seconds
  // it fails with the log since "from" in the message, which shows what the server did instead.
  while (!(line = server.lines.slice(from).find((l) => otp.test(l)))) {
    if (Date.now() > until) throw new Error(`no code in the server log:\n${server.lines.slice(from).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const code = otp.exec(line)![1];
  const cells = page.getByLabel(/^Kode OTP \d$/);
  await cells.first().waitFor();
  // One character goes into each cell, in order; the four turns match the four characters the
  // pattern demands.
  for (let i = 0; i < 4; i++) await cells.nth(i).fill(code[i]);
  await page.getByRole('button', { name: 'KIRIM', exact: true }).click();
}

/** Signs out through the drawer and its confirmation; the drawer stays open over the login. */
async function signOut(page: Page): Promise<void> {
  await openDrawer(page);
  await drawer(page).getByRole('button', { name: 'Log Out' }).click();
  expect(await readAlert(page)).toEqual({ title: 'Perhatian!', message: 'Apakah Anda yakin akan Logout?' });
  await pressAlertButton(page, 'Yes');
  // Both waits are needed before a caller goes on: the first shows that the member's name has left
  // the drawer, the second that the login is there beneath it.
  await drawer(page).getByText('Silahkan Login', { exact: true }).waitFor();
  await page.getByPlaceholder('Email / Nomor Telepon').last().waitFor();
}

/**
 * Counts the drawer as closed when it is gone from the document or when its right edge is at the
 * left rim of the window. The one pixel of slack allows for a fractional position at the end of
 * the slide.
 */
async function drawerClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.querySelector('[data-testid="drawer-menu"]');
    return !el || el.getBoundingClientRect().right <= 1;
  });
}

/** Closes the drawer by a touch on the page beside it. */
async function closeDrawer(page: Page): Promise<void> {
  const box = await drawer(page).boundingBox();
  const viewport = page.viewportSize()!;
  // Aims 60 pixels right of the drawer's edge but stays 5 pixels inside the window. With a drawer
  // 270 wide at x 0 in a window 412 wide that is min(407, 330), so 330. Without a box, the same 0
  // and 270 are assumed.
  await page.mouse.click(Math.min(viewport.width - 5, (box?.x ?? 0) + (box?.width ?? 270) + 60), viewport.height / 2);
  await drawerClosed(page);
}

describeBrowser('the member in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let fixtures: string;
  let picture: string;
  /** The bearer header the app sent last. */
  let bearer: () => string;

  beforeAll(async () => {
    browser = await launchBrowser();
    fixtures = mkdtempSync(join(tmpdir(), 'tavrin-member-'));
    picture = join(fixtures, 'potret.png');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x3366cc:s=64x64', '-frames:v', '1', picture]);
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(fixtures, { recursive: true, force: true });
  });
  beforeEach(async () => {
    server = await startServer();
    context = await newPhoneContext(browser, server);
    page = await context.newPage();
    bearer = watchBearer(page);
  });
  afterEach(async () => {
    await context?.close();
    await server?.stop();
  });

  it('opens the drawer from the member badge, changes the photo through the file chooser and shows it everywhere at once', async () => {
    await signIn(page, server);
    await draftingTab(page).waitFor({ timeout: 30000 });
    await openDrawer(page);
    await drawer(page).getByText(DEMO.email, { exact: true }).waitFor();
    expect(await drawer(page).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      'Ganti foto profil',
      'Akun Saya',
      'Log Out',
    ]);
    await expectAccessible(page, 'the drawer');

    const before = String((await storedMember(page)).photo ?? '');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), drawer(page).getByRole('button', { name: 'Ganti foto profil' }).click()]);
    // Camera or gallery: the chooser asks for no camera.
    expect(await chooser.element().getAttribute('capture')).toBeNull();
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/user/updatepict'));
    await chooser.setFiles(picture);
    const answer = await (await upload).json();
    expect(answer.success).toBe(true);
    const url = String(answer.photoRelawan);
    expect(url).not.toBe(before);

    // The store, the drawer and the header thumbnail follow at once.
    await page.waitForFunction((u) => (localStorage.getItem('persist:root') ?? '').includes(u), url);
    await page.waitForFunction((u) => document.querySelector(`[data-testid="drawer-photo"] img[src="${u}"]`) !== null, url);
    expect(await shownImage(page, 'header-photo')).toBe(url);
    // The server keeps exactly the bytes that were chosen.
    const served = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(served.equals(readFileSync(picture))).toBe(true);
    // And says so in the member's details.
    const detail = await (await fetch(`${server.url}/api/user/detail`, { headers: { Authorization: bearer() } })).json();
    expect(detail.detail.ukomPict).toBe(url);
  });

  it('a large photo is scaled down before it is sent: its longer side to 512 pixels, as JPEG, far fewer bytes', async () => {
    const large = join(fixtures, 'kamera.jpg');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=3000x2000:rate=1', '-frames:v', '1', '-q:v', '1', large]);
    const original = readFileSync(large);
    await signIn(page, server);
    await draftingTab(page).waitFor({ timeout: 30000 });
    await openDrawer(page);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), drawer(page).getByRole('button', { name: 'Ganti foto profil' }).click()]);
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/user/updatepict'));
    await chooser.setFiles(large);
    const answer = await (await upload).json();
    expect(answer.success).toBe(true);
    expect(String(answer.photoRelawan)).toMatch(/\.jpg$/);
    const served = Buffer.from(await (await fetch(String(answer.photoRelawan))).arrayBuffer());
    // a JPEG of a fraction of the chosen file's bytes
    expect(served.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    expect(served.length).toBeLessThan(original.length / 5);
    const size = await page.evaluate(
      (u) =>
        fetch(u)
          .then((r) => r.blob())
          .then((b) => createImageBitmap(b))
          .then((bitmap) => [bitmap.width, bitmap.height]),
      String(answer.photoRelawan),
    );
    expect(size).toEqual([512, 341]);
  });

  it('shows the server\'s details under "Akun Saya", changes the password, and after sign-out only the new one signs in', async () => {
    await signIn(page, server);
    await draftingTab(page).waitFor({ timeout: 30000 });
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: 'Akun Saya' }).click();
    await page.waitForFunction(() => (document.querySelector('input[aria-label="Nama Lengkap"]') as HTMLInputElement | null)?.value === 'Dewi Lestari');
    const value = (label: string) => page.getByLabel(label, { exact: true }).inputValue();
    expect([await value('Nama Lengkap'), await value('Email'), await value('Handphone')]).toEqual([DEMO.name, DEMO.email, DEMO.phone]);
    expect(await value('Organisasi')).toMatch(/^\d+$/);
    // The drawer closes on the way.
    await drawerClosed(page);
    await expectAccessible(page, 'the profile');

    // On a short screen the header collapses as the content scrolls.
    await page.setViewportSize({ width: 412, height: 400 });
    const look = () =>
      page.evaluate(() => {
        const el = (id: string) => document.querySelector(`[data-testid="${id}"]`)!;
        return {
          bar: Number(getComputedStyle(el('profile-bar')).opacity),
          avatar: Number(getComputedStyle(el('profile-avatar')).opacity),
          coverTop: el('profile-cover').getBoundingClientRect().top,
        };
      });
    const scrollTo = async (y: number) => {
      await page.getByTestId('profile-scroll').evaluate((el, to) => {
        el.scrollTop = to;
        el.dispatchEvent(new Event('scroll'));
      }, y);
      await page.waitForFunction((to) => {
        const el = document.querySelector('[data-testid="profile-scroll"]')!;
        return el.scrollTop === to;
      }, y);
      // Let the scroll event reach the animated values.
      await page.waitForTimeout(100);
    };
    for (const [y, bar, avatar, coverTop] of [
      [0, 0, 1, 0],
      [47, 0, 0.5, -47],
      [140, (45 / 85) * 0.75, 0, -94],
      [200, 0.75, 0, -94],
      [0, 0, 1, 0],
    ]) {
      await scrollTo(y);
      const seen = await look();
      expect(seen.bar).toBeCloseTo(bar, 2);
      expect(seen.avatar).toBeCloseTo(avatar, 2);
      expect(seen.coverTop).toBeCloseTo(coverTop, 0);
    }
    await page.setViewportSize({ width: 412, height: 860 });

    await page.getByLabel('Password Baru', { exact: true }).fill('sandi-baru-9');
    await page.getByLabel('Konfirm Password', { exact: true }).fill('sandi-baru-8');
    await page.getByRole('button', { name: 'Ganti Password' }).click();
    expect(await readAlert(page)).toEqual({ title: 'Password dan Konfirmasi Password Tidak Sama', message: null });
    await pressAlertButton(page, 'OK');
    await page.getByLabel('Konfirm Password', { exact: true }).fill('sandi-baru-9');
    await page.getByRole('button', { name: 'Ganti Password' }).click();
    expect(await readAlert(page)).toEqual({ title: 'Update Berahasil', message: null });
    await pressAlertButton(page, 'OK');
    await draftingTab(page).waitFor();

    await signOut(page);
    await closeDrawer(page);
    await passwordStep(page, server, DEMO.password);
    expect(await readAlert(page)).toEqual({ title: 'Login Gagal , Email / Password Salah', message: null });
    await pressAlertButton(page, 'OK');
    const from = await passwordStep(page, server, 'sandi-baru-9');
    await codeStep(page, server, from);
    await draftingTab(page).waitFor({ timeout: 30000 });
  });

  it('keeps the drafts through a sign-out and shows them at the next sign-in', async () => {
    await signIn(page, server);
    await page.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    await page.getByLabel('Buat laporan teks').first().click();
    await page.getByLabel('Judul Laporan Text', { exact: true }).fill('Jembatan retak');
    await page.getByLabel('Deskripsi', { exact: true }).fill('Retak di tiang kedua');
    await page.getByTestId('dialog-text').getByRole('button', { name: 'Simpan' }).click();
    await page.getByText('Jembatan retak').first().waitFor();

    await signOut(page);
    const member = await storedMember(page);
    expect(member).toMatchObject({ nama: 'Silahkan Login', email: '', photo: '', token: '', relawanid: null });
    expect(member.myArticle).toEqual([expect.objectContaining({ title: 'Jembatan retak' })]);
    expect(await page.evaluate(() => localStorage.getItem('tavrin.secret.tavrin.token'))).toBeNull();
    // Signed out, the drawer offers only the login.
    expect(await drawer(page).getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['Login']);
    await expectAccessible(page, 'the signed-out drawer');

    await closeDrawer(page);
    const from = await passwordStep(page, server, DEMO.password);
    await codeStep(page, server, from);
    await draftingTab(page).waitFor({ timeout: 30000 });
    await page.getByText('Jembatan retak').first().waitFor();
  });

  it('counts the seeded unseen approvals on the bell, lists them, and clears the count', async () => {
    await signIn(page, server);
    await draftingTab(page).waitFor({ timeout: 30000 });
    // The tab shows before its screen's code has come: the token is the one its first requests carry.
    await until('the app to send its token', async () => bearer() !== '');
    // What the server counts as unseen, asked the same way before anything marks them seen.
    const relawanid = (await storedMember(page)).relawanid;
    const counted = await (await fetch(`${server.url}/api/relawan/getcount/${relawanid}/1`, { headers: { Authorization: bearer() } })).json();
    const unseen = Number(counted.data.total);
    expect(unseen).toBeGreaterThan(0);
    const bell = page.getByRole('button', { name: /^Notifikasi/ });
    await page.getByRole('button', { name: `Notifikasi, ${unseen} baru` }).waitFor({ timeout: 20000 });
    expect(await bell.getByTestId('count-badge').textContent()).toBe(String(unseen));
    await bell.click();
    const rows = page.getByTestId('notif-text');
    await rows.first().waitFor();
    const texts = await rows.allTextContents();
    expect(texts.length).toBeGreaterThanOrEqual(unseen);
    for (const t of texts) expect(t).toMatch(/^(Rina Kusuma|Andi Pratama) Telah Menyetujui Laporan .+ Anda$/);
    await expectAccessible(page, 'the notification list');
    // The web refresh loads the list again.
    const again = page.waitForResponse((r) => r.url().endsWith('/api/article/mynotif'));
    await page.getByRole('button', { name: 'Muat ulang' }).click();
    expect((await again).status()).toBe(200);
    await page.getByRole('button', { name: 'Kembali' }).click();
    await draftingTab(page).waitFor();
    await page.getByRole('button', { name: 'Notifikasi', exact: true }).waitFor();
    expect(await page.getByTestId('count-badge').count()).toBe(0);
    // The server counts them as seen: a fresh start shows no badge either.
    // (The count is asked for with the feed's first page, which may come before the tab is seen drawn.)
    const countedAgain = page.waitForResponse((r) => r.url().includes('/api/relawan/getcount/'));
    await page.reload();
    await draftingTab(page).waitFor({ timeout: 30000 });
    await countedAgain;
    await page.getByRole('button', { name: 'Notifikasi', exact: true }).waitFor();
    expect(await page.getByTestId('count-badge').count()).toBe(0);
  });

  it('fills the member data form: the browser\'s date input writes DD-MM-YYYY, the sex picker keeps its value', async () => {
    await page.goto('/');
    await page.getByPlaceholder('Email / Nomor Telepon').waitFor({ timeout: 30000 });
    // No screen leads to the form: open its route through the login's navigation.
    await page.evaluate(() => {
      const input = document.querySelector('input[placeholder="Email / Nomor Telepon"]');
      const key = input && Object.keys(input).find((k) => k.startsWith('__reactFiber$'));
      type Fiber = { return: Fiber | null; memoizedProps?: { navigation?: { navigate(r: string, p?: object): void } } };
      let fiber = key ? ((input as unknown as Record<string, Fiber>)[key] as Fiber | null) : null;
      while (fiber && !fiber.memoizedProps?.navigation) fiber = fiber.return;
      fiber!.memoizedProps!.navigation!.navigate('app', { screen: 'Home', params: { screen: 'profile' } });
    });
    const date = page.getByLabel('Tanggal Lahir', { exact: true });
    await date.waitFor();
    await page.getByText('Tanggal Lahir', { exact: true }).waitFor();
    const sex = page.getByLabel('Jenis Kelamin', { exact: true });
    expect(await sex.evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe('Pilih Jenis Kelamin');
    await page.getByLabel('Nama', { exact: true }).fill('Dewi');
    await date.fill('1990-03-05');
    await page.getByText('05-03-1990', { exact: true }).waitFor();
    expect(await page.getByText('Tanggal Lahir', { exact: true }).count()).toBe(0);
    await sex.selectOption('Perempuan');
    expect(await sex.inputValue()).toBe('Perempuan');
    await sex.selectOption('0');
    expect(await sex.inputValue()).toBe('0');
    await expectAccessible(page, 'the member data form');
    // "Update" sends nothing.
    const sent: string[] = [];
    page.on('request', (r) => sent.push(r.url()));
    await page.getByRole('button', { name: 'Update' }).click();
    await page.waitForTimeout(300);
    expect(sent.filter((u) => u.includes('/api/'))).toEqual([]);
    expect(await page.getByLabel('Nama', { exact: true }).inputValue()).toBe('Dewi');
  });

  it.each([
    ['Daftar', 'register', 'Nama Lengkap'],
    ['Lupa Password?', 'forgotpassword', 'Email'],
  ])('"%s" opens the %s screen from a fresh start, and back returns to the login', async (link, _route, field) => {
    await page.goto('/');
    await page.getByPlaceholder('Email / Nomor Telepon').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: link, exact: true }).click();
    await page.getByRole('button', { name: 'Kembali' }).last().waitFor();
    expect(await page.getByLabel(field, { exact: true }).or(page.getByPlaceholder(field, { exact: true })).count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Kembali' }).last().click();
    await page.getByPlaceholder('Email / Nomor Telepon').last().waitFor();
    await page.getByRole('button', { name: link, exact: true }).last().waitFor();
  });
});
