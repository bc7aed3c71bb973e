// Runs against a development build, whose logger writes every line at debug level, served by a
// server of its own that logs at debug level too: no credential may appear in either log.
import { expect, test } from '@playwright/test';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freshPhone, signIn, toast, top } from './auth-shell-kit';

// Beside the main browser-test port, so that runs on one machine with their own ports never share it.
const PORT = Number(process.env.KIVORA_E2E_DEBUG_PORT ?? (process.env.KIVORA_E2E_PORT ? Number(process.env.KIVORA_E2E_PORT) + 100 : 18791));
const ORIGIN = `http://localhost:${PORT}`;
/**
 * One value serves as the server's fixed code, as what the test types and as what is searched for
 * in the logs; the three must stay the same.
 */
const SMS_CODE = '246810';
const root = path.resolve(import.meta.dirname, '..');

let server: ChildProcess | undefined;
const serverLog: string[] = [];
let workDir = '';

// The tests share one server and one build, so they run in order in a single worker; after a
// failure the rest are skipped.
test.describe.configure({ mode: 'serial' });
test.use({ baseURL: ORIGIN });

test.beforeAll(async () => {
  test.setTimeout(180_000);
  workDir = mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-debug-'));
  const appDir = path.join(workDir, 'app');
  // The build is synchronous and throws on a non-zero exit, so the server is not started when
  // there is no finished app to serve.
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--mode', 'development', '--outDir', appDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: path.join(root, 'app'),
      env: { ...process.env, NODE_ENV: 'development' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // The data directory is new and lies in the same temporary directory as the build, so each run
  // starts from empty data and one removal clears both.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      KIVORA_PORT: String(PORT),
      KIVORA_HOST: '127.0.0.1',
      KIVORA_DATA_DIR: path.join(workDir, 'data'),
      KIVORA_SMS_FIXED_CODE: SMS_CODE,
      KIVORA_RECOGNIZER: 'test',
      KIVORA_APP_DIR: appDir,
      KIVORA_LOG_LEVEL: 'debug',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read, or the server could stall once one fills up. Each chunk is cut at
  // line breaks, and serverLog keeps gathering from start-up on, across the tests.
  server.stdout?.on('data', (b: Buffer) => serverLog.push(...b.toString().split('\n')));
  server.stderr?.on('data', (b: Buffer) => serverLog.push(...b.toString().split('\n')));
  // A refused connection makes fetch reject; that becomes null and then status 0, so polling goes
  // on until the server answers 200 or 60 s have passed.
  await expect.poll(async () => (await fetch(`${ORIGIN}/config.json`).catch(() => null))?.status ?? 0, { timeout: 60_000 }).toBe(200);
});

test.afterAll(() => {
  server?.kill('SIGTERM');
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

test('a signed-in session at debug level writes neither the token nor the code to any log', async ({ page }) => {
  const consoleLines: string[] = [];
  // Both listeners are attached before the first page load, so that start-up lines and the login
  // response are not missed.
  page.on('console', (m) => consoleLines.push(m.text()));
  let token = '';
  page.on('response', (res) => {
    if (res.url().includes('/auth/loginSms')) {
      void res.json().then((body: { data?: { token?: string } }) => (token = body.data?.token ?? ''));
    }
  });

  await page.goto('/');
  await signIn(page, freshPhone(), SMS_CODE);
  // The reload takes the app through restoring its session, a second path on which the token could
  // be logged.
  await page.reload();
  await expect(page.getByTestId('bar-login')).toHaveCount(0);
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByTestId('main-drawer').getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '确认' }).click();
  await expect(toast(page, '已退出登录')).toBeVisible();

  // The search needs a real token in hand, so one of at least nine characters must have been
  // caught.
  expect(token.length).toBeGreaterThan(8);
  // The development build does log: the request lines are there, without their secrets.
  expect(consoleLines.some((l) => l.includes('[POST][REQ] path = /auth/loginSms'))).toBe(true);
  // Shows that the server log was captured too; with nothing in it, the checks for secrets would
  // pass without proof.
  expect(serverLog.some((l) => l.includes('/auth/loginSms'))).toBe(true);
  for (const [where, lines] of [
    ['console', consoleLines],
    ['server log', serverLog],
  ] as const) {
    // Comparing the matching lines with an empty list, rather than asking yes or no, puts the
    // offending lines in the failure report.
    expect(
      lines.filter((l) => l.includes(token)),
      `${where} carries the token`,
    ).toEqual([]);
    expect(
      lines.filter((l) => l.includes(SMS_CODE)),
      `${where} carries the code`,
    ).toEqual([]);
  }
});

test.describe('the in-app web page', () => {
  const pages: Record<string, string> = {
    '/e2e-web/one.html':
      '<!doctype html><title>one</title><h1>第一页</h1><a id="app" href="weixin://dl/chat">打开应用</a> <a id="next" href="/e2e-web/two.html">下一页</a>',
    '/e2e-web/two.html': '<!doctype html><title>two</title><h1>第二页</h1>',
  };
  // Another origin of the same server: a site the app cannot read.
  const OTHER = `http://127.0.0.1:${PORT}`;

  test.beforeEach(async ({ page }) => {
    for (const [p, html] of Object.entries(pages)) {
      for (const origin of [ORIGIN, OTHER]) {
        // These pages are answered by the route handler, not by the server. Each test gets a new
        // page, so the routes are laid again, before anything is opened.
        await page.route(`${origin}${p}`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
      }
    }
    await page.goto('/');
    await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
  });

  // Calls the debug handle inside the page; the address goes in as an argument since the function
  // cannot see variables of the test. void drops the promise of openWebScreen, so evaluate does
  // not wait for it and the test can go on with the open screen.
  const open = (page: import('@playwright/test').Page, url: string) =>
    page.evaluate(
      ([u]) => void (window as unknown as { kivoraDebug: { openWebScreen(u: string, t: string): Promise<unknown> } }).kivoraDebug.openWebScreen(u, '网页'),
      [url],
    );

  test('refuses a link to another scheme, steps back within the page, then closes', async ({ page }) => {
    await open(page, `${ORIGIN}/e2e-web/one.html`);
    const frame = page.frameLocator(`${top} iframe`);
    await expect(frame.getByRole('heading', { name: '第一页' })).toBeVisible();
    await expect(page.getByTestId('web-loading')).toHaveCount(0);

    // A page of the app's own origin runs without its rights: it cannot read the app's storage.
    const framed = page.frames().find((f) => f.url().endsWith('/e2e-web/one.html'));
    expect(
      await framed?.evaluate(() => {
        // In a sandboxed frame without its origin's rights, touching localStorage throws instead
        // of giving null. Should the frame not be found, the result is undefined and the
        // comparison fails.
        try {
          return `read ${String(localStorage.length)}`;
        } catch {
          return 'refused';
        }
      }),
    ).toBe('refused');

    // The frame's sandbox refuses the other scheme: the page stays.
    await frame.locator('#app').click();
    await expect(frame.getByRole('heading', { name: '第一页' })).toBeVisible();

    await frame.locator('#next').click();
    await expect(frame.getByRole('heading', { name: '第二页' })).toBeVisible();
    // The same button has two effects: from the second page it steps back to the first, and from
    // the first it closes the screen.
    await page.locator(top).getByRole('button', { name: '返回' }).click();
    await expect(frame.getByRole('heading', { name: '第一页' })).toBeVisible();
    await page.locator(top).getByRole('button', { name: '返回' }).click();
    await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('the close icon leaves from a deeper page and leaves the browser history in step', async ({ page }) => {
    await open(page, `${ORIGIN}/e2e-web/one.html`);
    const frame = page.frameLocator(`${top} iframe`);
    await frame.locator('#next').click();
    await expect(frame.getByRole('heading', { name: '第二页' })).toBeVisible();
    await page.locator(top).getByRole('button', { name: '关闭' }).click();
    await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);

    // The browser's back button still closes the next screen opened.
    await open(page, `${ORIGIN}/e2e-web/two.html`);
    await expect(page.frameLocator(`${top} iframe`).getByRole('heading', { name: '第二页' })).toBeVisible();
    // One step back must close just this screen; an entry left over from the one closed before
    // could take up the step instead.
    await page.evaluate(() => history.back());
    await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
    await expect(page.locator('iframe')).toHaveCount(0);
  });

  test('the error page offers the address in the browser', async ({ page }) => {
    await page.route(`${ORIGIN}/e2e-web/down.html`, (route) => route.abort('connectionrefused'));
    await open(page, `${ORIGIN}/e2e-web/down.html`);
    const error = page.getByTestId('web-error');
    await expect(error.getByText('网络异常，加载失败')).toBeVisible();
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // popup.
    const popup = page.waitForEvent('popup');
    await error.getByRole('button', { name: '在浏览器中打开' }).click();
    expect((await popup).url()).toBe(`${ORIGIN}/e2e-web/down.html`);
  });

  test('a page that refuses to be framed shows the error page, with 重试 and the address in the browser', async ({ page }) => {
    // Two headers that each forbid framing. The pair's first word also names the page, so the
    // cases have separate routes, deny.html and ancestors.html.
    for (const [name, headers] of [
      ['deny', { 'X-Frame-Options': 'DENY' }],
      ['ancestors', { 'Content-Security-Policy': "frame-ancestors 'none'" }],
    ] as const) {
      await page.route(`${ORIGIN}/e2e-web/${name}.html`, (route) =>
        route.fulfill({ contentType: 'text/html; charset=utf-8', headers, body: '<!doctype html><h1>不给看</h1>' }),
      );
      await open(page, `${ORIGIN}/e2e-web/${name}.html`);
      const error = page.locator(top).getByTestId('web-error');
      await expect(error.getByText('网络异常，加载失败')).toBeVisible();
      await expect(error.getByRole('button', { name: '重试' })).toBeVisible();
      await expect(page.locator(`${top} iframe`)).toHaveCount(0);
      const popup = page.waitForEvent('popup');
      await error.getByRole('button', { name: '在浏览器中打开' }).click();
      expect((await popup).url()).toBe(`${ORIGIN}/e2e-web/${name}.html`);
      await page.locator(top).getByRole('button', { name: '关闭' }).click();
      await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
    }
  });

  test('a site whose refusal cannot be seen still opens in the browser from the top bar', async ({ page }) => {
    // The same refusal header, but from the other origin, whose answer the app cannot read. The
    // button clicked below is the top bar's, not one on an error page.
    await page.route(`${OTHER}/e2e-web/deny.html`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', headers: { 'X-Frame-Options': 'DENY' }, body: '<!doctype html><h1>不给看</h1>' }),
    );
    await open(page, `${OTHER}/e2e-web/deny.html`);
    await expect(page.getByTestId('web-loading')).toHaveCount(0);
    const popup = page.waitForEvent('popup');
    await page.locator(top).getByRole('button', { name: '在浏览器中打开' }).click();
    expect((await popup).url()).toBe(`${OTHER}/e2e-web/deny.html`);
  });

  test('refuses a first address of another scheme', async ({ page }) => {
    // No route is laid for this address: the test expects no frame, so nothing is to be loaded.
    // The heading is the title that open passes.
    await open(page, 'weixin://dl/chat');
    await expect(page.locator(top).getByRole('heading', { name: '网页' })).toBeVisible();
    await expect(page.locator(`${top} iframe`)).toHaveCount(0);
    await expect(page.getByTestId('web-error')).toHaveCount(0);
    // Nothing to hand to the browser either: another scheme would open another app.
    await expect(page.locator(top).getByRole('button', { name: '在浏览器中打开' })).toHaveCount(0);
    await page.locator(top).getByRole('button', { name: '关闭' }).click();
    await expect(page.locator(`${top} [data-testid="main-app-bar"]`)).toBeVisible();
  });

  test('shows the error page for an address that cannot be reached, and 重试 loads it once it can', async ({ page }) => {
    // The route handler reads this flag at each request, so setting it to true changes the next
    // answer without a new route; it has to be set before 重试 is clicked.
    let reachable = false;
    await page.route(`${ORIGIN}/e2e-web/flaky.html`, (route) =>
      reachable ? route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><h1>恢复了</h1>' }) : route.abort('connectionrefused'),
    );
    await open(page, `${ORIGIN}/e2e-web/flaky.html`);
    const error = page.getByTestId('web-error');
    await expect(error.getByText('网络异常，加载失败')).toBeVisible();
    reachable = true;
    await error.getByRole('button', { name: '重试' }).click();
    await expect(page.frameLocator(`${top} iframe`).getByRole('heading', { name: '恢复了' })).toBeVisible();
    await expect(page.getByTestId('web-error')).toHaveCount(0);
  });
});
