// The app's preferences on the desktop: one AES-256-GCM encrypted file beside a random key file, both 0600.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { PreferencesStore, StoredValue } from '../../contracts/preferences';
import { isAlive } from '../process_alive.mjs';

const MAGIC = Buffer.from('TVXP1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const DATA_FILE = 'prefs.enc';
export const KEY_FILE = 'prefs.key';

export interface DamageReport {
  /** Epoch ms when the damage was found. */
  readonly at: number;
  /** Where the unreadable file was moved. */
  readonly keptAs: string;
  /** Why it could not be read: its content, or the key file beside it was gone or damaged. */
  readonly reason: 'unreadable' | 'key_missing' | 'key_damaged';
}

/** A preferences file or folder the host cannot use; the message names it and says what to do. */
export class PreferencesFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PreferencesFileError';
  }
}

/** The Russian sentence for a file the host could not read or write. */
function fileFault(path: string, e: unknown, action: 'прочитать' | 'записать'): PreferencesFileError {
  const code = errCode(e);
  if (code === 'EISDIR')
    return new PreferencesFileError(
      `На месте файла настроек ${path} находится папка. Переместите её в другое место и запустите приложение снова.`,
    );
  if (code === 'EACCES' || code === 'EPERM')
    return new PreferencesFileError(
      `Нет доступа к файлу настроек ${path}. Верните себе права на него (владелец — вы, chmod 600) и запустите приложение снова.`,
    );
  return new PreferencesFileError(
    `Не удалось ${action} файл настроек ${path} (${code ?? 'ошибка'}). Проверьте диск и права на файл и запустите приложение снова.`,
  );
}

/** What a damage report means for the user, in one Russian sentence. */
export function damageMessage(d: DamageReport): string {
  const start = 'приложение начинает с пустыми настройками.';
  if (d.reason === 'key_missing')
    return `Файл ключа ${KEY_FILE} пропал, а без него настройки не прочитать: они сохранены как ${d.keptAs}, ${start}`;
  if (d.reason === 'key_damaged')
    return `Файл ключа ${KEY_FILE} повреждён: настройки сохранены как ${d.keptAs}, ${start}`;
  return `Файл настроек повреждён и сохранён как ${d.keptAs}; ${start}`;
}

function isStoredValue(v: unknown): v is StoredValue {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (Array.isArray(v) && v.every((x) => typeof x === 'string'))
  );
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | null)?.code;
}

async function readIfExists(path: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(path);
  } catch (e) {
    if (errCode(e) === 'ENOENT') return null;
    throw fileFault(path, e, 'прочитать');
  }
}

const TEMP_FILE = /^\.prefs\.(enc|key)\.tmp-(\d+)-[0-9a-f]+$/;

/** Temporary files of saves that a killed run never finished; a save still running keeps its own. */
async function removeStaleTemps(dir: string): Promise<void> {
  for (const name of await fs.readdir(dir)) {
    const m = TEMP_FILE.exec(name);
    if (m && (Number(m[2]) === process.pid || !isAlive(Number(m[2]))))
      await fs.rm(join(dir, name), { force: true });
  }
}

/**
 * Makes the folder when it is missing, private from the start. A folder that already exists is the user's
 * choice and keeps its mode, but one that others could write to or that belongs to someone else is refused:
 * the key beside the data would be theirs to swap.
 */
export async function prepareFolder(dir: string): Promise<void> {
  let made: string | undefined;
  try {
    made = await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (e) {
    throw new PreferencesFileError(
      `Не удалось создать папку настроек ${dir} (${errCode(e) ?? 'ошибка'}). Укажите в TOVIX_CONFIG_DIR папку, в которую можно писать.`,
    );
  }
  const st = await fs.stat(dir);
  if (!st.isDirectory())
    throw new PreferencesFileError(
      `${dir} — не папка. Укажите в TOVIX_CONFIG_DIR папку для настроек приложения.`,
    );
  if (made !== undefined) return;
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid)
    throw new PreferencesFileError(
      `Папка настроек ${dir} принадлежит другому пользователю. Укажите в TOVIX_CONFIG_DIR свою личную папку.`,
    );
  if (st.mode & 0o002)
    throw new PreferencesFileError(
      `В папку настроек ${dir} могут писать все пользователи. Укажите в TOVIX_CONFIG_DIR свою личную папку или уберите у неё право записи для всех (chmod o-w).`,
    );
}

