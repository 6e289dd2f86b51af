/*
 * Drives the desk page in a real browser while also calling the HTTP API directly as a reporter,
 * so a decision made in the page can be checked from both ends. One server, one browser and one
 * reporter token are set up before the tests and shared by them; reports added by one test stay
 * for the next, which is why titles carry a timestamp and counts are compared with a value read
 * beforehand. The usual path is to add a report over the API, sign in on a page with its own
 * browser context, find the card by its exact title, act on it, then read the outcome from the
 * page or the API. Contexts are collected as they open and are closed before the browser and the
 * server.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { makePng } from '../server/api/media';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, expectAccessible, launchBrowser, startServer, until, type RunningServer } from './harness';

// The desk's editorial workflow in a real browser against the local server:
// the review of reports ("Perlu perbaikan", "Tolak", "Batalkan persetujuan",
// approving several at once), the list's count, and the filters.

const ROOT = join(__dirname, '..');
/**
 * The account openDesk uses unless told otherwise. addEditor also signs in with it to create
 * staff, so it has to be an admin, and its name has to match the one the page shows in the banner
 * and beside decisions.
 */
const STAFF = { email: 'redaksi@tavrin.test', password: 'tavrin-desk', name: 'Rina Wulandari' };

describeBrowser('the desk\'s editorial workflow', () => {
  // Assigned in beforeAll, so helpers that read the server, browser or reporter token work only
  // once that assignment has run, not while the describe blocks are being collected.
  let server: RunningServer;
  let browser: Browser;
  // openDesk adds to this and only afterAll closes the entries, so pages from earlier tests stay
  // open, and may stay connected, while later tests run.
  const contexts: BrowserContext[] = [];
  let reporter: string;

  /** A reporter's token through both sign-in steps, with the code read from the server log. */
  async function reporterToken(login = 'reporter@tavrin.test', password = 'tavrin-demo'): Promise<string> {
    // Returns the parsed JSON body whatever the HTTP status was.
    const post = async (path: string, body: unknown) => {
      const res = await fetch(`${server.url}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      return (await res.json()) as Record<string, unknown>;
    };
    // Marks where this sign-in starts in the log. With 12 lines logged so far, only lines from
    // index 12 on are searched, so a code from an earlier sign-in cannot be picked up.
    const before = server.lines.length;
    const step1 = await post('auth/login', { emailorphone: login, password });
    await server.waitForLine(/^OTP for \S+: [A-Za-z0-9]{4}$/);
    // Looks only at lines logged after the mark, which the pattern alone cannot ensure when the
    // log already holds an older code.
    await until('the sign-in code', async () => server.lines.slice(before).some((l) => /^OTP for \S+: [A-Za-z0-9]{4}$/.test(l)));
    const line = server.lines.slice(before).find((l) => /^OTP for \S+: [A-Za-z0-9]{4}$/.test(l))!;
    // The second step sends back the email and phone from the first step's answer, because the
    // login given may be either of them. The pattern ends in exactly four characters after the
    // colon, so slice(-4) is the whole code: a line ending in ": A1b2" gives "A1b2".
    const step2 = await post('auth/loginotp', { emailorphone: step1.userEmail, phone: step1.userPhone, otp: line.slice(-4) });
    return step2.token as string;
  }

  async function addReport(title: string, desc = '<p>isi</p>'): Promise<number> {
    const fd = new FormData();
    fd.append('title', title);
    fd.append('desc', desc);
    // No content-type is set: fetch writes it itself for a FormData body, with the multipart
    // boundary the server needs to split the fields. Setting it by hand would lose that boundary.
    const res = await fetch(`${server.url}/api/article/add`, { method: 'POST', headers: { authorization: `Bearer ${reporter}` }, body: fd });
    return ((await res.json()) as { id: number }).id;
  }

  /** The report's status as the app reads it. */
  async function appStatus(id: number): Promise<number> {
    const res = await fetch(`${server.url}/api/article/detail?id=${id}`, { headers: { authorization: `Bearer ${reporter}` } });
    // The tests read 1 as waiting and 2 as approved. A report marked "Perlu perbaikan" or "Tolak"
    // still gives 1, since those decisions are the desk's own. Number() makes the comparison hold
    // whether the value arrives as a number or a string.
    return Number(((await res.json()) as { detail: { status: number }[] }).detail[0].status);
  }

  // The hash picks the view and its filters. With an empty hash the page lists waiting reports, so
  // a card leaves once it is decided; tests that need the card to stay after an approval pass
  // '#status=0'.
  async function openDesk(hash = '', who: { email: string; password: string; name: string } = STAFF, prepare?: (page: Page) => Promise<void>): Promise<Page> {
    // Each page gets its own context, hence its own storage and sign-in, so two editors can be
    // signed in side by side and one can go offline without the other. The height of 900 is the
    // bound the scrolling test checks against.
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    const page = await context.newPage();
    // Runs before the first navigation, because routes for the websocket or the map tiles must be
    // in place before the page makes those requests.
    await prepare?.(page);
    await page.goto(`/desk/${hash}`);
    await page.getByLabel('Email').fill(who.email);
    await page.getByLabel('Password').fill(who.password);
    await page.getByRole('button', { name: 'Masuk' }).click();
    // The name in the banner shows that the sign-in is complete and belongs to the expected
    // person. Callers can act on the page from here, though its list may still be loading.
    await page.getByRole('banner').getByText(who.name, { exact: true }).waitFor();
    return page;
  }

  /** The messages of a report's chat as the reporter's app reads them. */
  async function reporterChat(id: number): Promise<string[]> {
    const res = await fetch(`${server.url}/api/chat/list?artcid=${id}`, { headers: { authorization: `Bearer ${reporter}` } });
    const body = (await res.json()) as { detail?: { pesan?: string }[] };
    // An answer without a detail list counts as an empty chat, and a message without text becomes
    // an empty string, so tests can compare the whole array.
    return (body.detail ?? []).map((m) => m.pesan ?? '');
  }

  /** A second editor, added by the admin through the API with a password set through the logged link. */
  async function addEditor(name: string, email: string): Promise<{ email: string; password: string; name: string }> {
    // The token is optional because two of the three calls go without it: the login itself, and
    // setting the password, which carries the link's token in its body.
    const json = (path: string, body: unknown, token?: string) =>
      fetch(`${server.url}/api/desk/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<Record<string, unknown>>);
    const admin = (await json('login', { email: STAFF.email, password: STAFF.password })).token as string;
    await json('staff', { nama: name, email, role: 'redaksi' }, admin);
    // The pattern starts with this editor's address, so the wait ends on the link logged for this
    // account and not on one for another member of staff.
    const line = await server.waitForLine(new RegExp(`^Password link for staff ${email.replace('.', '\\.')}: `));
    // Everything from "http" to the end of the line is parsed as a URL, which also decodes the
    // token if it was percent-encoded.
    const token = new URL(line.slice(line.indexOf('http'))).searchParams.get('token');
    const password = 'editor-kedua-pw';
    await json('password', { token, password, confirmpassword: password });
    return { email, password, name };
  }

  // Every call creates a staff account, with no lookup of an earlier one, so each test passes an
  // address of its own.
  const secondEditor = addEditor;

  // A locator is evaluated anew at each use, so the same expression finds the card after it has
  // been redrawn and can also wait for it to go. The exact match keeps a title from matching a
  // longer one that contains it.
  const card = (page: Page, title: string) => page.getByRole('article').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
  // Reads the number out of the list's heading: "12 laporan" gives 12. Text in any other form
  // gives NaN, so a caller should know the count has been drawn, for instance by waiting for a
  // card first.
  const countOf = async (page: Page) => Number(/^(\d+) laporan$/.exec((await page.getByTestId('count').textContent()) ?? '')?.[1] ?? NaN);

  beforeAll(async () => {
    // Builds the desk page with the same Node binary that runs the tests, before the server
    // starts. The call blocks and throws on a non-zero exit, so a failed build stops the suite
    // here instead of testing an older page.
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-desk.mjs')], { cwd: ROOT, stdio: 'inherit' });
    // SQLite always: one test moves a message back in time in the database file. Every page signs in
    // from this one address, more often than the per-address bound of password checks allows.
    server = await startServer({
      env: { TAVRIN_DESK_CHAT_ACK_TIMEOUT_MS: '1500', TAVRIN_REGISTER_ACTIVE: 'false', DATABASE_URL: '', TAVRIN_HASH_PER_ADDRESS_PER_MINUTE: '1000' },
    });
    browser = await launchBrowser();
    // Has to follow the server's start, since the sign-in needs both its address and its log.
    reporter = await reporterToken();
  });

  afterAll(async () => {
    // A context that fails to close is ignored, so the remaining ones, the browser and the server
    // are still shut down.
    for (const c of contexts) await c.close().catch(() => {});
    // The optional calls cover a setup that failed halfway, when the browser or the server was
    // never assigned.
    await browser?.close();
    await server?.stop();
  });

  describe('review', () => {
    it('"Perlu perbaikan" asks a reason, sends it to the reporter\'s chat naming the editor, and moves the card to its own list', async () => {
      const stamp = Date.now();
      const first = `Perlu diperbaiki ${stamp}`;
      const second = `Berikutnya ${stamp}`;
      // Added before the report under review. The list shows the newest first, so this card sits
      // directly below the other and is the one the focus should move to.
      await addReport(second);
      const id = await addReport(first);
      const page = await openDesk();
      await card(page, first).waitFor();
      const before = await countOf(page);

      await card(page, first).getByRole('button', { name: `Perlu perbaikan: laporan ${first}` }).click();
      const dialog = page.getByRole('dialog', { name: `Perlu perbaikan: ${first}` });
      await dialog.waitFor();
      await expectAccessible(page, 'the reason dialog');
      // No reason, no request.
      await dialog.getByRole('button', { name: 'Kirim permintaan perbaikan' }).click();
      // The dialog stays open with its error, and the same dialog is then filled in and sent,
      // which shows that an empty attempt does not close it or block the next one.
      await dialog.getByRole('alert').filter({ hasText: 'Tulis alasannya dulu' }).waitFor();
      await expectAccessible(page, 'the reason dialog with its error');
      await dialog.getByLabel(/^Alasan/).fill('Foto kurang jelas, mohon kirim ulang');
      await dialog.getByRole('button', { name: 'Kirim permintaan perbaikan' }).click();

      // The card leaves "Menunggu" at once, the count with it, and the focus goes to the next card.
      await card(page, first).waitFor({ state: 'detached' });
      // Read once, without polling: by the time the card is gone the count must already be one
      // lower.
      expect(await countOf(page)).toBe(before - 1);
      // Polled, because the focus may move slightly after the card is removed. Comparing element
      // ids shows that the card itself holds the focus and not a button inside it.
      await until('the focus on the next card', async () => (await page.evaluate(() => document.activeElement?.id)) === (await card(page, second).getAttribute('id')));
      expect(await appStatus(id)).toBe(1);

      // Exact, because each card has a button whose name starts with the same words followed by
      // the report's title; this one is the filter above the list.
      await page.getByRole('button', { name: 'Perlu perbaikan', exact: true }).click();
      const reviewed = card(page, first);
      // The exact match picks the state label alone. The line with the editor and the reason
      // starts with the same words and is checked separately below.
      await reviewed.getByText('Perlu perbaikan', { exact: true }).waitFor();
      await reviewed.getByText(`Perlu perbaikan oleh ${STAFF.name}: Foto kurang jelas, mohon kirim ulang`).waitFor();
      // The chosen filter is kept in the address.
      expect(page.url()).toContain('review=needs_fix');
      await expectAccessible(page, 'the list of reports that need a fix');

      // The reporter's chat holds the reason, naming the editor.
      const chat = await fetch(`${server.url}/api/chat/list?artcid=${id}`, { headers: { authorization: `Bearer ${reporter}` } });
      // The body is turned back into JSON text before the search, so a line break in the message
      // appears as a backslash and an n. The doubled backslash in the template matches those two
      // characters.
      expect(JSON.stringify(await chat.json())).toContain(`Laporan ini perlu perbaikan: Foto kurang jelas, mohon kirim ulang\\n— ${STAFF.name}`);

      // "Tolak" from there moves it to "Ditolak"; the app still sees it waiting.
      await reviewed.getByRole('button', { name: `Tolak laporan ${first}` }).click();
      await page.getByRole('dialog').getByLabel(/^Alasan/).fill('Bukan berita');
      await page.getByRole('dialog').getByRole('button', { name: 'Tolak laporan' }).click();
      await card(page, first).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Ditolak', exact: true }).click();
      await card(page, first).getByText(`Ditolak oleh ${STAFF.name}: Bukan berita`).waitFor();
      await expectAccessible(page, 'the list of refused reports');
      expect(await appStatus(id)).toBe(1);
    });

    it('"Batalkan persetujuan" asks first, then sets the report back to waiting for the app too', async () => {
      const title = `Batal disetujui ${Date.now()}`;
      const id = await addReport(title);
      // Opened without the waiting filter, so the card stays in the list once approved and its
      // "Batalkan persetujuan" button can be reached.
      const page = await openDesk('#status=0');
      await card(page, title).getByRole('button', { name: `Setujui laporan ${title}` }).click();
      await card(page, title).getByText(`Disetujui oleh ${STAFF.name}`).waitFor();
      expect(await appStatus(id)).toBe(2);
      await card(page, title).getByRole('button', { name: `Batalkan persetujuan laporan ${title}` }).click();
      const ask = page.getByRole('alertdialog', { name: `Batalkan persetujuan laporan ${title}?` });
      await ask.waitFor();
      await expectAccessible(page, 'the question before taking an approval back');
      // "Batal" must be exact, as "Batalkan" contains it. The status read next is still 2, which
      // shows that asking the question changes nothing by itself; only the second round, answered
      // with "Kembalikan ke Menunggu", brings it back to 1.
      await ask.getByRole('button', { name: 'Batal', exact: true }).click();
      expect(await appStatus(id)).toBe(2);
      await card(page, title).getByRole('button', { name: `Batalkan persetujuan laporan ${title}` }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Kembalikan ke Menunggu' }).click();
      await card(page, title).getByText('Menunggu', { exact: true }).waitFor();
      expect(await appStatus(id)).toBe(1);
    });

    it('approves the chosen cards in one step after one question; they leave "Menunggu" and the count follows', async () => {
      const stamp = Date.now();
      const titles = [0, 1, 2].map((i) => `Massal ${i} ${stamp}`);
      const ids: number[] = [];
      // Added one after the other, not in parallel, so that ids[i] belongs to titles[i] and the
      // order of creation is known.
      for (const t of titles) ids.push(await addReport(t));
      const page = await openDesk();
      await card(page, titles[2]).waitFor();
      const before = await countOf(page);
      // Only the first two are chosen. The third is the control: it must still be listed
      // afterwards and keep status 1, giving [2, 2, 1] and a count lower by exactly two.
      await card(page, titles[0]).getByLabel(`Pilih laporan ${titles[0]}`).check();
      await card(page, titles[1]).getByLabel(`Pilih laporan ${titles[1]}`).check();
      await page.getByRole('button', { name: 'Setujui 2 laporan terpilih' }).click();
      const ask = page.getByRole('alertdialog', { name: 'Setujui 2 laporan terpilih?' });
      await ask.waitFor();
      await expectAccessible(page, 'the question before approving several');
      await ask.getByRole('button', { name: 'Setujui' }).click();
      await page.getByText('2 laporan disetujui').waitFor();
      await card(page, titles[0]).waitFor({ state: 'detached' });
      await card(page, titles[1]).waitFor({ state: 'detached' });
      await card(page, titles[2]).waitFor();
      expect(await countOf(page)).toBe(before - 2);
      expect([await appStatus(ids[0]), await appStatus(ids[1]), await appStatus(ids[2])]).toEqual([2, 2, 1]);

      // "Pilih semua di halaman ini" chooses every waiting card shown.
      await page.getByLabel('Pilih semua di halaman ini').check();
      // The number is read from the page, since waiting reports of other tests are listed too. The
      // trailing words of the pattern leave out "Pilih semua di halaman ini", which would
      // otherwise add one.
      const shown = await page.getByRole('checkbox', { name: /^Pilih laporan / }).count();
      await page.getByRole('button', { name: `Setujui ${shown} laporan terpilih` }).waitFor();
      await page.getByLabel('Pilih semua di halaman ini').uncheck();
      // With nothing chosen the button for several reports is gone altogether, not merely
      // disabled.
      expect(await page.getByRole('button', { name: /laporan terpilih$/ }).count()).toBe(0);
    });
  });

  describe('the list', () => {
    it('keeps "N laporan baru" in view while the editor is scrolled down, and counts what arrives', async () => {
      // Each body repeats a 16-character phrase 60 times, about 960 characters, so eight of them
      // make the page far taller than the window and leave room to scroll past 1000 pixels.
      for (let i = 0; i < 8; i++) await addReport(`Isi panjang ${i} ${Date.now()}`, `<p>${'kalimat panjang '.repeat(60)}</p>`);
      const page = await openDesk();
      // openDesk returns once the banner is drawn, which can be before the list has loaded.
      // Without this wait the count could be read as NaN.
      await page.getByTestId('count').filter({ hasText: /^\d+ laporan$/ }).waitFor();
      const before = await countOf(page);
      // The wheel asks for more than is needed, and the browser stops at the end of the page. The
      // next step therefore checks the position actually reached.
      await page.mouse.wheel(0, 6000);
      await until('the page scrolled down', async () => (await page.evaluate(() => window.scrollY)) > 1000);
      await addReport(`Datang saat menggulir ${Date.now()}`);
      const fresh = page.getByRole('button', { name: '1 laporan baru' });
      await fresh.waitFor();
      // The box is measured from the top of the window, so a y from 0 up to 900 means the button
      // is in view although the page is scrolled. An element that is not drawn gives null, and the
      // check then fails as well.
      const box = await fresh.boundingBox();
      expect(box && box.y >= 0 && box.y < 900).toBe(true);
      // The count includes the new report although the button has not been pressed.
      expect(await countOf(page)).toBe(before + 1);
    });

    it('keeps a typed search word when another filter changes', async () => {
      // The last digits of the clock make the word differ between runs: a time ending in 12345
      // gives "kunciunik12345". No other report contains it, so the search can match one card
      // only.
      const word = `kunciunik${Date.now() % 100000}`;
      const title = `Laporan ${word}`;
      await addReport(title);
      // A second text report without the word. It passes the "Jenis" filter too, so finding a
      // single card proves that the word was applied and not just the kind.
      await addReport(`Lain ${Date.now()}`);
      const page = await openDesk();
      await page.getByLabel('Cari judul atau isi').fill(word);
      // Not sent with "Cari": another filter is changed, and the word goes with it.
      await page.getByLabel('Jenis').selectOption('text');
      await until('the search in the address', async () => page.url().includes(`q=${word}`));
      await card(page, title).waitFor();
      expect(await page.getByRole('article').count()).toBe(1);
      expect(await page.getByLabel('Cari judul atau isi').inputValue()).toBe(word);
    });
  });

  describe('chat delivery', () => {
    /**
     * The page's websocket through a relay the test steers: 'pass' hands every
     * frame on; 'dead' drops every frame both ways (a connection that dies
     * silently, and reconnections that never stand); 'no-ack' hands the texts
     * on but drops the server's answers to them (stored, the answer lost).
     */
    function relay(page: Page) {
      // One object shared by the test and the frame handlers. The handlers read the mode for each
      // frame, so a change takes effect on a connection that is already open. The counter tells
      // how many chat texts the page has sent while the relay was not dead.
      const state = { mode: 'pass' as 'pass' | 'dead' | 'no-ack', sent: 0 };
      return {
        state,
        // Only websockets opened after this call go through the relay, so it has to be awaited
        // before the page loads.
        install: () =>
          page.routeWebSocket(/\/socket\.io\//, (ws) => {
            // Once a handler is set on a side, Playwright no longer forwards that side's frames
            // itself, so a frame not passed on explicitly is lost. This callback runs again for
            // each reconnection, with a fresh upstream and an empty set, while the mode and the
            // counter carry over.
            const upstream = ws.connectToServer();
            const sendAcks = new Set<string>();
            ws.onMessage((m) => {
              if (state.mode === 'dead') return;
              const text = typeof m === 'string' ? m : '';
              // A Socket.IO event that expects an answer is "42", an id, then a JSON array; the
              // answer is "43" with the same id. For 427["sendchat",…] the id is "7", and the
              // frame beginning 437[ is its answer. Binary frames are treated as empty text here,
              // so they never match and are just forwarded.
              const send = /^42(\d+)\["sendchat"/.exec(text);
              if (send) {
                state.sent += 1;
                sendAcks.add(send[1]);
              }
              upstream.send(m);
            });
            upstream.onMessage((m) => {
              if (state.mode === 'dead') return;
              const ack = /^43(\d+)\[/.exec(typeof m === 'string' ? m : '');
              // Only answers to chat texts are held back. Heartbeats and other answers still pass,
              // so the connection stays up and the page is missing just the confirmation.
              if (ack && sendAcks.has(ack[1]) && state.mode === 'no-ack') return;
              ws.send(m);
            });
          }),
      };
    }

    /** A new report's chat open on a desk page whose websocket goes through the relay, connected. */
    async function chatThroughRelay(title: string): Promise<{ id: number; page: Page; steer: ReturnType<typeof relay> }> {
      const id = await addReport(title);
      let steer: ReturnType<typeof relay> | undefined;
      const page = await openDesk('#status=0', STAFF, async (p) => {
        // openDesk awaits this callback before it loads the page, so the relay is both assigned
        // and installed by the time the helper returns it.
        steer = relay(p);
        await steer.install();
      });
      await card(page, title).getByRole('button', { name: `Chat laporan ${title}` }).click();
      // Waiting for "Terhubung" means that a later change of mode strikes a connection that stood,
      // not one still being set up.
      await page.getByText('Terhubung', { exact: true }).waitFor();
      return { id, page, steer: steer! };
    }

    it('keeps a text the server has not acknowledged as "Belum terkirim" over a reload, and sends it once when the connection is back', async () => {
      const { id, page, steer } = await chatThroughRelay(`Chat terputus ${Date.now()}`);

      // Set before the text is sent, so the server never receives it; the empty chat checked
      // further down confirms that.
      steer.state.mode = 'dead';
      await page.getByLabel('Tulis pesan').fill('Kami segera ke lokasi');
      await page.getByRole('button', { name: 'Kirim', exact: true }).click();
      // The field is cleared although the text has not arrived: it has moved to the outgoing item
      // below, which is now the place that shows its state.
      expect(await page.getByLabel('Tulis pesan').inputValue()).toBe('');
      const outgoing = page.getByTestId('outgoing').filter({ hasText: 'Kami segera ke lokasi' });
      await outgoing.getByText('Belum terkirim').waitFor();
      await expectAccessible(page, 'a chat text not sent');
      // "Kirim ulang" while there is no connection: it says so and keeps the text.
      await page.getByText('Menghubungkan…').waitFor();
      await outgoing.getByRole('button', { name: 'Kirim ulang: Kami segera ke lokasi' }).click();
      await page.getByRole('alert').filter({ hasText: 'Chat belum terhubung' }).waitFor();
      await outgoing.getByText('Belum terkirim').waitFor();
      expect(await reporterChat(id)).toEqual([]);

      // Kept over a reload, and sent by itself once the connection stands.
      steer.state.mode = 'pass';
      // The relay is bound to the page, so it also serves the websocket opened after the reload,
      // now letting frames through. No button is pressed after this: the page has to bring the
      // text back and send it by itself.
      await page.reload();
      // The text may be matched more than once while it changes from outgoing to stored, and a
      // locator that must be unique would fail on that, hence first().
      await page.getByRole('list', { name: 'Pesan' }).getByText('Kami segera ke lokasi').first().waitFor();
      await until('the text stored', async () => (await reporterChat(id)).length === 1);
      await page.getByTestId('outgoing').waitFor({ state: 'detached' });
      // Comparing the whole array also rules out a second copy.
      expect(await reporterChat(id)).toEqual(['Kami segera ke lokasi']);
    });

    it('a text stored whose answer was lost goes again with its id and is stored once', async () => {
      const { id, page, steer } = await chatThroughRelay(`Jawaban hilang ${Date.now()}`);
      steer.state.mode = 'no-ack';
      await page.getByLabel('Tulis pesan').fill('Sudah kami terima');
      await page.getByRole('button', { name: 'Kirim', exact: true }).click();
      await page.getByTestId('outgoing').getByText('Belum terkirim').waitFor();
      // The text is stored although the page still calls it unsent, which is the state this test
      // needs before the page repeats it.
      expect(await reporterChat(id)).toEqual(['Sudah kami terima']);
      steer.state.mode = 'pass';
      // Taken in the same step as the change of mode, with no await between, so no frame can slip
      // in uncounted. A higher number later proves that the page really sent the text again, while
      // the chat still holds it once.
      const sentBefore = steer.state.sent;
      // Nothing is clicked here. The item goes away only when the page has repeated the text and
      // received the answer, for which it gets 15 seconds.
      await page.getByTestId('outgoing').waitFor({ state: 'detached', timeout: 15000 });
      expect(steer.state.sent).toBeGreaterThan(sentBefore);
      expect(await reporterChat(id)).toEqual(['Sudah kami terima']);
      await expect(page.getByRole('list', { name: 'Pesan' }).getByText('Sudah kami terima').count()).resolves.toBe(1);
    });
  });

  describe('a team', () => {
    it('a newsroom answer shows its editor\'s name live on another editor\'s page', async () => {
      const title = `Dua editor ${Date.now()}`;
      await addReport(title);
      const joko = await secondEditor('Joko Editor', 'joko.tim@tavrin.test');
      const rina = await openDesk('#status=0');
      const other = await openDesk('#status=0', joko);
      // Both pages have the chat open and connected before anything is written, so the answer can
      // reach the second page only as a live message and not with the history it loads on opening.
      for (const page of [rina, other]) {
        await card(page, title).getByRole('button', { name: `Chat laporan ${title}` }).click();
        await page.getByText('Terhubung', { exact: true }).waitFor();
      }
      await rina.getByLabel('Tulis pesan').fill('Saya tangani');
      await rina.getByRole('button', { name: 'Kirim', exact: true }).click();
      const heard = other.getByRole('list', { name: 'Pesan' }).getByRole('listitem').filter({ hasText: 'Saya tangani' });
      await heard.getByText(`Redaksi Korvan (${STAFF.name})`).waitFor();
      await expectAccessible(other, 'a live answer of another editor');
    });

    it('"Tangani" shows on the other editor\'s page live, and the notes staff write there too; a decision lets the report go', async () => {
      const title = `Ditangani ${Date.now()}`;
      const id = await addReport(title);
      const dewi = await secondEditor('Dewi Editor', 'dewi.tim@tavrin.test');
      const rina = await openDesk();
      const other = await openDesk('', dewi);
      await card(rina, title).getByRole('button', { name: `Tangani laporan ${title}` }).click();
      await card(rina, title).getByText('Anda menangani laporan ini').waitFor();
      await card(other, title).getByText(`Sedang ditangani oleh ${STAFF.name}`).waitFor();
      // A report held by one editor does not offer "Tangani" to another. The line naming the
      // holder was awaited just before, so the card is known to be up to date when the buttons are
      // counted.
      expect(await card(other, title).getByRole('button', { name: `Tangani laporan ${title}` }).count()).toBe(0);
      await expectAccessible(other, 'a report another editor handles');

      // A staff note, seen live by the other editor and never by the reporter.
      await card(rina, title).getByRole('button', { name: `Chat laporan ${title}` }).click();
      await card(other, title).getByRole('button', { name: `Chat laporan ${title}` }).click();
      await rina.getByLabel('Tulis catatan internal').fill('Sudah telepon pelapor');
      await rina.getByRole('button', { name: 'Simpan catatan' }).click();
      await other.getByRole('list', { name: 'Catatan internal' }).getByText('Sudah telepon pelapor').waitFor();
      await expectAccessible(other, 'the chat panel with a staff note');
      // Checked after the note has appeared on the other page, so it is already stored, and its
      // absence from the reporter's chat is not a matter of timing.
      expect(JSON.stringify(await reporterChat(id))).not.toContain('telepon');

      // "Lepaskan", then a decision by the other editor: free on both pages.
      await card(rina, title).getByRole('button', { name: `Lepaskan laporan ${title}` }).click();
      // The click waits for the button to exist, so it also shows that the release has reached
      // this page.
      await card(other, title).getByRole('button', { name: `Tangani laporan ${title}` }).click();
      await card(rina, title).getByText('Sedang ditangani oleh Dewi Editor').waitFor();
      await card(other, title).getByRole('button', { name: `Setujui laporan ${title}` }).click();
      // The first editor does nothing here: the card leaves that page because of the decision made
      // on the other one.
      await card(rina, title).waitFor({ state: 'detached' });
    });

    it('a page that was offline while a report was taken shows it taken once it is back', async () => {
      const title = `Diambil saat terputus ${Date.now()}`;
      await addReport(title);
      // Older than the second of overlap a catch-up reads again: only the claims can bring the change.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const wati = await secondEditor('Wati Editor', 'wati.tim@tavrin.test');
      const away = await openDesk('', wati);
      // Shows that the report was still free on this page before the connection is cut, so the
      // later change must come from catching up.
      await card(away, title).getByRole('button', { name: `Tangani laporan ${title}` }).waitFor();
      await away.context().setOffline(true);
      // The page may need some time to notice that its connection is gone, so this wait is much
      // longer than the others.
      await away.getByText('Koneksi terputus', { exact: false }).waitFor({ timeout: 60000 });
      const rina = await openDesk();
      await card(rina, title).getByRole('button', { name: `Tangani laporan ${title}` }).click();
      await card(rina, title).getByText('Anda menangani laporan ini').waitFor();
      await away.context().setOffline(false);
      // There is no reload and no click: the page has to learn of the claim by itself after
      // reconnecting.
      await card(away, title).getByText(`Sedang ditangani oleh ${STAFF.name}`).waitFor({ timeout: 60000 });
    });

    it('a new editor starts with no unread messages; "Tandai semua dibaca" clears the count on every page of that editor', async () => {
      const rina = await openDesk();
      // The seeded chats hold reporter messages the first editor has not read.
      await until('an unread count in the title', async () => /^\(\d+\) /.test(await rina.title()));
      // Created while unread messages already exist, which makes the test meaningful: the same
      // chats count as unread for one editor and not for the other.
      const fresh = await secondEditor('Editor Baru', 'baru.tim@tavrin.test');
      const newcomer = await openDesk('', fresh);
      // The title is read only after a card is shown, so that a missing count means none and not a
      // list still loading. The full title is compared, which excludes a "(3) " in front.
      await newcomer.getByRole('article').first().waitFor();
      expect(await newcomer.title()).toBe('Meja Redaksi — Korvan Tavrin');
      expect(await newcomer.getByTestId('unread').count()).toBe(0);

      // Kept with its count in front, so the last check can show that the title really changed.
      const before = await rina.title();
      await rina.getByRole('button', { name: 'Tandai semua dibaca' }).click();
      await rina.getByText('Semua pesan ditandai dibaca').waitFor();
      expect(await rina.title()).toBe('Meja Redaksi — Korvan Tavrin');
      expect(await rina.getByTestId('unread').count()).toBe(0);
      // Another page of the same editor follows; a reload keeps it.
      const again = await openDesk();
      await again.getByRole('article').first().waitFor();
      expect(await again.title()).toBe('Meja Redaksi — Korvan Tavrin');
      expect(before).not.toBe(await again.title());
    });
  });

  describe('triage at speed', () => {
    const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
    // Gives the aria-label if there is one and otherwise the text, so the same helper names both a
    // labelled card button and a plain link.
    const focusedName = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

    it('moves through the list with j and k, approves with a, asks a fix with p, opens and closes the chat with c and Escape', async () => {
      const stamp = Date.now();
      const titles = [0, 1, 2].map((i) => `Pintas ${i} ${stamp}`);
      const ids: number[] = [];
      for (const t of titles) ids.push(await addReport(t));
      const page = await openDesk();
      await card(page, titles[2]).waitFor();
      // Newest first: titles[2], titles[1], titles[0].
      await page.keyboard.press('j');
      expect(await focusedId(page)).toBe(`report-${ids[2]}`);
      await page.keyboard.press('j');
      expect(await focusedId(page)).toBe(`report-${ids[1]}`);
      await page.keyboard.press('k');
      expect(await focusedId(page)).toBe(`report-${ids[2]}`);

      await page.keyboard.press('c');
      await page.getByRole('heading', { name: `Chat: ${titles[2]}` }).waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('heading', { name: `Chat: ${titles[2]}` }).waitFor({ state: 'detached' });
      // The focus returns to a button inside the same card, so the next key, "a", still acts on
      // that report.
      await until('the focus back on the card\'s "Chat"', async () => (await focusedName(page)) === `Chat laporan ${titles[2]}`);

      await page.keyboard.press('a');
      await card(page, titles[2]).waitFor({ state: 'detached' });
      // The focus has to land on the next card before "p" is pressed, since the key acts on the
      // card that holds it.
      await until('the focus on the next card', async () => (await focusedId(page)) === `report-${ids[1]}`);
      expect(await appStatus(ids[2])).toBe(2);

      await page.keyboard.press('p');
      const dialog = page.getByRole('dialog', { name: `Perlu perbaikan: ${titles[1]}` });
      await dialog.waitFor();
      // Keys typed into the reason are text, not commands.
      await page.keyboard.type('jak');
      // All three letters are commands in the list: as such they would move the focus and approve
      // a report. The field holding exactly "jak", and the status still 1 after Escape, show that
      // neither happened.
      expect(await dialog.getByLabel(/^Alasan/).inputValue()).toBe('jak');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      expect(await appStatus(ids[1])).toBe(1);

      await page.keyboard.press('/');
      // The key itself is not typed into the search field: after "ajk" the value is just those
      // three letters.
      expect(await focusedId(page)).toBe('f-q');
      await page.keyboard.type('ajk');
      expect(await page.getByLabel('Cari judul atau isi').inputValue()).toBe('ajk');
    });

    it('shows the keys on "?", and a compact list of rows with thumbnails', async () => {
      const page = await openDesk();
      await page.getByRole('article').first().waitFor();
      await page.keyboard.press('?');
      const help = page.getByRole('dialog', { name: 'Tombol pintas' });
      await help.waitFor();
      await help.getByText('Setujui laporan terpilih').waitFor();
      await expectAccessible(page, 'the keys help');
      await page.keyboard.press('Escape');
      await help.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Tampilan ringkas' }).click();
      expect(await page.getByRole('button', { name: 'Tampilan ringkas' }).getAttribute('aria-pressed')).toBe('true');
      // The seeded photo report as a row: its thumbnail, no description, no player.
      const photo = card(page, 'Jalan rusak Cileunyi - Jatinangor');
      await photo.locator('img.thumb').waitFor();
      // The thumbnail was awaited above, so the rows are drawn and a count of zero means the
      // descriptions are left out, not late.
      expect(await page.locator('article.report .description').count()).toBe(0);
      expect(await page.locator('article.report audio, article.report video').count()).toBe(0);
      await expectAccessible(page, 'the compact list');
      // Kept for the next visit.
      await page.reload();
      await page.locator('article.report.compact').first().waitFor();
    });

    it('offers a skip link to the list first', async () => {
      const page = await openDesk();
      await page.getByRole('article').first().waitFor();
      // Signing in may leave the focus on some element. It is dropped so that Tab does not simply
      // move on from there.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe('Langsung ke daftar laporan');
      await expectAccessible(page, 'the skip link in view');
      await page.keyboard.press('Enter');
      expect(await focusedId(page)).toBe('daftar');
      // The address keeps the view and filters after the "#", so the link moves the focus without
      // writing its own target there.
      expect(page.url()).not.toContain('daftar');
    });

    it('gives the focus to the next registration after "Aktifkan"', async () => {
      const names: string[] = [];
      for (let i = 0; i < 2; i++) {
        // The last digit is the loop index, so the two numbers always differ: with a clock ending
        // in 37 the second one ends in 371.
        const phone = `0813999900${Date.now() % 100}${i}`;
        const name = `Pendaftar ${i} ${Date.now()}`;
        names.push(name);
        const res = await fetch(`${server.url}/api/authrelawan/register`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ namalengkap: name, email: '', kabupaten: '1', kecamatan: '1', organisasi: '1', handphone: phone, password: 'rekan-pw-1', osid: '', confirmpassword: 'rekan-pw-1' }),
        });
        // A registration that is refused fails here, not later as a button that cannot be found.
        expect(((await res.json()) as { success: boolean }).success).toBe(true);
      }
      const page = await openDesk('#view=relawan');
      // Newest first: names[1] above names[0].
      await page.getByRole('button', { name: `Aktifkan ${names[1]}` }).click();
      await page.getByText(`${names[1]} diaktifkan`).waitFor();
      // The focused element must contain the heading with the name, so the focus is on the
      // registration as a whole and not on a button in it.
      await until('the focus on the next registration', async () =>
        (await page.evaluate(() => document.activeElement?.querySelector('h3')?.textContent ?? '')) === names[0],
      );
    });
  });

  describe('the chat\'s days and "Hapus chat"', () => {
    it('separates the days and shows the date beside the time, in the newsroom\'s time zone', async () => {
      const title = `Beberapa hari ${Date.now()}`;
      const id = await addReport(title);
      const page = await openDesk('#status=0');
      // Two messages on two days: the second written now, the first moved back two days in the database.
      const token = ((await (await fetch(`${server.url}/api/desk/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: STAFF.email, password: STAFF.password }),
      })).json()) as { token: string }).token;
      // A decision with a reason also writes a message to the report's chat, which is how this
      // test gets its first message.
      await fetch(`${server.url}/api/desk/review`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ articleId: id, review: 'needs_fix', reason: 'Hari pertama' }),
      });
      const db = new BetterSqlite3(join(server.dataDir, 'newsroom.sqlite'));
      const twoDaysAgo = Date.now() - 2 * 24 * 60 * 60 * 1000;
      // Moves every message of the report, so it must run before the second decision adds its own.
      // In the other order both would fall on the same day and only one separator would show.
      db.prepare('UPDATE messages SET created_at = ? WHERE report_id = ?').run(twoDaysAgo, id);
      db.close();
      await fetch(`${server.url}/api/desk/review`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ articleId: id, review: 'refused', reason: 'Hari kedua' }),
      });
      await page.getByRole('button', { name: 'Semua', exact: true }).click();
      // The chat is opened after both decisions and the change in the database, so it loads the
      // dates as they now stand.
      await card(page, title).getByRole('button', { name: `Chat laporan ${title}` }).click();
      const list = page.getByRole('list', { name: 'Pesan' });
      await list.getByText('Hari kedua', { exact: false }).waitFor();
      // Formats in the fixed zone, so the expected values do not depend on the zone of the machine
      // running the tests.
      const jakarta = (ms: number, opts: Intl.DateTimeFormatOptions) => new Intl.DateTimeFormat('id-ID', { timeZone: 'Asia/Jakarta', ...opts }).format(ms);
      const days = await list.locator('li.day').allTextContents();
      expect(days).toEqual([
        jakarta(twoDaysAgo, { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }),
        jakarta(Date.now(), { weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' }),
      ]);
      const first = await list.locator('li.mine .time').first().textContent();
      const d = (o: Intl.DateTimeFormatOptions) => jakarta(twoDaysAgo, o);
      // A message from 5 March 2024 at 09:07 should read "05-03-2024 09:07". The h23 cycle writes
      // midnight as 00, and the minutes are padded because Intl may give a lone minute without its
      // leading zero.
      expect(first).toBe(`${d({ day: '2-digit' })}-${d({ month: '2-digit' })}-${d({ year: 'numeric' })} ${d({ hour: '2-digit', hourCycle: 'h23' })}:${d({ minute: '2-digit' }).padStart(2, '0')}`);
      await expectAccessible(page, 'a chat over several days');
    });

    // Holds the promise and not its result, so a second call made while the account is still being
    // created shares that work and does not add the same address twice.
    const editors = new Map<string, Promise<{ email: string; password: string; name: string }>>();
    const secondEditorOnce = (name: string, email: string) => {
      if (!editors.has(email)) editors.set(email, addEditor(name, email));
      return editors.get(email)!;
    };

    it('"Hapus chat" is for admins only, asks first, and can be undone', async () => {
      const title = `Akan dihapus ${Date.now()}`;
      const id = await addReport(title);
      const sari = await secondEditorOnce('Sari Editor', 'sari.tim@tavrin.test');
      const rina = await openDesk('#status=0');
      await card(rina, title).getByRole('button', { name: `Chat laporan ${title}` }).click();
      await rina.getByLabel('Tulis pesan').fill('Pesan yang akan dihapus');
      await rina.getByRole('button', { name: 'Kirim', exact: true }).click();
      await until('the message stored', async () => (await reporterChat(id)).length === 1);

      const editorPage = await openDesk('#status=0', sari);
      await card(editorPage, title).getByRole('button', { name: `Chat laporan ${title}` }).click();
      await editorPage.getByRole('list', { name: 'Pesan' }).getByText('Pesan yang akan dihapus').waitFor();
      // The message was awaited first, so the panel is complete and the missing button is due to
      // the role.
      expect(await editorPage.getByRole('button', { name: 'Hapus chat' }).count()).toBe(0);

      await rina.getByRole('button', { name: 'Hapus chat' }).click();
      await rina.getByRole('alertdialog', { name: /^Hapus seluruh chat/ }).getByRole('button', { name: 'Hapus', exact: true }).click();
      await rina.getByText('Belum ada pesan.').waitFor();
      // The deletion reaches the reporter's chat as well, and the undo below has to bring the same
      // message back there too.
      expect(await reporterChat(id)).toEqual([]);
      const undo = rina.getByRole('button', { name: 'Urungkan penghapusan' });
      await undo.waitFor();
      await expectAccessible(rina, 'a deleted chat that can be brought back');
      await undo.click();
      await rina.getByRole('list', { name: 'Pesan' }).getByText('Pesan yang akan dihapus').waitFor();
      expect(await reporterChat(id)).toEqual(['Pesan yang akan dihapus']);
    });
  });

  describe('one clock, one language', () => {
    it('downloads a CSV with the newsroom\'s times and day, the kinds in Indonesian and the paragraphs on lines of their own', async () => {
      const word = `csvsatu${Date.now() % 100000}`;
      await addReport(`Laporan ${word}`, '<p>Baris pertama</p><p>Baris <b>kedua</b></p>');
      const page = await openDesk(`#status=0&q=${word}`);
      await card(page, `Laporan ${word}`).waitFor();
      // The wait for the download starts before the click. Begun afterwards, it could miss an
      // event that had already fired.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Unduh CSV' }).click()]);
      // The en-CA format gives year-month-day, for example 2024-03-05, which is the form used in
      // both the file name and the rows.
      const jakartaDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta', year: 'numeric', month: '2-digit', day: '2-digit' }).format(Date.now());
      expect(download.suggestedFilename()).toBe(`laporan-${jakartaDay}.csv`);
      const text = readFileSync(await download.path(), 'utf8');
      // Rows end in a carriage return and line feed, while the break between paragraphs inside a
      // field is a line feed alone, so this split does not cut the description. Index 0 is the
      // header, and the search word leaves one report after it.
      const row = text.split('\r\n')[1];
      // Tests the beginning of the row: the id, the time with its +07:00 offset, the kind, the
      // title, the description without its bold tag, and the state. The end is left open, so
      // further columns may follow.
      expect(row).toMatch(new RegExp(`^"\\d+","${jakartaDay}T\\d{2}:\\d{2}:\\d{2}\\+07:00","Teks","Laporan ${word}","Baris pertama\nBaris kedua","Menunggu"`));
    });

    it('asks before a role changes, and keeps the old role on "Batal"', async () => {
      await addEditor('Tono Editor', 'tono.tim@tavrin.test');
      const page = await openDesk('#view=staf');
      const role = page.getByLabel('Peran Tono Editor');
      await role.selectOption('admin');
      const ask = page.getByRole('alertdialog', { name: 'Ubah peran Tono Editor dari Redaksi menjadi Admin?' });
      await ask.waitFor();
      await expectAccessible(page, 'the question before a role change');
      await ask.getByRole('button', { name: 'Batal' }).click();
      // The select had already changed to "admin" when the question appeared, so the page has to
      // set it back on "Batal".
      expect(await role.inputValue()).toBe('redaksi');
      await role.selectOption('admin');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Ubah peran' }).click();
      await page.getByText('Peran Tono Editor diubah menjadi Admin').waitFor();
      await page.reload();
      // Right after the reload the select may not be there yet. A failed read counts as an empty
      // value, so the polling goes on until the role is shown.
      await until('the new role after a reload', async () => (await page.getByLabel('Peran Tono Editor').inputValue().catch(() => '')) === 'admin');
    });
  });

  describe('the map', () => {
    /** A desk page whose map tiles come from a local route (nothing reaches the internet). */
    const withTiles = async (page: Page) => {
      // One plain 256 by 256 tile, with the same colour returned for each pixel, answers every
      // tile request.
      const tile = makePng(256, 256, () => [210, 220, 230]);
      await page.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(tile) }));
    };

    it('colours the markers by state and kind with a legend, lists the reports in view, and opens the chat of a report the list has not loaded', async () => {
      const title = `Di peta ${Date.now()}`;
      // Built by hand because addReport has no way to pass a position, and this test needs a
      // report with one.
      const fd = new FormData();
      fd.append('title', title);
      fd.append('desc', '<p>dengan posisi</p>');
      fd.append('latitude', '-6.2');
      fd.append('longitude', '106.8');
      const res = await fetch(`${server.url}/api/article/add`, { method: 'POST', headers: { authorization: `Bearer ${reporter}` }, body: fd });
      const id = ((await res.json()) as { id: number }).id;
      // Waiting, and shown under "Disetujui" on the map: the list of that filter never holds it.
      const page = await openDesk('#view=peta&status=0', STAFF, withTiles);
      const map = page.getByTestId('map');
      await until('markers drawn', async () => (await map.locator('.leaflet-marker-icon').count()) > 0, 10000);
      const legend = page.getByRole('list', { name: 'Arti warna dan huruf penanda' });
      // Four states and four kinds, each matched exactly, so every word must stand as an entry of
      // its own.
      for (const word of ['Menunggu', 'Perlu perbaikan', 'Ditolak', 'Disetujui', 'Teks', 'Foto', 'Video', 'Suara']) await legend.getByText(word, { exact: true }).waitFor();
      await expectAccessible(page, 'the map with its legend');

      await page.getByRole('button', { name: 'Laporan di area ini' }).click();
      const area = page.getByRole('region', { name: /laporan di area ini/ });
      await area.getByRole('button', { name: title }).waitFor();
      await expectAccessible(page, 'the reports in the map\'s view');
      await area.getByRole('button', { name: title }).click();
      const chosen = page.getByRole('complementary', { name: 'Laporan terpilih' });
      await chosen.getByRole('heading', { name: title, exact: true }).waitFor();
      // Escape closes only the card. The list of the area stays open, and the same entry is chosen
      // again straight afterwards.
      await page.keyboard.press('Escape');
      await chosen.waitFor({ state: 'detached' });
      await area.getByRole('button', { name: title }).click();
      await chosen.getByRole('heading', { name: title, exact: true }).waitFor();

      // "Chat" from the card while the list's filter ("Disetujui") does not hold the report.
      await page.getByRole('button', { name: 'Disetujui', exact: true }).click();
      await chosen.getByRole('button', { name: `Chat laporan ${title}` }).click();
      await page.getByRole('heading', { name: `Chat: ${title}` }).waitFor();
      // The id in the address shows that the chat belongs to this report, although the list beside
      // it does not contain it.
      expect(page.url()).toContain(`chat=${id}`);
      await page.getByText('Terhubung', { exact: true }).waitFor();
    });
  });

  describe('the audit log', () => {
    it('names the records with links, and filters by action, staff member and day', async () => {
      const title = `Diaudit ${Date.now()}`;
      await addReport(title);
      const page = await openDesk();
      await card(page, title).getByRole('button', { name: `Setujui laporan ${title}` }).click();
      // The confirmation is awaited before leaving for the log, so the approval has been recorded
      // when the log loads.
      await page.getByText(`Laporan ${title} disetujui`).waitFor();
      await page.getByRole('link', { name: 'Log audit' }).click();
      const row = page.getByRole('row').filter({ hasText: `Laporan ${title}` });
      await row.getByText('Menyetujui laporan').waitFor();
      await expectAccessible(page, 'the audit log with its filters');

      const filters = page.getByRole('group', { name: 'Saring log audit' });
      // A different action has to hide the row. Choosing the right one, then the staff member,
      // then today's date must each keep it, which shows that the filters work together.
      await filters.getByLabel('Tindakan').selectOption({ label: 'Mengaktifkan relawan' });
      await row.waitFor({ state: 'detached' });
      await filters.getByLabel('Tindakan').selectOption({ label: 'Menyetujui laporan' });
      await filters.getByLabel('Staf').selectOption({ label: STAFF.name });
      await row.waitFor();
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta', year: 'numeric', month: '2-digit', day: '2-digit' }).format(Date.now());
      await filters.getByLabel('Dari tanggal').fill(today);
      await row.waitFor();
      // Works in UTC from start to end, so no local offset can shift the day: 2024-02-28 at
      // midnight plus 86,400,000 ms gives 2024-02-29. Starting from tomorrow, no record can match.
      const tomorrow = new Date(Date.parse(`${today}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
      await filters.getByLabel('Dari tanggal').fill(tomorrow);
      await page.getByText('Tidak ada catatan untuk saringan ini.').waitFor();
      await expectAccessible(page, 'an empty filtered audit log');
      // Clearing the filters brings the row back, which the click on its link below relies on.
      await filters.getByRole('button', { name: 'Hapus saringan' }).click();

      // The record's link opens the report's chat.
      await row.getByRole('link', { name: `Laporan ${title}` }).click();
      await page.getByRole('heading', { name: `Chat: ${title}` }).waitFor();
    });
  });
});
