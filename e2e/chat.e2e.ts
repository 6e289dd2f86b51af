/*
 * Checks the chat by comparing three views of it: the rows drawn in the page, the history the
 * server returns to a separate API token, and the server's log lines, which tell of joins and
 * dropped messages. The tests share one server, one signed-in page and one report, and depend on
 * their order: the second opens the chat, the following ones go on in it with the messages left by
 * those before, and the clearing near the end empties it. Sessions that need other conditions get
 * a browser context of their own.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  adminArticles,
  describeBrowser,
  describeViolations,
  expectAccessible,
  launchBrowser,
  newPhoneContext,
  openChat,
  poller,
  pressAlertButton,
  readAlert,
  signIn,
  startServer,
  type RunningServer,
} from './harness';

// The consultation chat of a sent report in a real browser against the local
// newsroom server: the seeded history, messages relayed live between two
// sessions and from the newsroom, the link question, reconnection when the
// page is hidden and shown or the network goes and comes, and clearing.

const ADMIN_TOKEN = 'chat-e2e-admin';
/**
 * Both names are part of the drawn text, as in `Dewi Lestari : … `, so they must equal the names
 * the server gives to the two sides.
 */
const MEMBER = 'Dewi Lestari';
const NEWSROOM = 'Redaksi Korvan';
/**
 * Finds the report's id in `beforeAll` and its card in the feed, both by exact title.
 */
const CHAT_REPORT = 'Pasar Soreang dibuka kembali';
const VIDEO_ID = 'dQw4w9WgXcQ';

/** Pages whose text a timed-out wait prints, to show what was drawn instead. */
const DEBUG_PAGES: Page[] = [];
/**
 * The value a check finds is handed back, which is how `apiSignIn` gets its log line. Waits that
 * include a reconnection pass 60000 as their own limit.
 */
const until = poller({
  timeoutMs: 20000,
  everyMs: 100,
  onTimeout: async () => {
    // Sessions closed by an earlier test stay in the list; evaluating in them rejects, and the
    // catch keeps that from hiding the wait that really timed out.
    for (const p of DEBUG_PAGES) console.log('page text at the time-out:\n', await p.evaluate(() => document.body.innerText).catch(() => 'closed'));
  },
});

/**
 * One drawn message, reduced to plain values because it has to cross from the browser to the test.
 */
interface Row {
  own: boolean;
  text: string;
  /** Where the balloon and the avatar stand, left to right. */
  balloonX: number;
  /**
   * Null when the row draws no avatar, as in the later messages of a newsroom run; compare it only
   * where `avatarShown` is true.
   */
  avatarX: number | null;
  avatarShown: boolean;
}

/** The message rows as drawn, in order. */
async function rows(page: Page): Promise<Row[]> {
  // One evaluate reads the whole list at a single moment, so a message arriving meanwhile cannot
  // mix two states. `textContent` keeps the space at the end of each text, which the expected
  // strings have too.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="chat-row-"]')).map((row) => {
      const balloon = row.querySelector('[data-testid="chat-balloon"]') as HTMLElement;
      const avatar = row.querySelector('[data-testid="chat-avatar"]') as HTMLElement | null;
      return {
        own: row.getAttribute('data-testid') === 'chat-row-own',
        text: (row.querySelector('[data-testid="chat-text"]') as HTMLElement).textContent ?? '',
        balloonX: balloon.getBoundingClientRect().left,
        avatarX: avatar ? avatar.getBoundingClientRect().left : null,
        avatarShown: avatar !== null,
      };
    }),
  );
}

/** Whether the message area shows its end. */
async function scrolledToEnd(page: Page): Promise<boolean> {
  // A list too short to overflow gives false, so it cannot pass for one that followed its
  // messages. The 2 px allow for fractional scrolling: with a height of 1000 and 600 visible, a
  // scrollTop of 398.5 counts as the end (998.5 >= 998), 397 does not.
  return page.getByTestId('chat-messages').evaluate((el) => el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 2);
}

const texts = async (page: Page) => (await rows(page)).map((r) => r.text);

