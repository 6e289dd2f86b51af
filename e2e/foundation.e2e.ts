/*
 * Plants a stored session in a new browser context, loads the app and checks which screen it
 * opens: the password login or the drafting tab. The planted state has two parts, a persisted
 * store blob and a token under its own key, and the cases vary them one against the other. The
 * tests share a server and a browser, but get a new context each, so storage starts empty. Seeding
 * must come before the first goto, because it works through an init script.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, expectAccessible, launchBrowser, newPhoneContext, pressAlertButton, readAlert, startServer, type RunningServer } from './harness';

// Start-up in a real browser: routing by the stored token, and the in-app
// alert host that stands in for the phone's alert dialogs.

const signedInBlob = (relawanid: number | null, myArticle: unknown[] = []) =>
  JSON.stringify({
    anggota: JSON.stringify({ relawanid, nama: 'Reporter Demo', email: 'reporter@tavrin.test', token: '', myArticle }),
    data: JSON.stringify({ listArticleRedux: [] }),
    cartpersist: JSON.stringify({ cart: [] }),
    _persist: JSON.stringify({ version: -1, rehydrated: true }),
  });

/**
 * Either part may be null and is then left unset, as on a device that never stored it. The blob
 * goes in as raw text, which lets a test plant one that does not parse.
 */
async function seed(context: BrowserContext, blob: string | null, token: string | null): Promise<void> {
  // Written as plain statements: the test transform must not bring helpers into the page.
  await context.addInitScript(
    (arg: { blob: string | null; token: string | null }) => {
      // Only before the first load of this context: a reload must see what the app wrote.
      if (sessionStorage.getItem('seeded')) return;
      // sessionStorage outlives a reload but not the context, so this mark makes the script do
      // nothing on later loads in the same tab.
      sessionStorage.setItem('seeded', '1');
      if (arg.blob) localStorage.setItem('persist:root', arg.blob);
      if (arg.token) localStorage.setItem('tavrin.secret.tavrin.token', arg.token);
    },
    { blob, token },
  );
}

