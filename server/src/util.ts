import crypto from 'node:crypto';

export const nowUs = (): number => Date.now() * 1000;

export const sha256 = (s: string): string => crypto.createHash('sha256').update(s).digest('hex');

export const randomToken = (): string => crypto.randomBytes(32).toString('base64url');

/** Lets waiting requests and I/O run (the loop polls) before long work goes on. */
export const letOthersRun = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
