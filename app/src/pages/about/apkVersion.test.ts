/*
 * Pins down the about page's version rules with tables of inputs and expected results: when an
 * install counts as up to date, how the server's release record is read, who may open the console,
 * and which texts pass as a build number. Three of the functions under test are pure and are
 * called directly. The checkUpdate cases put a stub in place of the global fetch and choose its
 * answer, so they see the release request only by its final result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkUpdate, isUpToDate, mayOpenConsole, parseBuild, versionLine } from './apkVersion';

/**
 * The installed build is text while a record's build is a number; isUpToDate turns the record's 1
 * into '1' before comparing.
 */
const app = { version: '1.0.0', buildNumber: '1' };

describe('the update rule', () => {
  // Equality is the whole rule, with no ordering: build 0 and version 0.9.0 are older than the app
  // and still expect false. In the last row the empty version decides before the builds are
  // compared, otherwise '0' against '1' would give false.
  it.each([
    ['the same version and build', { version: '1.0.0', build: 1 }, true],
    ['the same version with another build', { version: '1.0.0', build: 2 }, false],
    ['an older build', { version: '1.0.0', build: 0 }, false],
    ['another version with the same build', { version: '1.0.1', build: 1 }, false],
    ['an older version', { version: '0.9.0', build: 1 }, false],
    ['a pre-release text of the same version', { version: '1.0.0-RC', build: 1 }, false],
    ['no record at all (empty version, build 0)', { version: '', build: 0 }, true],
  ])('%s: up to date is %s', (_what, latest, expected) => {
    expect(isUpToDate(app, latest)).toBe(expected);
  });

  it('compares the build in decimal, so a build text with a leading zero never matches', () => {
    // String(7) is '7', which differs from the text '07' although both mean seven.
    expect(isUpToDate({ version: '2.0', buildNumber: '07' }, { version: '2.0', build: 7 })).toBe(false);
  });

  it('writes the version line as v + version + (build)', () => {
    expect(versionLine('1.2.3', 45)).toBe('v1.2.3(45)');
  });
});

describe('checkUpdate', () => {
  // A stub left on the global object would still answer in the tests that run after this one.
  afterEach(() => vi.unstubAllGlobals());
  // The Response is built inside the stub, so each call gets a fresh one; a body can be read only
  // once.
  const reply = (body: unknown, status = 200) =>
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () =>
          new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
      ),
    );

  // Version and build fall back separately: the last row keeps '1.3.0' and only its null build
  // becomes 0.
  it.each([
    ['a full record', { version: '1.3.0', build: 12 }, { version: '1.3.0', build: 12 }],
    ['null keys', { version: null, build: null }, { version: '', build: 0 }],
    ['missing keys', {}, { version: '', build: 0 }],
    ['a null build', { version: '1.3.0', build: null }, { version: '1.3.0', build: 0 }],
  ])('reads %s', async (_what, data, expected) => {
    reply({ code: 1, msg: '成功', data });
    expect(await checkUpdate()).toEqual(expected);
  });

  // These replies all come with status 200, so it is the body that must turn them down. The result
  // is undefined rather than an empty record, which keeps a failure apart from a server without
  // releases.
  it.each([
    ['a refusal', { code: 0, msg: '请求失败', data: null }],
    ['a build that is text', { code: 1, msg: '成功', data: { version: '1.0', build: '3' } }],
    ['no data', { code: 1, msg: '成功', data: null }],
  ])('gives nothing for %s', async (_what, body) => {
    reply(body);
    expect(await checkUpdate()).toBeUndefined();
  });

  it('gives nothing when the network fails', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        // A rejected fetch must end as undefined too, not as a rejection of checkUpdate.
        throw new TypeError('offline');
      }),
    );
    expect(await checkUpdate()).toBeUndefined();
  });
});

describe('the console phone', () => {
  // Main account, equal phone and a non-empty setting must hold together. The row with two empty
  // phones shows why the setting is tested by itself: equality alone would let that account in.
  it.each([
    ['the console phone', '13900000001', true, '13900000001', true],
    ['a staff account with the console phone', '13900000001', false, '13900000001', false],
    ['another phone', '13900000002', true, '13900000001', false],
    ['an account without phone', undefined, true, '13900000001', false],
    ['an empty phone when none is set', '', true, '', false],
    ['an account without phone when none is set', undefined, true, '', false],
  ])('%s may open the console: %s', (_what, phone, isMainAccount, setting, expected) => {
    expect(mayOpenConsole({ phone, isMainAccount }, setting)).toBe(expected);
  });
});

describe('the build number field', () => {
  // Trimming comes first, so ' 7 ' passes. The digit pattern then stops '1e3', which Number would
  // read as 1000, and the empty text, which it would read as 0. The twenty nines pass the pattern
  // but exceed the safe integer range.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['0', 0],
    ['-3', -3],
    ['+4', 4],
    ['', undefined],
    ['1.5', undefined],
    ['12a', undefined],
    ['1e3', undefined],
    ['99999999999999999999', undefined],
  ])('reads %j as %s', (text, expected) => {
    expect(parseBuild(text)).toBe(expected);
  });
});
