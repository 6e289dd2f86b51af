import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { describeBrowser, expectAccessible, launchBrowser, newPhoneContext, signIn, startServer, type RunningServer } from './harness';

// The app in a small phone's window, and that window shortened as an open
// on-screen keyboard shortens it (a phone's browser gives the page only the
// part above the keyboard): the chat's input and send button, and a
// dialog's "Simpan " button, stay on the screen and can be reached; the
// headers start at the window's top, as they did before the app kept clear
// of a phone's system bars (a browser page has none).

const CHAT_REPORT = 'Pasar Soreang dibuka kembali';
const NARROW = { width: 320, height: 640 };
// 640 less a 280 px keyboard.
const WITH_KEYBOARD = { width: 320, height: 360 };

/** Whether the element lies wholly inside the window and is what a tap at its centre hits. */
async function onScreen(locator: Locator): Promise<{ inside: boolean; hit: boolean; box: { top: number; bottom: number } }> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const inside = r.top >= 0 && r.left >= 0 && r.bottom <= window.innerHeight + 0.5 && r.right <= window.innerWidth + 0.5 && r.height > 0;
    const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return { inside, hit: at !== null && (el === at || el.contains(at)), box: { top: r.top, bottom: r.bottom } };
  });
}

describeBrowser('the app in a small window and with the keyboard open', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await newPhoneContext(browser, server);
    page = await context.newPage();
    await page.setViewportSize(NARROW);
    await signIn(page, server);
    await page.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  afterEach(async () => {
    await page.setViewportSize(NARROW);
  });

  it("keeps the chat's input and send button on the screen, above the keyboard, with a long history", async () => {
    await page.getByRole('tab').first().click();
    const item = page.getByTestId(/^feed-item-\d+$/).filter({ has: page.getByText(CHAT_REPORT, { exact: true }) });
    await item.waitFor({ timeout: 30000 });
    await item.scrollIntoViewIfNeeded();
    await item.getByRole('button', { name: 'Konsultasi laporan' }).click();
    const chat = page.getByTestId('chat-screen');
    await chat.getByText(CHAT_REPORT, { exact: true }).waitFor();
    const input = chat.getByLabel('Tulis pesan');
    const send = chat.getByRole('button', { name: 'Kirim pesan' });
    // A history longer than the window: the list scrolls, the input bar does not move.
    for (let i = 0; i < 12; i++) {
      await input.fill(`Pesan uji nomor ${i + 1} dengan teks yang cukup panjang untuk dua baris`);
      await send.click();
    }
    await chat.getByText('Pesan uji nomor 12 dengan teks yang cukup panjang untuk dua baris').waitFor();
    const messages = page.getByTestId('chat-messages');
    expect(await messages.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

    const header = await onScreen(chat.getByTestId('chat-header'));
    expect(header.box.top).toBe(0);
    for (const size of [NARROW, WITH_KEYBOARD]) {
      await page.setViewportSize(size);
      await input.click();
      for (const control of [input, send]) {
        const seen = await onScreen(control);
        expect({ size, ...seen }).toMatchObject({ size, inside: true, hit: true });
      }
      expect((await onScreen(chat.getByTestId('chat-input-bar'))).box.bottom).toBeCloseTo(size.height, 0);
    }
    // Typing and sending still work with the keyboard open.
    await input.fill('Terkirim dengan papan ketik terbuka');
    await send.click();
    await chat.getByText('Terkirim dengan papan ketik terbuka').waitFor();
    await expectAccessible(page, 'the chat with the keyboard open');
    await chat.getByRole('button', { name: 'Kembali' }).click();
    await chat.waitFor({ state: 'detached' });
    await page.getByRole('tab').nth(1).click();
  });

  it('keeps a dialog\'s "Simpan " button on the screen with the keyboard open', async () => {
    await page.getByLabel('Buat laporan teks').first().click();
    const dialog = page.getByTestId('dialog-text');
    await dialog.waitFor();
    await page.setViewportSize(WITH_KEYBOARD);
    await page.getByLabel('Deskripsi', { exact: true }).click();
    const save = dialog.getByRole('button', { name: 'Simpan' });
    expect(await onScreen(save)).toMatchObject({ inside: true, hit: true });
    await page.getByLabel('Judul Laporan Text', { exact: true }).fill('Jalan rusak di Cileunyi');
    await page.getByLabel('Deskripsi', { exact: true }).fill('Lubang besar di lajur kiri');
    await page.getByRole('dialog', { name: 'Laporan Text' }).waitFor();
    await expectAccessible(page, 'the text dialog with the keyboard open');
    await save.click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Jalan rusak di Cileunyi').first().waitFor();
  });
});
