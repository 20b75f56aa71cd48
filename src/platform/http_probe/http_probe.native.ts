/*
 * Makes the probe on the global fetch this platform's httpProbe.
 */
import { globalFetchHttpProbe } from './fetch_http_probe';
import type { HttpProbe } from './index';

export const httpProbe = globalFetchHttpProbe satisfies HttpProbe;
