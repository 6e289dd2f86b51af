/*
 * Drives the account screens as a user would, finding fields and buttons by placeholder, label and
 * role. A sign-in runs in a fixed order: passwordStep makes the server issue a code, codeAfter
 * picks it out of the server's output, and typeCode enters it before "KIRIM" is pressed. The tests
 * share one browser, but each gets its own server, context and page, so they do not depend on
 * their order. Alert texts are compared exactly, including their spacing.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  captureConsole,
  describeBrowser,
  expectAccessible,
  launchBrowser,
  newPhoneContext,
  pressAlertButton,
  readAlert,
  signIn,
  startServer,
  type RunningServer,
} from './harness';

// The account screens in a real browser against the local newsroom server:
// both sign-in steps with the code the server writes to its log, the refusals,
// the code input's focus and clipboard, and a registration with its pickers.

const OTP_LINE = /^OTP for (\S+): ([A-Za-z0-9]{4})$/;
/**
 * One account with two ways in: the server's code line names it by `login` even when the phone
 * number was typed.
 */
const DEMO = { login: 'reporter@tavrin.test', phone: '081234567890', password: 'tavrin-demo' };

/** The code of the first OTP line written after line `from` of the server's log. */
async function codeAfter(server: RunningServer, from: number, timeoutMs = 15000): Promise<{ who: string; code: string }> {
  // The code line appears some time after the click, so the output is polled every 50 ms until
  // this deadline.
  const until = Date.now() + timeoutMs;
  for (;;) {
    // Takes the first match, not the newest. When a test has already caused a code, `from` must be
    // the line count before the new sign-in, or the old code is returned.
    const line = server.lines.slice(from).find((l) => OTP_LINE.test(l));
    if (line) {
      // The first group is the account and the second the code. The pattern has no g flag, so the
      // test() above leaves no position behind and exec matches the same line again.
      const [, who, code] = OTP_LINE.exec(line)!;
      return { who, code };
    }
    // Checked after the search, so the output is looked at once more even when the deadline passed
    // during the wait. The message carries the searched lines to show what the server did instead.
    if (Date.now() > until) throw new Error(`no OTP line within ${timeoutMs} ms:\n${server.lines.slice(from).join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A locator is looked up anew at each use, so these helpers stay valid after a reload or a change
 * of screen.
 */
const cells = (page: Page) => page.getByLabel(/^Kode OTP \d$/);
/**
 * Matches the tab only while it is selected, so waiting for it shows that the member arrived
 * there, not merely that the tab exists.
 */
const draftingTab = (page: Page) => page.getByRole('tab', { name: 'Draf', exact: true, selected: true });

/**
 * Placeholders given as plain strings match parts of a text, so `exact` keeps "Confirm Password"
 * out. Playwright refuses to act on a locator that matches several elements, hence the choice of
 * the last one.
 */
async function passwordStep(page: Page, login: string, password: string): Promise<void> {
  await page.getByPlaceholder('Email / Nomor Telepon').fill(login);
  // Opened from the registration, the login lies above it in the stack,
  // whose "Password" field stays in the page: the login's comes last.
  await page.getByPlaceholder('Password', { exact: true }).last().fill(password);
  // So does its button, after the drawer menu's "Login" entry.
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
}

async function typeCode(page: Page, code: string): Promise<void> {
  // fill() sets each cell directly and so does not rely on the screen moving the focus; the
  // keyboard path has its own test below.
  for (let i = 0; i < code.length; i++) await cells(page).nth(i).fill(code[i]);
}

/** A different code of the same alphabet, never the right one. */
function wrongCode(code: string): string {
  // Just the last character changes: "ab3A" becomes "ab3B", and "ab3x" becomes "ab3A". The
  // wrong-code test relies on this when it corrects the fourth cell alone.
  return code.slice(0, 3) + (code[3] === 'A' ? 'B' : 'A');
}

/** Shows a main-stack route that no screen leads to, through the navigation of the screen on show. */
async function openMainStackRoute(page: Page, route: string): Promise<void> {
  // The input is the way into the component tree, so it has to be on the page before the script
  // below runs.
  await page.getByPlaceholder('Email / Nomor Telepon').waitFor();
  // The function runs inside the page and cannot see variables of the test, so the route is handed
  // over as an argument.
  await page.evaluate((name) => {
    const input = document.querySelector('input[placeholder="Email / Nomor Telepon"]');
    if (!input) throw new Error('login screen not shown');
    // React keeps its internal node on the DOM element under a key with a varying suffix, so the
    // key is found by its prefix. This depends on React internals and may need changing with a
    // React upgrade.
    const key = Object.keys(input).find((k) => k.startsWith('__reactFiber$'));
    type Fiber = { return: Fiber | null; memoizedProps?: { navigation?: { navigate(r: string, p?: object): void } } };
    let fiber = key ? ((input as unknown as Record<string, Fiber>)[key] as Fiber | null) : null;
    // Climbs from the input through its parents to the nearest component that received a
    // navigation prop.
    while (fiber && !fiber.memoizedProps?.navigation) fiber = fiber.return;
    if (!fiber) throw new Error('no navigation found');
    // The target is nested: 'app' is opened first, then 'Home' inside it, and in that the screen
    // named by the route.
    fiber.memoizedProps!.navigation!.navigate('app', { screen: 'Home', params: { screen: name } });
  }, route);
}

describeBrowser('accounts in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // The browser is started once for all tests; the separation between them comes from the new
  // context, which has its own storage.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call keeps the cleanup from adding an error of its own when the launch failed.
    await browser?.close();
  });
  // A fresh server each time: its log holds only this test's codes, and no
  // failed sign-in of another test counts against an account.
  beforeEach(async () => {
    // The server comes first because the context is created for it.
    server = await startServer();
    context = await newPhoneContext(browser, server);
    page = await context.newPage();
  });
  afterEach(async () => {
    // The page goes before its server, so it does not run on against one that has stopped.
    await context?.close();
    await server?.stop();
  });

  it('signs the demo member in with the code from the server log, lands on the drafting tab and stays signed in after a reload', async () => {
    // Has to start before the sign-in, or the messages written during the two steps would be
    // missed.
    const consoleLines = captureConsole(page);
    await signIn(page, server);
    await draftingTab(page).waitFor();
    const { code } = await codeAfter(server, 0);
    expect(await page.getByPlaceholder('Email / Nomor Telepon').count()).toBe(0);
    // The member is kept; the token is not in the clear blob.
    await page.waitForFunction(() => (localStorage.getItem('persist:root') ?? '').includes('reporter@tavrin.test'));
    const blob = await page.evaluate(() => localStorage.getItem('persist:root') ?? '');
    expect(blob).toContain('081234567890');
    // The reload discards everything in memory, so a member still signed in afterwards must have
    // been restored from storage.
    await page.reload();
    await draftingTab(page).waitFor();
    expect(await page.getByPlaceholder('Email / Nomor Telepon').count()).toBe(0);
    expect(await cells(page).count()).toBe(0);
    // Neither the password nor the code reached the debug console.
    expect(consoleLines.join('\n')).not.toContain(DEMO.password);
    // Four characters could turn up by chance inside a longer word, so the code counts as logged
    // when it stands in quotes or after a space at the end of a line.
    expect(consoleLines.some((l) => l.includes(`"${code}"`) || l.endsWith(` ${code}`))).toBe(false);
  });

  it('signs in with the phone number as well', async () => {
    await page.goto('/');
    await passwordStep(page, DEMO.phone, DEMO.password);
    const { who, code } = await codeAfter(server, 0);
    // Typed as a phone number, yet the code line names the account by its email address.
    expect(who).toBe(DEMO.login);
    await typeCode(page, code);
    await page.getByRole('button', { name: 'KIRIM', exact: true }).click();
    await draftingTab(page).waitFor();
  });

  it('refuses a wrong code under "Perhatian!", keeps the member signed out, and takes the right code next', async () => {
    await page.goto('/');
    await passwordStep(page, DEMO.login, DEMO.password);
    const { code } = await codeAfter(server, 0);
    await typeCode(page, wrongCode(code));
    await page.getByRole('button', { name: 'KIRIM', exact: true }).click();
    expect(await readAlert(page)).toEqual({ title: 'Perhatian!', message: 'Login Gagal , Kode Otp Tidak Sesuai.' });
    // Checked while the alert is still open, since the next step closes it.
    await expectAccessible(page, 'an alert over the code screen');
    await pressAlertButton(page, 'OK');
    // null means the key is absent: the refused code left no token in storage.
    expect(await page.evaluate(() => localStorage.getItem('tavrin.secret.tavrin.token'))).toBeNull();
    expect(await draftingTab(page).count()).toBe(0);
    // Still on the code screen: correct the last cell and send again.
    await cells(page).nth(3).fill(code[3]);
    await page.getByRole('button', { name: 'KIRIM', exact: true }).click();
    await draftingTab(page).waitFor();
  });

  // The columns are the test name, the login, the password and the alert title. These refusals put
  // the whole text in the title and leave the message null, unlike the wrong-code alert.
  it.each([
    ['wrong credentials', DEMO.login, 'not-the-password', 'Login Gagal , Email / Password Salah'],
    ['the inactive member', 'inactive@tavrin.test', DEMO.password, 'Login Gagal , Akun Anda Belum Aktif'],
  ])('refuses %s at the password step without sending a code', async (_name, login, password, title) => {
    await page.goto('/');
    await passwordStep(page, login, password);
    expect(await readAlert(page)).toEqual({ title, message: null });
    await pressAlertButton(page, 'OK');
    expect(await cells(page).count()).toBe(0);
    await page.getByPlaceholder('Email / Nomor Telepon').waitFor();
    // Looked at after the alert, when the server has already answered, so a missing code line
    // means none was issued rather than not yet.
    expect(server.lines.some((l) => OTP_LINE.test(l))).toBe(false);
  });

  it('shows the warning overlay for an empty field and closes it by a touch outside', async () => {
    const sent: string[] = [];
    // Registered before the page opens, so no request escapes the list. Paths alone are kept,
    // which makes the comparisons below independent of the server's port.
    page.on('request', (r) => sent.push(new URL(r.url()).pathname));
    await page.goto('/');
    await page.getByPlaceholder('Email / Nomor Telepon').fill(DEMO.login);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByText('Semua data Wajib Diisi!').waitFor();
    await page.getByText('Peringatan', { exact: true }).waitFor();
    await expectAccessible(page, 'the login with its warning overlay');
    // A point near the top left corner, away from the overlay's message.
    await page.mouse.click(5, 5);
    await page.getByText('Semua data Wajib Diisi!').waitFor({ state: 'detached' });
    // The empty password was caught in the page. The second half of the test sends a login and
    // finds it in the same list, which shows that the recording works.
    expect(sent).not.toContain('/api/auth/login');
    // Filled, the same button does send.
    await page.getByPlaceholder('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    expect(await readAlert(page)).toEqual({ title: 'Login Gagal , Email / Password Salah', message: null });
    expect(sent).toContain('/api/auth/login');
  });

  it('moves the focus along the code cells and fills them from a code copied to the clipboard', async () => {
    await page.goto('/');
    await passwordStep(page, DEMO.login, DEMO.password);
    const { code } = await codeAfter(server, 0);
    await cells(page).first().waitFor();
    // Gives null when the focused element has no aria-label, as with the body when nothing holds
    // the focus.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    // No cell takes the focus when the screen opens.
    expect(await focused()).toBeNull();
    await expectAccessible(page, 'the code screen');
    await cells(page).nth(0).click();
    // Real key presses rather than fill(), because the movement of the focus is what is tested.
    // "x" in cell 1 moves on to 2, and "y" in cell 2 to 3.
    await page.keyboard.type('x');
    expect(await focused()).toBe('Kode OTP 2');
    await page.keyboard.type('y');
    expect(await focused()).toBe('Kode OTP 3');
    await page.keyboard.press('Backspace');
    expect(await focused()).toBe('Kode OTP 2');
    await page.keyboard.press('Backspace');
    expect(await focused()).toBe('Kode OTP 1');
    // Two presses of Backspace led from cell 3 back to cell 1: "y" is gone and "x" remains.
    expect(await cells(page).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['x', '', '', '']);
    // Nothing is pasted by hand: the screen has to notice the clipboard by itself, within the five
    // seconds allowed below, and replace the leftover "x" too.
    await page.evaluate((text) => navigator.clipboard.writeText(text), code);
    await page.waitForFunction(
      (expected) => Array.from(document.querySelectorAll('input[aria-label^="Kode OTP"]')).map((e) => (e as HTMLInputElement).value).join('') === expected,
      code,
      { timeout: 5000 },
    );
    await page.getByRole('button', { name: 'KIRIM', exact: true }).click();
    await draftingTab(page).waitFor();
  });

  it('goes back from the code screen to an empty password login', async () => {
    await page.goto('/');
    await passwordStep(page, DEMO.login, DEMO.password);
    await cells(page).first().waitFor();
    await page.getByRole('button', { name: 'Kembali' }).click();
    await page.getByPlaceholder('Email / Nomor Telepon').waitFor();
    // The login must be typed again; neither field keeps what was entered before the code screen.
    expect(await page.getByPlaceholder('Email / Nomor Telepon').inputValue()).toBe('');
    expect(await page.getByPlaceholder('Password').inputValue()).toBe('');
  });

  it('registers a new member with pickers filled from the server, opens the login, and the new member signs in', async () => {
    await page.goto('/');
    await openMainStackRoute(page, 'register');
    await page.getByText('Register Mirelsa').waitFor();
    const kabupaten = page.getByTestId('picker-kabupaten');
    const kecamatan = page.getByTestId('picker-kecamatan');
    const organisasi = page.getByTestId('picker-organisasi');
    const labels = (select: typeof kabupaten) => select.locator('option').allTextContents();
    // The prompt is an option as well, so a count above 1 means that entries from the server have
    // arrived.
    await page.waitForFunction(() => (document.querySelector('[data-testid="picker-kabupaten"]')?.querySelectorAll('option').length ?? 0) > 1);
    await page.waitForFunction(() => (document.querySelector('[data-testid="picker-organisasi"]')?.querySelectorAll('option').length ?? 0) > 1);
    const regencies = await labels(kabupaten);
    expect(regencies[0]).toBe('Pilih Kabupaten');
    // The districts depend on the regency, so this picker holds nothing but its prompt until one
    // is chosen.
    expect(await labels(kecamatan)).toEqual(['Pilih Kecamatan']);
    expect((await labels(organisasi))[0]).toBe('Pilih Organisasi');
    // Each picker shows its first entry until something is chosen.
    expect(await kabupaten.evaluate((s) => (s as HTMLSelectElement).selectedIndex)).toBe(0);
    await expectAccessible(page, 'the registration');

    // Index 0 is the prompt, so index 1 is the first real entry. Taking the label from the page
    // avoids tying the test to particular place names.
    await kabupaten.selectOption({ label: regencies[1] });
    // Choosing the regency fetches its districts; reading the labels without this wait could still
    // find the prompt alone.
    await page.waitForFunction(() => (document.querySelector('[data-testid="picker-kecamatan"]')?.querySelectorAll('option').length ?? 0) > 1);
    const districts = await labels(kecamatan);
    expect(districts[0]).toBe('Pilih Kecamatan');
    await kecamatan.selectOption({ label: districts[1] });
    await organisasi.selectOption({ label: (await labels(organisasi))[1] });

    const phone = '081299990001';
    await page.getByPlaceholder('Nama Lengkap').fill('Siti Aminah');
    await page.getByPlaceholder('Handphone').fill(phone);
    await page.getByPlaceholder('Password', { exact: true }).fill('rahasia-baru');
    await page.getByPlaceholder('Confirm Password').fill('rahasia-baru');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    expect(await readAlert(page)).toEqual({ title: 'Register Berhasil', message: null });
    await pressAlertButton(page, 'OK');

    // The login of the main stack; from there both steps as usual.
    const before = server.lines.length;
    // The line count was taken just before this step, so codeAfter looks only at output caused by
    // this sign-in.
    await passwordStep(page, phone, 'rahasia-baru');
    const { who, code } = await codeAfter(server, before);
    // No email was entered in the registration, so the code line names this member by phone
    // number, where the demo member appears under an email address.
    expect(who).toBe(phone);
    await typeCode(page, code);
    await page.getByRole('button', { name: 'KIRIM', exact: true }).click();
    await draftingTab(page).waitFor();
  });

  it('answers "Register Gagal" for a form the server refuses, keeping what was entered', async () => {
    await page.goto('/');
    await openMainStackRoute(page, 'register');
    // Just the name is filled in; the pickers, phone and passwords stay untouched.
    await page.getByPlaceholder('Nama Lengkap').fill('Tanpa Pilihan');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    expect(await readAlert(page)).toEqual({ title: 'Register Gagal', message: null });
    await pressAlertButton(page, 'OK');
    // The refusal leaves the form on screen with its entry, so the member can complete it instead
    // of starting over.
    expect(await page.getByPlaceholder('Nama Lengkap').inputValue()).toBe('Tanpa Pilihan');
  });
});
