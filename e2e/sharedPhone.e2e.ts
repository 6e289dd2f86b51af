import type { Browser, BrowserContext, Page, Route, WebSocketRoute } from 'playwright-core';
import {
  adminArticles as listArticles,
  describeBrowser,
  expectAccessible,
  launchBrowser,
  newPhoneContext,
  openChat,
  poller,
  pressAlertButton,
  readAlert,
  signIn,
  signInHere,
  startServer,
  watchBearer,
  type RunningServer,
} from './harness';

// A shared phone and a bad line, in a real browser against the local
// newsroom server: a second member signing in on the same page after the
// first signed out with a chat still open, a further feed page that never
// answers, and a chat text sent into a connection that died without a close.

const ADMIN_TOKEN = 'shared-phone-e2e-admin';
const DEMO = { login: 'reporter@tavrin.test', password: 'tavrin-demo' };
const SECOND = { name: 'Budi Santoso', phone: '081377770001', password: 'budi-rahasia-1' };

const until = poller({ timeoutMs: 30000, everyMs: 100 });

interface AdminArticle {
  articleId: number;
  title: string;
  memberEmail: string | null;
}

const adminArticles = (server: RunningServer) => listArticles<AdminArticle>(server, ADMIN_TOKEN);

/** Opens route "chat" for a report and waits for its input. */
async function openChatScreen(page: Page, reportId: number): Promise<void> {
  await openChat(page, reportId);
  await page.getByLabel('Tulis pesan').waitFor();
}

/** Opens the drawer over whatever screen is in front, as the edge swipe does. */
async function openDrawerOverScreen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const nav = (window as unknown as { __tavrinServices: { navigation: { dispatch(a: object): void } } }).__tavrinServices.navigation;
    nav.dispatch({ type: 'OPEN_DRAWER' });
  });
  await page.getByTestId('drawer-menu').getByRole('button', { name: 'Log Out' }).waitFor();
}

const draftingTab = (page: Page) => page.getByLabel('Buat laporan teks').first();