describeBrowser('start-up in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  beforeEach(async () => {
    // The context takes its base URL from the server, which is why the tests can go to "/".
    context = await newPhoneContext(browser, server);
    page = await context.newPage();
  });
  afterEach(async () => {
    await context.close();
  });

  it('opens the password login on a fresh start', async () => {
    await page.goto('/');
    await page.getByPlaceholder('Email / Nomor Telepon').waitFor();
    // Waiting for the login field first matters: a count taken while the app is still starting
    // would be zero for any screen.
    expect(await page.getByRole('tab', { name: 'Draf', exact: true }).count()).toBe(0);
    await expectAccessible(page, 'the password login');
  });

  it('opens the drafting tab with a stored token, and the alert it raises can be read and answered', async () => {
    // The token is not one the server gave out, so the member check on the
    // drafting tab answers that the member must sign in.
    await seed(context, signedInBlob(77), 'not-a-real-token');
    await page.goto('/');
    // A known member id in the blob together with a token, even an invalid one, is enough to route
    // here; the server's refusal shows up later, as the alert.
    await page.getByRole('tab', { name: 'Draf', exact: true, selected: true }).waitFor();
    expect(await readAlert(page)).toEqual({ title: 'Silahkan Login', message: null });
    await expectAccessible(page, 'an alert over the drafting tab');
    await pressAlertButton(page, 'OK');
    // The scan below is meant for the tab itself, so the alert has to be out of the document
    // first.
    await page.getByTestId('alert-title').waitFor({ state: 'detached' });
    await expectAccessible(page, 'the drafting tab without drafts');
    // The tab stack's header is flat: nothing in it draws a line or shadow below.
    const lines = await page.getByRole('button', { name: /^Buka menu/ }).evaluate((el) => {
      let bar: Element | null = el;
      // Climbs from the menu button to the first ancestor as wide as the window, which is taken as
      // the header bar.
      while (bar && bar.getBoundingClientRect().width < window.innerWidth) bar = bar.parentElement;
      const bottom = bar ? bar.getBoundingClientRect().bottom : 0;
      return Array.from(document.querySelectorAll('div'))
        .filter((d) => {
          const r = d.getBoundingClientRect();
          // Keeps the boxes that lie wholly within the header's height, with one pixel of
          // tolerance. With a header ending at 64, a box from 0 to 65 counts and one from 60 to
          // 200 does not.
          return r.height > 0 && r.top >= 0 && r.bottom <= bottom + 1;
        })
        .map((d) => getComputedStyle(d))
        .filter((cs) => parseFloat(cs.borderBottomWidth) > 0 || cs.boxShadow !== 'none')
        .map((cs) => `${cs.borderBottomWidth} solid ${cs.borderBottomColor} / ${cs.boxShadow}`);
    });
    expect(lines).toEqual([]);
    expect(await page.getByPlaceholder('Email / Nomor Telepon').count()).toBe(0);
  });

  it('keeps the token out of the clear blob and still routes by it after a reload', async () => {
    await seed(context, signedInBlob(77), 'kept-apart');
    await page.goto('/');
    await page.getByRole('tab', { name: 'Draf', exact: true, selected: true }).waitFor();
    // The stored token is not one the server issued, so the sign-in alert comes up here as well.
    await pressAlertButton(page, 'OK');
    // Let the store write its blob, then start again from what was written.
    await page.waitForFunction(() => (localStorage.getItem('persist:root') ?? '').includes('Reporter Demo'));
    const blob = await page.evaluate(() => localStorage.getItem('persist:root') ?? '');
    // The token was planted under its own key; this shows that the app does not copy it into the
    // blob when it writes its store.
    expect(blob).not.toContain('kept-apart');
    await page.reload();
    // The seed script does nothing on this load, so the route rests on what the app itself left in
    // storage.
    await page.getByRole('tab', { name: 'Draf', exact: true, selected: true }).waitFor();
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['a text draft without its description', { articleId: 'abcde', type: 'text' }, null],
    ['a description of null and a title that is a number', { articleId: 'abcde', type: 'text', title: 7, longDesc: null }, null],
    ['a photo draft with media but no path', { articleId: 'abcde', type: 'image', title: 'Foto', isExist: true }, 'Foto'],
  ])('draws a stored draft with %s, over a reload too', async (_label, draft, title) => {
    // Collects uncaught exceptions in the page. A draft that breaks drawing may leave part of the
    // screen standing, so the visible checks alone are not enough.
    const crashes: string[] = [];
    page.on('pageerror', (e) => crashes.push(e.message));
    await seed(context, signedInBlob(77, [draft]), 'not-a-real-token');
    await page.goto('/');
    await page.getByRole('tab', { name: 'Draf', exact: true, selected: true }).waitFor();
    await pressAlertButton(page, 'OK');
    // The first pass draws the draft as planted, the second as it comes back from storage after a
    // reload.
    for (let run = 0; run < 2; run++) {
      const card = page.getByTestId('draft-abcde');
      await card.waitFor();
      await card.getByText('Keterangan :').waitFor();
      // Cases without a usable title pass null and skip this check.
      if (title) await card.getByText(title, { exact: true }).waitFor();
      // Each of the three buttons must be there exactly once, so even an incomplete draft can
      // still be edited, sent or deleted.
      for (const name of ['Ubah draf', 'Kirim', 'Hapus draf']) await expect(card.getByRole('button', { name, exact: true }).count()).resolves.toBe(1);
      if (run === 0) {
        await page.reload();
        // The member check runs again after the reload and raises its alert anew, which would
        // cover the card.
        await pressAlertButton(page, 'OK');
      }
    }
    expect(crashes).toEqual([]);
  });

  it.each([
    ['a token whose member is unknown', signedInBlob(null), 'orphan-token'],
    ['a corrupt blob', '{"anggota": "{not json', 'some-token'],
  ])('opens the password login for %s', async (_name, blob, token) => {
    // Both cases do have a token, so a token alone must not open the drafting tab: one blob names
    // no member and the other is cut off in the middle of its JSON.
    await seed(context, blob, token);
    await page.goto('/');
    // The wait is the assertion: it times out if the app opens another screen or fails to start.
    await page.getByPlaceholder('Email / Nomor Telepon').waitFor();
  });
});