/** Writes a file so that a crash leaves either the old or the new content: temp file, fsync, rename, fsync dir. */
export async function writeFileAtomic(dir: string, name: string, data: Buffer): Promise<void> {
  const tmp = join(dir, `.${name}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  const handle = await fs.open(tmp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
  try {
    await fs.rename(tmp, join(dir, name));
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
  const dirHandle = await fs.open(dir, 'r');
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
}

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

export class EncryptedPreferences implements PreferencesStore {
  private values = new Map<string, StoredValue>();
  private queue: Promise<unknown> = Promise.resolve();
  /** Set when the file could not be read at open; cleared by the next successful save. */
  damage: DamageReport | null = null;

  private constructor(
    private readonly dir: string,
    private readonly key: Buffer,
  ) {}

  /** Opens (creating when needed) the store in `dir`. A damaged file is moved aside and reported, never replaced. */
  static async open(dir: string, now: () => number = Date.now): Promise<EncryptedPreferences> {
    await prepareFolder(dir);
    await removeStaleTemps(dir);
    const keyPath = join(dir, KEY_FILE);
    const dataPath = join(dir, DATA_FILE);
    let key = await readIfExists(keyPath);
    const data = await readIfExists(dataPath);
    const makePrivate = (path: string) =>
      fs.chmod(path, 0o600).catch((e: unknown) => {
        throw fileFault(path, e, 'записать');
      });
    if (data !== null) await makePrivate(dataPath);
    let damage: DamageReport['reason'] | null = null;
    if (key && key.length !== KEY_BYTES) {
      // Without the right key the data cannot be read; keep both for inspection.
      await fs.rename(keyPath, join(dir, `prefs.key.damaged-${stamp(now())}`));
      key = null;
      if (data !== null) damage = 'key_damaged';
    }
    if (!key) {
      if (data !== null) damage ??= 'key_missing';
      key = randomBytes(KEY_BYTES);
      await writeFileAtomic(dir, KEY_FILE, key).catch((e: unknown) => {
        throw e instanceof PreferencesFileError ? e : fileFault(keyPath, e, 'записать');
      });
    }
    await makePrivate(keyPath);
    const store = new EncryptedPreferences(dir, key);
    if (data !== null) {
      const values = damage ? null : store.decrypt(data);
      if (values) store.values = values;
      else {
        const at = now();
        const keptAs = join(dir, `prefs.damaged-${stamp(at)}`);
        await fs.rename(dataPath, keptAs);
        store.damage = { at, keptAs, reason: damage ?? 'unreadable' };
      }
    }
    return store;
  }

  private decrypt(data: Buffer): Map<string, StoredValue> | null {
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      return null;
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      const parsed: unknown = JSON.parse(plain);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      const map = new Map<string, StoredValue>();
      for (const [k, v] of Object.entries(parsed)) if (isStoredValue(v)) map.set(k, v);
      return map;
    } catch {
      return null;
    }
  }

  private encrypt(values: Map<string, StoredValue>): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(MAGIC);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  /** Runs after every earlier operation, so writes land in the order they were started. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => {});
    return run;
  }

  private write(key: string, value: StoredValue | undefined): Promise<void> {
    return this.serial(async () => {
      const next = new Map(this.values);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      await writeFileAtomic(this.dir, DATA_FILE, this.encrypt(next));
      this.values = next;
      this.damage = null;
    });
  }

  private read<T>(key: string, pick: (v: StoredValue) => T | null): Promise<T | null> {
    return this.serial(async () => {
      const v = this.values.get(key);
      return v === undefined ? null : pick(v);
    });
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, (v) => (typeof v === 'string' ? v : null));
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  getStringList(key: string): Promise<string[] | null> {
    return this.read(key, (v) => (Array.isArray(v) ? [...(v as readonly string[])] : null));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, Object.freeze([...value]));
  }
  getBool(key: string): Promise<boolean | null> {
    return this.read(key, (v) => (typeof v === 'boolean' ? v : null));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }
}
