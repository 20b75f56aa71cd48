/**
 * Browser tests of the web app through the desktop host: start the host over the exported web build,
 * open pages in Debian's Chromium (one browser per page, each with its own fake camera and
 * microphone), and optionally hand a test the page's platform implementations.
 *
 *   const host = await startHost();                      // dist/web, a free port
 *   const baby = await openPage(host, { fakeAudioFile }); // the app as a user opens it
 *   await installPlatformFixture(baby.page);              // only for tests that need the platform
 *   ... baby.page.evaluate(() => window.__lullwatchE2e!.platform ...)
 *   await baby.close(); await host.stop();
 *
 * Files named *.e2e.test.ts here run with jest.e2e.config.js (`npm run test:e2e`, and the last
 * step of `npm test`) inside the loopback-only network namespace.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const REPO_ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS_DIR = path.join(REPO_ROOT, '.e2e-artifacts');
const CHROMIUM = '/usr/bin/chromium';
const READY_PREFIX = 'LULLWATCH_HOST_READY ';

export interface E2eHost {
  readonly url: string;
  readonly port: number;
  /** Every line the host printed so far (stdout and stderr). */
  readonly output: readonly string[];
  /** Resolves with the first printed line (earlier or later) that matches. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

/** Runs host/main.ts as `npm start` does, on a free port, and waits for its ready line. */
export async function startHost(
  options: { webRoot?: string; timeoutMs?: number; netns?: string } = {},
): Promise<E2eHost> {
  const webRoot = options.webRoot ?? path.join(REPO_ROOT, 'dist', 'web');
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error(`No web build in ${webRoot}: run scripts/build_web.sh first`);
  }
  const command = [
    ...inNetns(options.netns),
    path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'),
    'host/main.ts',
    '--port',
    '0',
    '--web-root',
    webRoot,
    '--ready-line',
  ];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const lineWaiters = new Set<(line: string) => void>();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<{ url: string; port: number }>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the host did not start:\n${output.join('\n')}`)),
      options.timeoutMs ?? 30_000,
    );
    const collect = (stream: NodeJS.ReadableStream) =>
      readline.createInterface({ input: stream }).on('line', (line) => {
        output.push(line);
        for (const waiter of [...lineWaiters]) waiter(line);
        if (line.startsWith(READY_PREFIX)) {
          clearTimeout(timer);
          resolve(JSON.parse(line.slice(READY_PREFIX.length)) as { url: string; port: number });
        }
      });
    collect(child.stdout);
    collect(child.stderr);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`the host exited before it was ready:\n${output.join('\n')}`));
    });
  });
  let address: { url: string; port: number };
  try {
    address = await ready;
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const waitForLine = (pattern: RegExp, timeoutMs = 10_000) =>
    new Promise<string>((resolve, reject) => {
      const earlier = output.find((line) => pattern.test(line));
      if (earlier !== undefined) {
        resolve(earlier);
        return;
      }
      const timer = setTimeout(() => {
        lineWaiters.delete(waiter);
        reject(new Error(`the host printed no line matching ${pattern}`));
      }, timeoutMs);
      const waiter = (line: string) => {
        if (!pattern.test(line)) return;
        clearTimeout(timer);
        lineWaiters.delete(waiter);
        resolve(line);
      };
      lineWaiters.add(waiter);
    });
  return { ...address, output, waitForLine, stop: () => stopChild(child, exited) };
}

/** The command prefix that runs a program in the named network namespace (none: this one). */
function inNetns(netns: string | undefined): string[] {
  return netns === undefined ? [] : ['ip', 'netns', 'exec', netns];
}

/** Chromium itself, or a script that starts it in the named network namespace. */
function chromiumIn(netns: string | undefined): string {
  if (netns === undefined) return CHROMIUM;
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const script = path.join(ARTIFACTS_DIR, `chromium-in-${netns}.sh`);
  writeFileSync(script, `#!/bin/sh\nexec ip netns exec ${netns} ${CHROMIUM} "$@"\n`, {
    mode: 0o755,
  });
  return script;
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killLater = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(killLater);
}

