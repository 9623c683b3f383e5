import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at a missing file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** A phone-sized page in a fresh profile (Playwright makes one per launch); WebGL through SwiftShader so the map renders headless. */
export async function openPhone(
  baseUrl: string,
  path = '',
  beforeOpen?: (context: BrowserContext) => Promise<unknown>,
): Promise<BrowserSession> {
  const args = [
    '--enable-unsafe-swiftshader',
    '--use-angle=swiftshader',
    '--ignore-gpu-blocklist',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
  ];
  // Chromium's sandbox cannot run as root; anyone else keeps it.
  const chromiumSandbox = typeof process.getuid === 'function' && process.getuid() !== 0;
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args, chromiumSandbox });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
  });
  await beforeOpen?.(context);
  const page = await context.newPage();
  // The built page carries a Content-Security-Policy; anything it blocks is a fault worth seeing.
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) console.error(`CSP: ${m.text().slice(0, 160)}…`);
  });
  await page.goto(baseUrl + path);
  return {
    browser,
    context,
    page,
    close: () => browser.close(),
  };
}

export interface StaticServer {
  url: string;
  stop(): Promise<void>;
}

/** Serves the built app (dist/) with `vite preview` on a free port. */
export async function serveDist(port?: number): Promise<StaticServer> {
  if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `vite build` first');
  // A random port may be held by another run's server; answering there would test its app, not
  // ours. So the preview must say it listens before the address is polled; if the port is taken it
  // stops, and another port is tried.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await startPreview(port ?? 4300 + Math.floor(Math.random() * 500));
    } catch (e) {
      if (port !== undefined || attempt >= 4) throw e;
    }
  }
}

async function startPreview(port: number): Promise<StaticServer> {
  const child: ChildProcess = spawn(
    process.execPath,
    // --bypass-lock: a preview the developer runs by hand (npm start) must not stop the tests.
    ['node_modules/vite/bin/vite.js', 'preview', '--port', String(port), '--strictPort', '--host', '127.0.0.1', '--bypass-lock'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = `http://127.0.0.1:${port}/`;
  // Colours, when forced on, may split the address in the output.
  const colours = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
  const listening = new Promise<void>((resolve) => {
    const seen = (d: unknown) => {
      output += d;
      if (output.replace(colours, '').includes(url)) resolve();
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
  });
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`vite preview stopped (${code}):\n${output}`))),
  );
  await Promise.race([listening.then(() => waitForUrl(url, 30000)), exited]);
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

export async function waitForUrl(url: string, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export interface BuiltAppSession {
  readonly server: StaticServer;
  readonly page: Page;
  readonly context: BrowserContext;
}

/**
 * Serves the built app and opens it on a phone for the tests of one file; both are
 * closed after the last test.
 */
export function phoneOnBuiltApp(path = '', beforeOpen?: (context: BrowserContext) => Promise<unknown>): BuiltAppSession {
  let server: StaticServer | undefined;
  let session: BrowserSession | undefined;
  beforeAll(async () => {
    server = await serveDist();
    session = await openPhone(server.url, path, beforeOpen);
  });
  afterAll(async () => {
    await session?.close();
    await server?.stop();
  });
  return {
    get server() {
      return server!;
    },
    get page() {
      return session!.page;
    },
    get context() {
      return session!.context;
    },
  };
}

/** A body run in the page: it gets the service and the argument, which cross as copies. */
export type ServiceBody<S, R, A> = (service: S, arg: A) => R | Promise<R>;

/**
 * Runs `body` in the page against a service the composition root provided. A function body
 * is typed against the service; it must be self-contained (it is sent as its source), and
 * what it needs from the test comes in through `arg`. A string body is still accepted.
 */
export async function withService<S, R = unknown, A = undefined>(
  page: Page,
  name: string,
  body: ServiceBody<S, R, A> | string,
  arg?: A,
): Promise<R> {
  // After a reload the address is already right before the app has mounted.
  await page.waitForFunction(() => !!(document.querySelector('#app') as { __vue_app__?: unknown } | null)?.__vue_app__);
  const source = typeof body === 'string' ? `async (service) => { ${body} }` : body.toString();
  return page.evaluate(
    ([n, src, a]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { _context: { provides: Record<symbol, unknown> } } })
        .__vue_app__;
      const service = app._context.provides[Symbol.for(`kartilo:${n}`)];
      return new Function(`return (${src})`)()(service, a);
    },
    [name, source, arg] as const,
  ) as Promise<R>;
}
