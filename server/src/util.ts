import crypto from 'node:crypto';

export const nowUs = (): number => Date.now() * 1000;

// Every request hashes its token: the one-shot form costs a third of a Hash object's.
export const sha256 = (s: string): string => crypto.hash('sha256', s, 'hex');

export const randomToken = (): string => crypto.randomBytes(32).toString('base64url');

/** Lets waiting requests and I/O run (the loop polls) before long work goes on. */
export const letOthersRun = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
