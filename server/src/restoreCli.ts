// Restores a backup folder into an empty DATA_DIR: npm run restore -w server -- <folder>
import path from 'node:path';
import { restoreBackup } from './backup';
import { readSettings } from './settings';

const folder = process.argv[2];
if (!folder) {
  console.error('usage: npm run restore -w server -- <backup folder>');
  process.exit(2);
}
const settings = readSettings();
try {
  restoreBackup(path.resolve(folder), settings.dataDir);
  console.log(`restored ${folder} into ${settings.dataDir}`);
} catch (e) {
  console.error(`restore failed: ${(e as Error).message}`);
  process.exit(1);
}