describeBrowser('a shared phone and a bad line', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** The bearer header the app sent last. */
  let bearer: () => string;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    server = await startServer({ env: { TAVRIN_ADMIN_TOKEN: ADMIN_TOKEN } });
    context = await newPhoneContext(browser, server);
    page = await context.newPage();
    bearer = watchBearer(page);
  });
  afterEach(async () => {
    await context?.close();
    await server?.stop();
  });

  it('after a sign-out over an open chat, the first member\'s connection and token are gone and the second member never sees their reports', async () => {
    // The second member registers through the server's own call.
    const reg = await fetch(`${server.url}/api/authrelawan/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        namalengkap: SECOND.name,
        email: '',
        kabupaten: '1',
        kecamatan: '1',
        organisasi: '1',
        handphone: SECOND.phone,
        password: SECOND.password,
        confirmpassword: SECOND.password,
        osid: '',
      }),
    });
    expect(((await reg.json()) as { success: boolean }).success).toBe(true);
    const firstReports = (await adminArticles(server)).filter((a) => a.memberEmail === DEMO.login);
    expect(firstReports.length).toBeGreaterThan(3);

    await signIn(page, server, DEMO.login, DEMO.password);
    await draftingTab(page).waitFor({ timeout: 30000 });
    await page.getByRole('tab').nth(0).click();
    await page.getByTestId('feed-item-0').waitFor({ timeout: 30000 });
    const firstToken = bearer();

    // A chat about one of the first member's reports stays open under the drawer.
    const report = firstReports[firstReports.length - 1];
    const from = server.lines.length;
    await openChatScreen(page, report.articleId);
    const joined = await until('the join', async () =>
      server.lines.slice(from).map((l) => new RegExp(`^chat: member \\d+ joined report ${report.articleId} on connection (\\S+)$`).exec(l)).find(Boolean),
    );
    const connection = joined[1];
    // Over the chat, the same report's edit screen, as the stack pushes it.
    await page.evaluate((id) => {
      const nav = (window as unknown as { __tavrinServices: { navigation: { dispatch(a: object): void } } }).__tavrinServices.navigation;
      nav.dispatch({ type: 'PUSH', payload: { name: 'eventdetail', params: { eventIdLempar: id } } });
    }, report.articleId);
    await until('the edit screen\'s title', async () => (await page.getByLabel('Judul').last().inputValue()) === report.title);
    // Its dialog closed, the card shows the report.
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByTestId('eventdetail').getByText(report.title).waitFor();
    await expectAccessible(page, 'the edit screen over the chat');
    await openDrawerOverScreen(page);
    await page.getByTestId('drawer-menu').getByRole('button', { name: 'Log Out' }).click();
    expect(await readAlert(page)).toEqual({ title: 'Perhatian!', message: 'Apakah Anda yakin akan Logout?' });

    // The second member's first page waits a little, so that anything left of the first member would show meanwhile.
    let secondPages = 0;
    await context.route(/\/api\/article\/list$/, async (route: Route) => {
      if (route.request().headers().authorization !== firstToken) {
        secondPages++;
        await new Promise((r) => setTimeout(r, 1500));
      }
      await route.continue();
    });
    await pressAlertButton(page, 'Yes');
    // The edit screen under the login keeps nothing of the report, drawn or hidden.
    const editShows = async () => {
      const texts = await page.getByTestId('eventdetail').allTextContents();
      const values = await page.evaluate(() => [...document.querySelectorAll('input, textarea')].map((e) => (e as HTMLInputElement).value));
      return [...texts, ...values].filter((t) => t.includes(report.title));
    };
    await page.getByPlaceholder('Email / Nomor Telepon').last().waitFor();
    expect(await page.getByTestId('eventdetail').count()).toBe(1);
    await until('the edit screen emptied', async () => (await editShows()).length === 0, 5000);
    await expectAccessible(page, 'the login over the emptied edit screen');

    // The app closed the chat connection, and the server ended the token.
    await server.waitForLine(new RegExp(`^chat: connection ${connection} closed: client namespace disconnect$`));
    const stale = await fetch(`${server.url}/api/user/detail`, { headers: { Authorization: firstToken } });
    expect(stale.status).toBe(401);

    // The drawer stays open over the login; the next member closes it with a touch beside it.
    await page.getByPlaceholder('Email / Nomor Telepon').last().waitFor();
    const drawerBox = await page.getByTestId('drawer-menu').boundingBox();
    await page.mouse.click((drawerBox?.x ?? 0) + (drawerBox?.width ?? 270) + 60, 600);
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-testid="drawer-menu"]');
      return !el || el.getBoundingClientRect().right <= 1;
    });
    await signInHere(page, server, SECOND.phone, SECOND.password);
    const titles = firstReports.map((a) => a.title);
    const shownOfFirst = async () => {
      const text = await page.evaluate(() => document.body.innerText);
      return titles.filter((t) => text.includes(t));
    };
    await draftingTab(page).waitFor({ timeout: 30000 });
    await page.getByRole('tab').nth(0).click();
    // While the second member's first page is on its way, and after it came.
    for (let i = 0; i < 10; i++) {
      expect(await shownOfFirst()).toEqual([]);
      await page.waitForTimeout(250);
    }
    await until('the second member\'s first page', async () => secondPages > 0);
    await page.getByTestId('feed-end').waitFor();
    expect(await shownOfFirst()).toEqual([]);
    expect(await page.getByTestId(/^feed-item-/).count()).toBe(0);
    expect(await editShows()).toEqual([]);
    // No bell count of the first member's approvals.
    expect(await page.getByTestId('count-badge').count()).toBe(0);
    await expectAccessible(page, 'the second member\'s feed');
  });

  it('a further page that never answers gives way to a refresh, and the next bottom reach asks for it again', async () => {
    const hung: Route[] = [];
    let pageTwo = 0;
    await context.route(/\/api\/article\/list\?p=2$/, async (route: Route) => {
      pageTwo++;
      if (pageTwo === 1) hung.push(route);
      else await route.continue();
    });
    await signIn(page, server, DEMO.login, DEMO.password);
    await draftingTab(page).waitFor({ timeout: 30000 });
    await page.getByRole('tab').nth(0).click();
    await page.getByTestId('feed-item-0').waitFor({ timeout: 30000 });
    const toBottom = async () => {
      // from the top, so that the way down gives scroll events that move down
      await page.getByTestId('feed-list').evaluate((el) => {
        el.scrollTop = 0;
      });
      await page.waitForTimeout(100);
      for (let i = 0; i < 6; i++) {
        await page.getByTestId('feed-list').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        await page.mouse.move(200, 500);
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(60);
      }
    };
    await toBottom();
    await until('page 2 asked for', async () => hung.length === 1);
    await page.getByTestId('feed-loading-more').waitFor();
    await page.waitForTimeout(500);
    expect(pageTwo).toBe(1);

    await page.getByRole('button', { name: 'Muat ulang laporan' }).click();
    await page.getByTestId('feed-loading-more').waitFor({ state: 'detached' });
    await page.getByTestId('feed-end').waitFor();
    // A bottom reach while the refresh's page 1 is still being drawn may come
    // before the list can ask for more: reach the bottom again until it asks.
    await until('page 2 asked for again', async () => {
      if (pageTwo < 2) await toBottom();
      return pageTwo >= 2;
    });
    expect(pageTwo).toBe(2);
    await until('page 2 in the list', async () =>
      page.evaluate(() => {
        const blob = JSON.parse(localStorage.getItem('persist:root') ?? '{}') as Record<string, string>;
        return ((JSON.parse(blob.data ?? '{}') as { listArticleRedux?: unknown[] }).listArticleRedux ?? []).length > 10;
      }),
    );
    await page.getByTestId('feed-end').waitFor();
    await expectAccessible(page, 'the feed after the refresh');
    for (const r of hung) await r.abort().catch(() => undefined);
  });

  it('a text sent into a connection that died without a close shows as not sent, then arrives once', async () => {
    const routes: Array<{ ws: WebSocketRoute; deadToPage: boolean }> = [];
    await context.routeWebSocket(/\/socket\.io\//, (ws) => {
      const entry = { ws, deadToPage: false };
      routes.push(entry);
      const toServer = ws.connectToServer();
      ws.onMessage((m) => toServer.send(m));
      // Dead towards the page: the server hears everything, the page nothing, and nobody closes.
      toServer.onMessage((m) => {
        if (!entry.deadToPage) ws.send(m);
      });
    });
    await signIn(page, server, DEMO.login, DEMO.password);
    await draftingTab(page).waitFor({ timeout: 30000 });
    const created = await page.request.post('/api/article/add', {
      headers: { Authorization: bearer() },
      multipart: { title: 'Jalan desa longsor', desc: '<p>tanpa obrolan</p>', latitude: '-6.9', longitude: '107.6', isshow: '1' },
    });
    const reportId = ((await created.json()) as { id: number }).id;
    const from = server.lines.length;
    await openChatScreen(page, reportId);
    await until('the join', async () => server.lines.slice(from).some((l) => l.startsWith(`chat: member `) && l.includes(`joined report ${reportId} `)));
    expect(routes).toHaveLength(1);

    routes[0].deadToPage = true;
    const text = `Longsor menutup jalan ${Date.now() % 100000}`;
    await page.getByLabel('Tulis pesan').fill(text);
    await page.getByRole('button', { name: 'Kirim pesan' }).click();
    // The server got it and stored it; its answer never came back.
    const stored = async () => {
      const res = await page.request.get(`/api/chat/list?artcid=${reportId}`, { headers: { Authorization: bearer() } });
      return ((await res.json()) as { detail: Array<{ pesan: string }> }).detail.filter((m) => m.pesan === text).length;
    };
    await until('the text on the server', async () => (await stored()) === 1);
    const notSent = page.getByTestId('chat-not-sent');
    await notSent.waitFor({ timeout: 20000 });
    expect(await notSent.getByTestId('chat-not-sent-label').textContent()).toBe('Belum terkirim');
    await page.getByRole('button', { name: `Kirim ulang: ${text}` }).waitFor();
    await expectAccessible(page, 'the chat with a text not sent');

    // The app gave up on the dead connection at once, opened a new one, joined, and sent the text again under its id.
    await until('a second connection', async () => routes.length >= 2, 30000);
    await notSent.waitFor({ state: 'detached', timeout: 30000 });
    await server.waitForLine(/^chat: text \S+ sent again on connection \S+, not stored twice$/);
    expect(await stored()).toBe(1);
    await until('the text once in the chat', async () => (await page.getByTestId('chat-text').allTextContents()).filter((t) => t.includes(text)).length === 1);
    await page.waitForTimeout(500);
    expect((await page.getByTestId('chat-text').allTextContents()).filter((t) => t.includes(text))).toHaveLength(1);
  });
});