export interface PageOptions {
  /** Path and query on the host, e.g. "/" or "/?role=baby". */
  readonly path?: string;
  /** Absolute path of a .wav file fed to the fake microphone. */
  readonly fakeAudioFile?: string;
  /** Absolute path of a .y4m or .mjpeg file fed to the fake camera. */
  readonly fakeVideoFile?: string;
  /** Functions run in the page, from their source text, before any of its own scripts. */
  readonly initScripts?: ReadonlyArray<() => void>;
  /** The page's time zone (an IANA name such as "Etc/GMT-9"); the machine's when absent. */
  readonly timezoneId?: string;
  /**
   * Lets the test add scripts of its own (axe-core) to the page; the host's script policy refuses
   * them, as it should for anything else.
   */
  readonly bypassCSP?: boolean;
  /** The window's size in CSS pixels; Playwright's 1280×720 when absent. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** The network namespace the browser runs in (its host's); this process's when absent. */
  readonly netns?: string;
  /** Addresses besides loopback the browser may reach (in a namespace of a test's own). */
  readonly reachableAddresses?: readonly string[];
}

export interface E2ePage {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's console lines and uncaught errors, in order. */
  readonly consoleLines: readonly string[];
  close(): Promise<void>;
}

/** Defines the function-naming helper of esbuild's keepNames output, for page functions. */
export const NAME_HELPER = 'globalThis.__name = globalThis.__name || ((fn) => fn);';

export function chromiumArgs(options: PageOptions = {}): string[] {
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--allow-loopback-in-peer-connection',
    `--host-resolver-rules=MAP * ~NOTFOUND, ${['127.0.0.1', 'localhost', ...(options.reachableAddresses ?? [])].map((a) => `EXCLUDE ${a}`).join(', ')}`,
  ];
  if (options.fakeAudioFile !== undefined) {
    args.push(`--use-file-for-fake-audio-capture=${options.fakeAudioFile}`);
  }
  if (options.fakeVideoFile !== undefined) {
    args.push(`--use-file-for-fake-video-capture=${options.fakeVideoFile}`);
  }
  // Chromium's sandbox cannot start as root (CI); as a normal user it stays on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

/** A fresh Chromium with its own fake devices, camera and microphone allowed, at the page. */
export async function openPage(host: E2eHost, options: PageOptions = {}): Promise<E2ePage> {
  const browser = await chromium.launch({
    executablePath: chromiumIn(options.netns),
    args: chromiumArgs(options),
  });
  try {
    const context = await browser.newContext({
      ...(options.timezoneId === undefined ? {} : { timezoneId: options.timezoneId }),
      ...(options.bypassCSP === true ? { bypassCSP: true } : {}),
      ...(options.viewport === undefined ? {} : { viewport: options.viewport }),
    });
    await context.grantPermissions(['camera', 'microphone'], { origin: new URL(host.url).origin });
    if (options.initScripts !== undefined) {
      // Runners such as tsx name functions through a helper that a page does not have.
      await context.addInitScript({ content: NAME_HELPER });
      for (const script of options.initScripts) await context.addInitScript(script);
    }
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(`Uncaught: ${error.message}`));
    await page.goto(new URL(options.path ?? '/', host.url).toString());
    return { browser, context, page, consoleLines, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

let fixtureScript: string | null = null;

/** Bundles e2e/fixtures/page_platform.ts the way Metro resolves web files (.web.ts first). */
function platformFixtureScript(): string {
  if (fixtureScript !== null) return fixtureScript;
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const outfile = path.join(ARTIFACTS_DIR, 'page_platform.js');
  execFileSync(
    path.join(REPO_ROOT, 'node_modules', '.bin', 'esbuild'),
    [
      path.join(REPO_ROOT, 'e2e', 'fixtures', 'page_platform.ts'),
      '--bundle',
      '--format=iife',
      '--platform=browser',
      '--target=chrome120',
      '--resolve-extensions=.web.ts,.web.tsx,.ts,.tsx,.web.js,.js',
      `--outfile=${outfile}`,
      '--log-level=warning',
    ],
    { cwd: REPO_ROOT, stdio: 'inherit' },
  );
  fixtureScript = readFileSync(outfile, 'utf8');
  return fixtureScript;
}

/**
 * Adds the platform fixture to a page the host served; afterwards `window.__lullwatchE2e` holds
 * the page's web platform (see e2e/fixtures/page_platform.ts).
 */
export async function installPlatformFixture(page: Page): Promise<void> {
  // Evaluated through the debugging protocol: the page's script policy refuses inline scripts.
  await page.evaluate(platformFixtureScript());
  await page.waitForFunction(() => window.__lullwatchE2e !== undefined);
}
