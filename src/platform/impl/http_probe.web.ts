/*
 * Uses the shared fetch-based probe unchanged as the browser's HTTP probe.
 */
import type { HttpProbe } from '../http_probe';
import { globalFetchHttpProbe } from './fetch_http_probe';

export const httpProbe = globalFetchHttpProbe satisfies HttpProbe;