/** Hides or shows the page as the browser does when its tab goes to the background. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  // The flag goes in as an argument because the function runs in the page and cannot see the
  // test's variables. `configurable` lets the next call define the properties again, which would
  // otherwise throw, and the event comes last so that listeners read the new state.
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * The accessibility scan of the chat. Message links are drawn in #2980b9 as
 * the chat asks, which is 3.7:1 on the grey balloon and 2.9:1 on the blue
 * one: below the 4.5:1 that axe requires. Those link nodes are the one known
 * finding; anything else serious fails.
 */
async function expectChatAccessible(page: Page, label: string): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  // Judges by the node's own HTML: an element with the link role or an `a` tag. The `\b` keeps
  // tags that merely begin with a, such as `abbr`, from being excused.
  const isChatLink = (html: string) => /role="link"/.test(html) || /^<a\b/.test(html);
  // Link nodes are taken out of the contrast finding alone, and a finding left without nodes is
  // dropped afterwards. Three contrast nodes of which two are links still fail with the one left;
  // two links and nothing else pass.
  const failing = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => (v.id === 'color-contrast' ? { ...v, nodes: v.nodes.filter((n) => !isChatLink(n.html)) } : v))
    .filter((v) => v.nodes.length > 0);
  if (failing.length > 0) throw new Error(`accessibility violations on ${label}:\n${describeViolations(failing)}`);
}

