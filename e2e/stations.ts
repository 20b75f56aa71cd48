/**
 * The two stations as a user drives them in the browser: pick a role, read the baby's pairing
 * values from its dialog, pair the parent by typing them, and wait for what each screen shows.
 * Every page is instrumented (page_probes.ts) and keeps its console lines for the log checks.
 */
import { readFileSync } from 'node:fs';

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

/** What the baby's pairing dialog shows: the three values, and the text its QR code holds. */
export interface PairingDialog extends Pairing {
  readonly qrText: string;
}

/** Opens the baby's pairing dialog, reads the values and decodes the QR code it draws. */
export async function readPairing(baby: Page): Promise<PairingDialog> {
  await baby.getByText('SHOW PAIRING QR CODE', { exact: true }).click();
  const address = await baby.getByText(/^IP: /).first().textContent();
  const tokenLine = await baby
    .getByText(/^Token: /)
    .first()
    .textContent();
  const qrText = await decodeShownQrCode(baby);
  await baby.getByText('CLOSE', { exact: true }).click();
  const match = /^IP: (\S+) {3}Port: (\d+)$/.exec(address ?? '');
  const token = /^Token: (\S+)$/.exec(tokenLine ?? '')?.[1];
  if (match === null || token === undefined) {
    throw new Error(`unexpected pairing dialog: "${address}" / "${tokenLine}"`);
  }
  return { ip: match[1]!, port: Number(match[2]), token, qrText };
}

/** Rasterises the drawn QR code in the page and decodes it with jsQR, as a camera would. */
async function decodeShownQrCode(page: Page): Promise<string> {
  // Evaluated by the browser's debugging protocol: the page's script policy rightly refuses any
  // script element that is not the app's own.
  await page.evaluate(readFileSync(require.resolve('jsqr/dist/jsQR.js'), 'utf8'));
  const text = await page.evaluate(async () => {
    const svg = document.querySelector('[aria-label="qr code"] svg');
    if (svg === null) return null;
    const source = new XMLSerializer().serializeToString(svg);
    const image = new Image();
    image.src = URL.createObjectURL(new Blob([source], { type: 'image/svg+xml' }));
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 600;
    const context = canvas.getContext('2d')!;
    context.fillStyle = 'white';
    context.fillRect(0, 0, 600, 600);
    context.drawImage(image, 0, 0, 600, 600);
    type Decoder = (data: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
    const jsQR = (window as unknown as { jsQR: Decoder }).jsQR;
    return jsQR(context.getImageData(0, 0, 600, 600).data, 600, 600)?.data ?? null;
  });
  if (text === null) throw new Error('the pairing dialog shows no readable QR code');
  return text;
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

/** A baby station and a parent station paired by typing, the parent showing "CONNECTED". */
export interface LinkedStations {
  readonly baby: E2ePage;
  readonly parent: E2ePage;
  readonly pairing: PairingDialog;
}

export async function linkStations(
  host: E2eHost,
  options: {
    baby: PageOptions;
    parent: PageOptions;
    parentBrowserFirst?: boolean;
    /** What the parent's card says once linked; "CONNECTED" unless the baby reports otherwise. */
    linkedTitle?: string;
  },
): Promise<LinkedStations> {
  // Opening the parent's browser first lets the pairing be typed soon after the baby listens.
  const early =
    options.parentBrowserFirst === true ? await openParentStation(host, options.parent) : null;
  const baby = await startBabyStation(host, options.baby);
  const pairing = await readPairing(baby.page);
  const parent = early ?? (await openParentStation(host, options.parent));
  await pairByTyping(parent.page, pairing);
  await shows(parent.page, options.linkedTitle ?? 'CONNECTED', 20_000);
  return { baby, parent, pairing };
}

/** Unpairs the parent as a user does: the button at the end of its screen, then the dialog's yes. */
export async function unpairParent(parent: Page): Promise<void> {
  await parent.getByText('Unpair Monitor', { exact: true }).click();
  await parent.getByText('UNPAIR', { exact: true }).click();
}

/** Forgets every known parent at the baby station, confirming in its dialog. */
export async function forgetAllParents(baby: Page): Promise<void> {
  await baby.getByText('Forget all parents', { exact: true }).click();
  await baby.getByText('FORGET ALL', { exact: true }).click();
}

/** The parent's critical alarm, as its banner shows it. */
export const ALARM = 'CRITICAL: DISCONNECTED FROM BABY PHONE';
/** The heartbeat deadline is 5 s; telemetry comes once a second, so the last one may be ~1 s old. */
export const ALARM_WITHIN_MS = 7000;

/** Lines of the pages' consoles and of the host that contain the token. */
export function linesWithToken(token: string, ...logs: ReadonlyArray<readonly string[]>): string[] {
  return logs.flatMap((lines) => lines.filter((line) => line.includes(token)));
}
