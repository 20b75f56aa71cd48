/**
 * The two stations as a user drives them in the browser: pick a role, read the baby's pairing
 * values from its dialog, pair the parent by typing them, and wait for what each screen shows.
 * Every page is instrumented (page_probes.ts) and keeps its console lines for the log checks.
 */
import type { Page } from 'playwright-core';

import { openPage, type E2eHost, type E2ePage, type PageOptions } from './harness';
import { installPageProbes } from './page_probes';

export interface Pairing {
  readonly ip: string;
  readonly port: number;
  readonly token: string;
}

/** Waits for a text to show (exactly, as the screen writes it). */
export async function shows(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  await page
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'visible', timeout: timeoutMs });
}

/** Waits for a text to go away. */
export async function stopsShowing(page: Page, text: string, timeoutMs = 10_000): Promise<void> {
  await page
    .getByText(text, { exact: true })
    .first()
    .waitFor({ state: 'hidden', timeout: timeoutMs });
}

/** Resolves once the text is visible now, without waiting. */
export function isShowing(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).first().isVisible();
}

export async function openStationPage(host: E2eHost, options: PageOptions): Promise<E2ePage> {
  return openPage(host, {
    ...options,
    initScripts: [installPageProbes, ...(options.initScripts ?? [])],
  });
}

/** From the role selection into a role's screen. */
export async function chooseRole(page: Page, role: 'baby' | 'parent'): Promise<void> {
  await page.getByText(role === 'baby' ? 'BABY DEVICE' : 'PARENT DEVICE', { exact: true }).click();
}

/** Opens the baby station and waits until it is ready for a parent. */
export async function startBabyStation(host: E2eHost, options: PageOptions): Promise<E2ePage> {
  const baby = await openStationPage(host, options);
  await chooseRole(baby.page, 'baby');
  await shows(baby.page, 'WAITING FOR PARENT', 20_000);
  return baby;
}

/** The three values the baby's pairing dialog shows, read as a parent would read them. */
export async function readPairing(baby: Page): Promise<Pairing> {
  await baby.getByText('SHOW PAIRING QR CODE', { exact: true }).click();
  const address = await baby.getByText(/^IP: /).first().textContent();
  const tokenLine = await baby
    .getByText(/^Token: /)
    .first()
    .textContent();
  await baby.getByText('CLOSE', { exact: true }).click();
  const match = /^IP: (\S+) {3}Port: (\d+)$/.exec(address ?? '');
  const token = /^Token: (\S+)$/.exec(tokenLine ?? '')?.[1];
  if (match === null || token === undefined) {
    throw new Error(`unexpected pairing dialog: "${address}" / "${tokenLine}"`);
  }
  return { ip: match[1]!, port: Number(match[2]), token };
}

export async function openParentStation(host: E2eHost, options: PageOptions): Promise<E2ePage> {
  const parent = await openStationPage(host, options);
  await chooseRole(parent.page, 'parent');
  return parent;
}

/** Types the three values into the manual pairing form and connects. */
export async function pairByTyping(parent: Page, pairing: Pairing): Promise<void> {
  // The form stays open once opened (also after an unpairing); a second press would close it.
  if (!(await isShowing(parent, 'CONNECT MANUALLY'))) {
    await parent.getByText('Manual Pairing Options', { exact: true }).click();
  }
  await parent.getByPlaceholder('e.g. 192.168.1.50').fill(pairing.ip);
  await parent.getByPlaceholder('e.g. 54321').fill(String(pairing.port));
  await parent.getByPlaceholder('e.g. 7e3b0d52').fill(pairing.token);
  await parent.getByText('CONNECT MANUALLY', { exact: true }).click();
}

/** Lines of a page's console and of the host that contain the token. */
export function linesWithToken(token: string, ...logs: ReadonlyArray<readonly string[]>): string[] {
  return logs.flatMap((lines) => lines.filter((line) => line.includes(token)));
}
