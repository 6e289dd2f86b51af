// Scrolling a long consultation chat in Chromium: a report's chat holding
// 1,000 messages is opened in the exported web build against the local
// newsroom server, and scrolled with the mouse wheel from its end to its top
// and back while the page records the gap between animation frames. Beside
// it, in the same browser and run, the anchor: a bare page with 1,000 plain
// rows of the same texts in one scrolling box, scrolled the same way.
//
//   npx tsx bench/chat-scroll.ts [--messages 1000] [--runs 3]
//
// Uses the browser tests' web build (E2E_DIST or dist-e2e/, exported when
// missing or out of date) and Chromium found on PATH or in CHROMIUM_PATH.

import type { Page } from 'playwright-core';
import { ensureWebBuild } from '../e2e/webBuild';
import { arg } from './args';

// The browser tests' harness names Jest's `describe` when it loads; outside
// Jest it is given a stand-in before the harness is loaded.
async function loadHarness(): Promise<typeof import('../e2e/harness')> {
  const g = globalThis as { describe?: unknown };
  if (typeof g.describe === 'undefined') g.describe = Object.assign(() => undefined, { skip: () => undefined });
  return import('../e2e/harness');
}

const ADMIN = 'chat-scroll-bench';
const REPORT_TITLE = 'Pasar Soreang dibuka kembali';

interface Gaps {
  frames: number;
  p50: number;
  p99: number;
  max: number;
  over50: number;
}

/** Starts recording animation-frame gaps in the page. */
async function startFrames(page: Page): Promise<void> {
  // A script text: the TypeScript runner would wrap a function given here
  // with a helper that the page does not have.
  await page.evaluate(`(() => {
    window.__gaps = [];
    window.__framesOn = true;
    let last = 0;
    function tick(t) {
      window.__gaps.push(t - last);
      last = t;
      if (window.__framesOn) requestAnimationFrame(tick);
    }
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(tick);
    });
  })()`);
}

async function stopFrames(page: Page): Promise<Gaps> {
  const gaps = await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __framesOn: boolean };
    w.__framesOn = false;
    return w.__gaps;
  });
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
  return { frames: gaps.length, p50: at(50), p99: at(99), max: sorted[sorted.length - 1] ?? NaN, over50: gaps.filter((g) => g > 50).length };
}

/** Wheels the box under the point from its end to its top and back, a notch per frame or so. */
async function scrollThrough(page: Page, selector: string): Promise<Gaps> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const height = await page.locator(selector).evaluate((el) => el.scrollHeight);
  const steps = Math.ceil(height / 120);
  await startFrames(page);
  for (const dir of [-1, 1]) {
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, dir * 120);
      await page.waitForTimeout(8);
    }
  }
  await page.waitForTimeout(300);
  return stopFrames(page);
}