describeBrowser('consultation chat', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let reportId: number;
  let token: string;

  // Counts over the whole log, whoever joined, so tests take the number beforehand and compare.
  // The pattern is built at each call because `reportId` is set in `beforeAll`, and the space
  // after the id keeps report 1 from matching report 12.
  const joins = () => server.lines.filter((l) => new RegExp(`chat: member \\d+ joined report ${reportId} `).test(l)).length;

  /** A token of the demo member of its own, for reading what the server holds. */
  async function apiSignIn(): Promise<string> {
    const post = async (path: string, body: unknown) =>
      (await (await fetch(`${server.url}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as Record<string, string>;
    // Marks the end of the log before the login, so that the code of an earlier sign-in of the
    // same member is not picked up.
    const before = server.lines.length;
    const login = await post('auth/login', { emailorphone: 'reporter@tavrin.test', password: 'tavrin-demo' });
    const line = await until('the code', async () => server.lines.slice(before).find((l) => l.startsWith('OTP for reporter@tavrin.test: ')));
    // The code is the last four characters of the log line.
    const otp = await post('auth/loginotp', { emailorphone: login.userEmail, phone: login.userPhone, otp: line.slice(-4) });
    return otp.token;
  }

  // Posts as the newsroom straight from the test process, so it works while the page is hidden or
  // offline. The status is checked before it returns, so awaited calls are posted one after
  // another.
  async function adminChat(pesan: string): Promise<void> {
    const res = await fetch(`${server.url}/admin/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN_TOKEN },
      body: JSON.stringify({ articleId: reportId, pesan }),
    });
    expect(res.status).toBe(200);
  }

  async function serverHistory(): Promise<string[]> {
    const res = await fetch(`${server.url}/api/chat/list?artcid=${reportId}`, { headers: { Authorization: `Bearer ${token}` } });
    const body = (await res.json()) as { success: boolean; detail: Array<{ nama: string; pesan: string }> };
    expect(body.success).toBe(true);
    // Builds each entry the way a row draws it, with the space at the end, so that the two lists
    // can be compared as they are.
    return body.detail.map((d) => `${d.nama} : ${d.pesan} `);
  }

  /** The rows until they equal the server's history (and stay so). */
  async function expectRowsAsServer(p: Page): Promise<string[]> {
    // The history is read once, up front: nothing may be posted to this report until the function
    // returns, or the rows would rightly differ from it.
    const expected = await serverHistory();
    await until('the rows to match the server', async () => JSON.stringify(await texts(p)) === JSON.stringify(expected));
    // A second look after a pause catches a message drawn twice or a late reload that changes rows
    // which matched for a moment.
    await p.waitForTimeout(300);
    expect(await texts(p)).toEqual(expected);
    return expected;
  }

  beforeAll(async () => {
    server = await startServer({ env: { TAVRIN_ADMIN_TOKEN: ADMIN_TOKEN } });
    const detail = await adminArticles<{ articleId: number; title: string }>(server, ADMIN_TOKEN);
    // The `!` relies on the seeded data: without a report of this title the setup stops here.
    reportId = detail.find((a) => a.title === CHAT_REPORT)!.articleId;
    token = await apiSignIn();
    browser = await launchBrowser();
    context = await newPhoneContext(browser, server);
    // Links open in new pages; none of them may leave this machine.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }));
    page = await context.newPage();
    DEBUG_PAGES.push(page);
    await signIn(page, server);
    await page.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    expect(token.length).toBeGreaterThan(10);
  });

  afterAll(async () => {
    // The `?.` matters when `beforeAll` failed halfway: what was never started is undefined, and
    // the clean-up must still stop the rest.
    await browser?.close();
    await server?.stop();
  });

  it('the feed\'s chat button of a report opens that report\'s chat, and its back button returns to the feed', async () => {
    await page.getByRole('tab').first().click();
    const item = page.getByTestId(/^feed-item-\d+$/).filter({ has: page.getByText(CHAT_REPORT, { exact: true }) });
    await item.waitFor({ timeout: 30000 });
    await item.scrollIntoViewIfNeeded();
    // Taken before the click; read afterwards, it could already include the join that the wait
    // below looks for.
    const joinsBefore = joins();
    await item.getByRole('button', { name: 'Konsultasi laporan' }).click();
    const chat = page.getByTestId('chat-screen');
    await chat.getByText(CHAT_REPORT, { exact: true }).waitFor();
    await until('the join of the chat', async () => joins() === joinsBefore + 1);
    await chat.getByRole('button', { name: 'Kembali' }).click();
    // Waits until the screen has left the DOM, not merely until the feed covers it.
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    await item.waitFor();
  });

  it('shows the seeded history in order under the report title: own messages right, the newsroom left', async () => {
    // The page stays in this chat for the tests that follow, up to the clearing.
    await openChat(page, reportId);
    const chat = page.getByTestId('chat-screen');
    await chat.getByText('Judul Laporan :').waitFor();
    await chat.getByText(CHAT_REPORT, { exact: true }).waitFor();
    const expected = await expectRowsAsServer(page);
    // Holds only while nothing has been sent to the report yet, so tests that post must come after
    // this one.
    expect(expected).toHaveLength(4);
    const drawn = await rows(page);
    expect(drawn.map((r) => r.own)).toEqual([true, false, true, false]);
    expect(drawn[0].text).toBe(`${MEMBER} : Selamat siang, apakah laporan saya sudah diterima? `);
    for (const r of drawn) {
      expect(r.avatarShown).toBe(true);
      // own: balloon then avatar; others: avatar then balloon
      expect(r.own ? r.balloonX < r.avatarX! : r.avatarX! < r.balloonX).toBe(true);
    }
    await expectChatAccessible(page, 'chat');
  });

  it('a sent message shows once, as the member\'s own, and appears live in a second session on the same report', async () => {
    const second = await newPhoneContext(browser, server);
    const other = await second.newPage();
    DEBUG_PAGES.push(other);
    await signIn(other, server);
    await other.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    const joinsBefore = joins();
    await openChat(other, reportId);
    await until('the second session to join', async () => joins() > joinsBefore);
    await expectRowsAsServer(other);

    // Counted in the first session, but it serves for both: the second has just been matched to
    // the same server history.
    const before = (await texts(page)).length;
    await page.getByLabel('Tulis pesan').fill('Foto kios sudah saya kirim <b>tadi</b>');
    await page.getByRole('button', { name: 'Kirim pesan' }).click();
    // The field is emptied at the press, without waiting for the message to come back from the
    // server.
    expect(await page.getByLabel('Tulis pesan').inputValue()).toBe('');
    const mine = `${MEMBER} : Foto kios sudah saya kirim <b>tadi</b> `;
    for (const p of [page, other]) {
      await until('the relayed message', async () => (await texts(p)).includes(mine));
      // Gives a second copy time to arrive, for example one drawn on sending and another on the
      // relay; the exact counts below would show it.
      await p.waitForTimeout(300);
      const drawn = await rows(p);
      expect(drawn.filter((r) => r.text === mine)).toHaveLength(1);
      expect(drawn).toHaveLength(before + 1);
      const last = drawn[drawn.length - 1];
      // `own` is expected in both sessions: they are signed in as the same member, so the side
      // follows the sender and not the device that sent it.
      expect(last).toMatchObject({ own: true, text: mine });
      // drawn as text: no bold element came from the message
      expect(await p.locator('[data-testid="chat-text"] b').count()).toBe(0);
    }
    await second.close();
  });

  it('newsroom messages posted on the server appear live on the left, the first of the run with its avatar; the area follows them', async () => {
    const posted = Array.from({ length: 12 }, (_, i) => `Pesan redaksi nomor ${i + 1}`);
    // Awaited one by one, since the check below compares the last twelve rows in exactly this
    // order.
    for (const pesan of posted) await adminChat(pesan);
    const expected = posted.map((p) => `${NEWSROOM} : ${p} `);
    await until('the newsroom messages', async () => (await texts(page)).slice(-12).join('|') === expected.join('|'));
    const drawn = (await rows(page)).slice(-12);
    // The row before it is the member's message from the previous test, so a new newsroom run
    // starts here and its first row carries the avatar.
    expect(drawn[0]).toMatchObject({ own: false, avatarShown: true });
    expect(drawn[0].avatarX!).toBeLessThan(drawn[0].balloonX);
    expect(drawn.slice(1).map((r) => [r.own, r.avatarShown])).toEqual(posted.slice(1).map(() => [false, false]));
    // the balloons of a run stand aligned behind the avatar's space
    expect(new Set(drawn.map((r) => Math.round(r.balloonX))).size).toBe(1);
    // the message area overflows and follows to its end
    await until('the area scrolled to its end', () => scrolledToEnd(page));
    expect(await page.getByText('Pesan redaksi nomor 12').isVisible()).toBe(true);
  });

  it('the video link in the history asks "Lihat Video ?" and "Ok" opens its watch page', async () => {
    const link = page.getByRole('link', { name: `https://www.youtube.com/watch?v=${VIDEO_ID}` });
    await link.click();
    const shown = await readAlert(page);
    expect(shown).toEqual({ title: 'Perhatian', message: 'Lihat Video ?' });
    // Listening starts before the press: the new page could otherwise open before anyone waits for
    // it.
    const popup = context.waitForEvent('page');
    await pressAlertButton(page, 'Ok');
    const opened = await popup;
    // A new page can still be at `about:blank` when its event comes, so the address is read only
    // once it has moved on. The route set in `beforeAll` answers it with a stub page.
    await until('the watch page', async () => opened.url() !== 'about:blank' && opened.url());
    expect(opened.url()).toBe(`https://youtube.com/watch?v=${VIDEO_ID}`);
    await opened.close();
    // the link is drawn in the link colour
    expect(await link.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(41, 128, 185)');
    await expectChatAccessible(page, 'chat with links');
  });

  it('hiding the page closes the connection; showing it connects, joins again and reloads what was said meanwhile', async () => {
    const joinsBefore = joins();
    await setVisible(page, false);
    // Time for the connection to close before the newsroom writes; the longer pause after the post
    // gives a message that still came through the chance to be seen.
    await page.waitForTimeout(300);
    await adminChat('Pesan saat aplikasi di latar belakang');
    await page.waitForTimeout(500);
    expect(await texts(page)).not.toContain(`${NEWSROOM} : Pesan saat aplikasi di latar belakang `);
    await setVisible(page, true);
    // Exactly one more: a return that joined twice would fail here.
    await until('a new join', async () => joins() === joinsBefore + 1);
    await expectRowsAsServer(page);

    // exactly one live handler: a new message shows once
    await adminChat('Satu kali saja');
    await until('the message after the return', async () => (await texts(page)).includes(`${NEWSROOM} : Satu kali saja `));
    await page.waitForTimeout(500);
    expect((await texts(page)).filter((t) => t === `${NEWSROOM} : Satu kali saja `)).toHaveLength(1);
    await expectRowsAsServer(page);
  });

  it('going offline and back loses nothing the server holds, and nothing typed meanwhile', async () => {
    const linesBefore = server.lines.length;
    await context.setOffline(true);
    // Sent from the test process, which the context's offline mode does not touch, so the server
    // stores it while the page cannot hear of it.
    await adminChat('Pesan saat luring');
    await page.getByLabel('Tulis pesan').fill('Saya ketik saat luring');
    await page.getByRole('button', { name: 'Kirim pesan' }).click();
    await page.waitForTimeout(1000);
    await context.setOffline(false);
    const mine = `${MEMBER} : Saya ketik saat luring `;
    // A full minute, because the socket client waits between its attempts to reconnect.
    await until('the server to hold the typed message', async () => (await serverHistory()).includes(mine), 60000);
    const expected = await expectRowsAsServer(page);
    expect(expected).toContain(`${NEWSROOM} : Pesan saat luring `);
    expect(expected.filter((t) => t === mine)).toHaveLength(1);
    // The browser dropped the connection; the socket client opened it again
    // by itself and it joined again before the typed text went out.
    const after = server.lines.slice(linesBefore);
    // One join in the log since the page went offline means one reconnection, with no second join
    // on top of it.
    expect(after.filter((l) => /chat: member \d+ joined report/.test(l))).toHaveLength(1);
    expect(after.filter((l) => /message dropped/.test(l))).toEqual([]);
  });

  it('a text resent after going offline stays, though the history reloaded at the reconnect was read before it was stored', async () => {
    // What the server answered before the text existed: the reload's answer
    // as it is when the server reads the history just before storing the text.
    const before = await fetch(`${server.url}/api/chat/list?artcid=${reportId}`, { headers: { Authorization: `Bearer ${token}` } });
    // Kept as raw text, to be replayed later exactly as the server gave it.
    const earlier = await before.text();
    await context.setOffline(true);
    const typed = 'Dikirim ulang setelah luring';
    await page.getByLabel('Tulis pesan').fill(typed);
    await page.getByRole('button', { name: 'Kirim pesan' }).click();
    await page.waitForTimeout(1000);
    const mine = `${MEMBER} : ${typed} `;
    let held = 0;
    // Set while the page is still offline, so that the reload at the reconnect is certain to meet
    // it.
    await page.route(`**/api/chat/list?artcid=${reportId}`, async (route) => {
      held++;
      // Answered once the relayed text is on the page, with the earlier history.
      await until('the relayed text on the page', async () => (await texts(page)).includes(mine), 60000);
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: earlier });
    });
    try {
      await context.setOffline(false);
      await until('the server to hold the resent text', async () => (await serverHistory()).includes(mine), 60000);
      // Without this the test could pass with no reload having been held back, and so prove
      // nothing.
      await until('the held history answer', async () => held > 0, 60000);
      await page.waitForTimeout(500);
      // The half second before lets the stale answer reach the list. The comparison itself reads
      // the true history, since `serverHistory` fetches outside the page and its route.
      const expected = await expectRowsAsServer(page);
      expect(expected.filter((t) => t === mine)).toHaveLength(1);
    } finally {
      // Later tests use the same page; a route left behind would go on feeding it the old history.
      await page.unroute(`**/api/chat/list?artcid=${reportId}`);
    }
  });

  it('a join the server refuses is tried again on the same connection, said on screen meanwhile; then texts and live messages flow', async () => {
    // The answers to the first three joins on the wire are what the server
    // answers while its database fails ({ ok: false, reason: "failed" });
    // everything else passes through to the real server unchanged.
    const faulty = await newPhoneContext(browser, server);
    let refuse = 3;
    let sockets = 0;
    const joinAcks = new Set<string>();
    // Set before the page exists, so that its first socket is caught. With handlers on both sides
    // nothing passes by itself: each message has to be sent on explicitly.
    await faulty.routeWebSocket(/\/socket\.io\//, (ws) => {
      sockets++;
      const real = ws.connectToServer();
      ws.onMessage((m) => {
        // In Socket.IO's text frames `42` starts an event, followed by the id of the answer it
        // wants, and `43` starts the answer with the same id: `425["join",…` is answered by
        // `435[…`. Remembering the ids tells the answers to joins from those to other events.
        const join = typeof m === 'string' ? /^42(\d+)\["join",/.exec(m) : null;
        if (join) joinAcks.add(join[1]);
        real.send(m);
      });
      real.onMessage((m) => {
        const ack = typeof m === 'string' ? /^43(\d+)\[/.exec(m) : null;
        if (ack && joinAcks.has(ack[1]) && refuse > 0) {
          // The server did receive this join; only its answer is swapped, so the page believes it
          // was refused and has to try again.
          refuse--;
          ws.send(`43${ack[1]}[{"ok":false,"reason":"failed"}]`);
          return;
        }
        ws.send(m);
      });
    });
    const p = await faulty.newPage();
    DEBUG_PAGES.push(p);
    await signIn(p, server);
    await p.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    await openChat(p, reportId);
    const notice = p.getByText('Chat belum tersambung ke server, mencoba lagi…');
    await notice.waitFor({ timeout: 10000 });
    expect(await p.getByTestId('chat-join-retry').getAttribute('aria-live')).toBe('polite');
    await expectChatAccessible(p, 'chat while its join is tried again');
    // 1 s, 2 s, 4 s between the tries: the fourth join is taken
    await notice.waitFor({ state: 'detached', timeout: 20000 });
    expect(refuse).toBe(0);
    // Three refused and one taken make four ids, and the single socket checked next shows that no
    // retry opened a new connection.
    expect(joinAcks.size).toBe(4);
    expect(sockets).toBe(1);
    await p.getByLabel('Tulis pesan').fill('Terkirim setelah gangguan');
    await p.getByRole('button', { name: 'Kirim pesan' }).click();
    const mine = `${MEMBER} : Terkirim setelah gangguan `;
    await until('the server to hold the text', async () => (await serverHistory()).includes(mine));
    await adminChat('Diterima, terima kasih');
    await until('the live newsroom message', async () => (await texts(p)).includes(`${NEWSROOM} : Diterima, terima kasih `));
    expect(await p.getByTestId('chat-not-sent').count()).toBe(0);
    await faulty.close();
  });

  it('"Clear Chat" asks; "No" keeps the history, "Yes" empties it here and on the server', async () => {
    // A locator looks the button up afresh at each use, so the same one serves for both presses
    // and for the check that it is gone.
    const clear = page.getByRole('button', { name: /Clear Chat/ });
    await clear.click();
    expect(await readAlert(page)).toEqual({ title: 'Perhatian !', message: 'Anda Yakin Akan Menghapus Histori Chat ini ?' });
    await pressAlertButton(page, 'No');
    await page.waitForTimeout(300);
    expect((await texts(page)).length).toBeGreaterThan(0);
    expect((await serverHistory()).length).toBeGreaterThan(0);

    await clear.click();
    await readAlert(page);
    await pressAlertButton(page, 'Yes');
    await until('an empty list', async () => (await texts(page)).length === 0);
    // With no messages left, the button that clears them goes too.
    expect(await clear.count()).toBe(0);
    expect(await serverHistory()).toEqual([]);
  });

  it('nobody signed in: only the sign-in prompt', async () => {
    // A context of its own has no stored session, while the shared page stays signed in.
    const fresh = await newPhoneContext(browser, server);
    const p = await fresh.newPage();
    await p.goto('/');
    await p.getByPlaceholder('Email / Nomor Telepon').waitFor();
    // Earlier log lines are cut off, so that a refusal written before this chat was opened cannot
    // satisfy the wait.
    const before = server.lines.length;
    await openChat(p, reportId);
    await p.getByText('Silahkan Login Untuk Mulai Chat').waitFor();
    expect(await p.getByLabel('Tulis pesan').count()).toBe(0);
    // the connection and its join still go out; the server refuses the join
    await until('the refused join', async () => server.lines.slice(before).some((l) => /chat: join refused/.test(l)));
    await expectAccessible(p, 'chat, signed out');
    await fresh.close();
  });
});
