import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export const DB_FILE = 'tenvik.db';
export const BACKUPS = 'backups';

/** A folder name that sorts by time: 2026-12-20T03-45-12-123Z. */
function stamp(d = new Date()): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

/**
 * Writes a consistent copy of the SQLite database and the uploads to DATA_DIR/backups/<time>/ and
 * keeps the newest `keep`. VACUUM INTO reads one snapshot while writers go on (the online backup API
 * starts over whenever another connection writes, so under steady writes it may never finish).
 * The database is copied before the uploads, so every image it names is in the copy.
 */
export function makeBackup(dataDir: string, keep: number): string {
  const source = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  const root = path.join(dataDir, BACKUPS);
  const dir = path.join(root, stamp());
  const partial = `${dir}.partial`;
  // A backup holds every shop's data: only the server's own user may read it, whatever the umask.
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  fs.chmodSync(root, 0o700);
  fs.mkdirSync(partial, { mode: 0o700 });
  fs.chmodSync(partial, 0o700);
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(path.join(partial, DB_FILE));
  } finally {
    db.close();
  }
  const uploads = path.join(dataDir, 'uploads');
  if (fs.existsSync(uploads)) fs.cpSync(uploads, path.join(partial, 'uploads'), { recursive: true });
  ownerOnly(partial);
  // A folder without ".partial" is always whole.
  fs.renameSync(partial, dir);
  prune(root, keep);
  return dir;
}

/** Folders 0700 and files 0600, all the way down. */
function ownerOnly(dir: string): void {
  fs.chmodSync(dir, 0o700);
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) ownerOnly(p);
    else fs.chmodSync(p, 0o600);
  }
}

function prune(root: string, keep: number): void {
  const done = fs
    .readdirSync(root)
    .filter((n) => !n.endsWith('.partial') && fs.existsSync(path.join(root, n, DB_FILE)))
    .sort();
  for (const old of done.slice(0, Math.max(0, done.length - Math.max(1, keep)))) {
    fs.rmSync(path.join(root, old), { recursive: true, force: true });
  }
}

/** Puts a backup folder's database and uploads into an empty data directory. */
export function restoreBackup(folder: string, dataDir: string): void {
  const source = path.join(folder, DB_FILE);
  if (!fs.existsSync(source)) throw new Error(`${folder} holds no ${DB_FILE}`);
  const target = path.join(dataDir, DB_FILE);
  if (fs.existsSync(target))
    throw new Error(`${dataDir} already holds a database; restore into an empty DATA_DIR`);
  const uploads = path.join(dataDir, 'uploads');
  if (fs.existsSync(uploads) && fs.readdirSync(uploads).length > 0) {
    throw new Error(`${uploads} is not empty; restore into an empty DATA_DIR`);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  // Copied under a temporary name first, so a failed copy never looks like a database.
  fs.copyFileSync(source, `${target}.restoring`);
  if (fs.existsSync(path.join(folder, 'uploads'))) {
    fs.cpSync(path.join(folder, 'uploads'), uploads, { recursive: true });
  }
  fs.renameSync(`${target}.restoring`, target);
}

/**
 * Runs a backup in a child process, so copying a large database never blocks the server's requests.
 * Compiled, the child runs the compiled CLI; from the sources it runs under tsx.
 */
export function backupInChild(dataDir: string, keep: number): Promise<string> {
  const here = new URL(import.meta.url);
  const ext = path.extname(here.pathname);
  const cli = new URL(`./backupCli${ext}`, here).pathname;
  const args = ext === '.ts' ? ['--import', 'tsx', cli] : [cli];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: path.dirname(cli),
      env: { ...process.env, DATA_DIR: dataDir, BACKUP_KEEP: String(keep) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out.trim()) : reject(new Error(err.trim() || `exit ${code}`)),
    );
  });
}