async function anchorPage(page: Page, texts: string[]): Promise<void> {
  await page.setContent(
    `<!doctype html><meta name="viewport" content="width=device-width">
     <style>body{margin:0;font:15px sans-serif}#box{height:100vh;overflow-y:auto}
     .row{display:flex;margin:4px 10px}.b{background:#eee;border-radius:10px;padding:8px 10px;max-width:70%}
     .a{width:50px;height:50px;border-radius:25px;background:#ccc;margin-right:10px;flex:none}</style>
     <div id="box"></div>`,
  );
  await page.evaluate((list) => {
    const box = document.getElementById('box')!;
    for (const t of list) {
      const row = document.createElement('div');
      row.className = 'row';
      row.innerHTML = '<div class="a"></div><div class="b"></div>';
      (row.lastChild as HTMLElement).textContent = t;
      box.appendChild(row);
    }
    box.scrollTop = box.scrollHeight;
  }, texts);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const messages = arg('messages', 1000);
  const runs = arg('runs', 3);
  ensureWebBuild();
  const { launchBrowser, newPhoneContext, signIn, startServer } = await loadHarness();
  const server = await startServer({ env: { TAVRIN_ADMIN_TOKEN: ADMIN } });
  const browser = await launchBrowser();
  try {
    const res = await fetch(`${server.url}/admin/articles`, { headers: { 'x-admin-token': ADMIN } });
    const reportId = ((await res.json()) as { detail: Array<{ articleId: number; title: string }> }).detail.find((a) => a.title === REPORT_TITLE)!.articleId;
    const texts: string[] = [];
    for (let i = 0; i < messages; i++) {
      const pesan = i % 7 === 0 ? `Pesan ${i}: lihat https://peta.example/laporan/${i} untuk lokasinya` : `Pesan nomor ${i} tentang laporan pasar, dengan teks yang cukup panjang untuk dua baris.`;
      texts.push(`Redaksi Korvan : ${pesan} `);
      const r = await fetch(`${server.url}/admin/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin-token': ADMIN },
        body: JSON.stringify({ articleId: reportId, pesan, nama: i % 3 === 0 ? 'Redaksi Korvan' : 'Rina Wulandari' }),
      });
      if (r.status !== 200) throw new Error(`admin chat answered ${r.status}`);
    }

    const context = await newPhoneContext(browser, server);
    const page = await context.newPage();
    await signIn(page, server);
    await page.getByLabel('Buat laporan teks').first().waitFor({ timeout: 30000 });
    await page.waitForFunction(() => (window as unknown as { __tavrinServices?: { navigation?: { isReady(): boolean } } }).__tavrinServices?.navigation?.isReady());

    const results: { chat: Gaps[]; anchor: Gaps[]; drawMs: number[] } = { chat: [], anchor: [], drawMs: [] };
    const anchorTab = await context.newPage();
    for (let run = 0; run < runs; run++) {
      // Open the chat afresh each run: the time until all rows stand is its drawing time.
      const started = Date.now();
      await page.evaluate((id) => {
        const nav = (window as unknown as { __tavrinServices: { navigation: { navigate(n: string, p: object): void } } }).__tavrinServices.navigation;
        nav.navigate('app', { screen: 'Home', params: { screen: 'chat', params: { artcidlempar: id, run: Math.random() } } });
      }, reportId);
      const total = messages + 4;
      await page.waitForFunction((n) => {
        const screens = document.querySelectorAll('[data-testid="chat-screen"]');
        const last = screens[screens.length - 1];
        return last && last.querySelectorAll('[data-testid^="chat-row-"]').length >= n;
      }, total, { timeout: 60000 });
      results.drawMs.push(Date.now() - started);
      await page.waitForTimeout(500);
      await page.bringToFront();
      const chat = await scrollThrough(page, '[data-testid="chat-screen"] >> nth=-1 >> [data-testid="chat-messages"]');
      results.chat.push(chat);

      await anchorTab.bringToFront();
      await anchorPage(anchorTab, texts);
      await anchorTab.waitForTimeout(300);
      results.anchor.push(await scrollThrough(anchorTab, '#box'));
      await page.bringToFront();
      // back to the feed, so that the next run opens a new chat screen
      await page.evaluate(() => {
        const nav = (window as unknown as { __tavrinServices: { navigation: { goBack(): void; canGoBack(): boolean } } }).__tavrinServices.navigation;
        if (nav.canGoBack()) nav.goBack();
      });
      console.log(
        `run ${run + 1}: chat drew ${total} rows in ${results.drawMs[run]} ms; scroll frames ${chat.frames}, gap p50 ${chat.p50.toFixed(1)} ms, ` +
          `p99 ${chat.p99.toFixed(1)} ms, max ${chat.max.toFixed(1)} ms, over 50 ms: ${chat.over50} | anchor: frames ${results.anchor[run].frames}, ` +
          `p99 ${results.anchor[run].p99.toFixed(1)} ms, max ${results.anchor[run].max.toFixed(1)} ms, over 50 ms: ${results.anchor[run].over50}`,
      );
    }
    const m = (list: Gaps[], k: keyof Gaps) => median(list.map((g) => g[k]));
    console.log('');
    console.log(`${messages} messages, median of ${runs} runs`);
    console.log(`chat:   drawn in ${median(results.drawMs)} ms; frame gap p50 ${m(results.chat, 'p50').toFixed(1)} ms, p99 ${m(results.chat, 'p99').toFixed(1)} ms, max ${m(results.chat, 'max').toFixed(1)} ms, frames over 50 ms ${m(results.chat, 'over50')}`);
    console.log(`anchor: frame gap p50 ${m(results.anchor, 'p50').toFixed(1)} ms, p99 ${m(results.anchor, 'p99').toFixed(1)} ms, max ${m(results.anchor, 'max').toFixed(1)} ms, frames over 50 ms ${m(results.anchor, 'over50')}`);
    console.log(`goal: no frame over 50 ms while scrolling: ${results.chat.every((g) => g.over50 === 0) ? 'met in every run' : 'NOT met'}`);
  } finally {
    await browser.close();
    await server.stop();
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});
