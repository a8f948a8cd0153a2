import * as v from 'valibot';
import { maxChars, optInt, optText, safeText } from './decode';
import { get, NoData, post } from './contract';

/** The newest release record; both keys are null while none was posted. */
export const ApkLatestForm = v.object({ version: optText, build: optInt });
export type ApkLatestForm = v.InferOutput<typeof ApkLatestForm>;

/** Body of a new release record. */
export const ApkWriteBody = v.object({
  apk: v.object({
    version: v.pipe(safeText, v.trim(), v.minLength(1, '版本号不能为空'), maxChars(32, '版本号过长')),
    build: v.pipe(
      v.number(),
      v.integer('构建号须为整数'),
      v.minValue(0, '构建号不能为负数'),
      // The column is a 32-bit integer on PostgreSQL.
      v.maxValue(2147483647, '构建号过大'),
    ),
  }),
});
export type ApkWriteBody = v.InferOutput<typeof ApkWriteBody>;

export const apkApi = {
  apkLatest: get('apks/latest', { reply: ApkLatestForm }),
  apkAdd: post('apks', { input: ApkWriteBody, reply: NoData, label: '版本信息' }),
} as const;

/** Where the release package lies under the base URL. */
export const APK_PATH = 'uploads/apk/app-release.apk';
