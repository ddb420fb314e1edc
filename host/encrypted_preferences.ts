// The app's preferences on the desktop: one AES-256-GCM encrypted file beside a random key file, both 0600.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { PreferencesStore, StoredValue } from '../src/platform/preferences';

/**
 * Serves twice: as the file's first five bytes and as the authenticated data of the cipher.
 * Changing it makes existing files unreadable, and open would move them aside.
 */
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
}

/**
 * An empty array passes, as every() is true for it, so an empty string list survives a save and
 * reload. Numbers, null and nested objects do not pass.
 */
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

/**
 * Only a missing file becomes null. Other errors, such as denied access, are rethrown; otherwise
 * open would take an existing key for absent and write a new one over it.
 */
async function readIfExists(path: string): Promise<Buffer | null> {
  try {
    return await fs.readFile(path);
  } catch (e) {
    if (errCode(e) === 'ENOENT') return null;
    throw e;
  }
}

/** Writes a file so that a crash leaves either the old or the new content: temp file, fsync, rename, fsync dir. */
export async function writeFileAtomic(dir: string, name: string, data: Buffer): Promise<void> {
  // The temp file sits in the target folder so that the rename stays within one file system, where
  // it replaces the old file in one step. The random suffix and the 'wx' flag keep two writes from
  // sharing a temp file.
  const tmp = join(dir, `.${name}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  const handle = await fs.open(tmp, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(data);
      // The content must reach the disk before the rename, or a crash could leave the final name
      // pointing at incomplete data.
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
  // The rename is a change to the folder itself, so the folder is synced too; without that a power
  // loss could bring the old entry back.
  const dirHandle = await fs.open(dir, 'r');
  try {
    await dirHandle.sync();
  } finally {
    await dirHandle.close();
  }
}

/**
 * Colons and dots become hyphens to give a plain file name: stamp(0) yields
 * 1970-01-01T00-00-00-000Z.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

export class EncryptedPreferences implements PreferencesStore {
  /**
   * Holds what the last successful write put on disk; write swaps in a whole new map and does not
   * edit this one.
   */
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
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // A folder that already existed keeps its mode; where it cannot be changed the files are still 0600.
    await fs.chmod(dir, 0o700).catch(() => undefined);
    const keyPath = join(dir, KEY_FILE);
    const dataPath = join(dir, DATA_FILE);
    let key = await readIfExists(keyPath);
    const data = await readIfExists(dataPath);
    if (data !== null) await fs.chmod(dataPath, 0o600);
    let damaged = false;
    // A key of any other length, an empty file included, cannot serve AES-256.
    if (key && key.length !== KEY_BYTES) {
      // Without the right key the data cannot be read; keep both for inspection.
      await fs.rename(keyPath, join(dir, `prefs.key.damaged-${stamp(now())}`));
      key = null;
      damaged = data !== null;
    }
    if (!key) {
      key = randomBytes(KEY_BYTES);
      // The new key is stored before the old data is moved aside. If the process dies in between,
      // the next open finds data that fails authentication under this key and moves it aside then.
      await writeFileAtomic(dir, KEY_FILE, key);
      if (data !== null) damaged = true;
    }
    await fs.chmod(keyPath, 0o600);
    const store = new EncryptedPreferences(dir, key);
    if (data !== null) {
      // With a fresh key, decryption is pointless and is skipped. In either damaged case the store
      // starts empty, and no data file exists until the first write.
      const values = damaged ? null : store.decrypt(data);
      if (values) store.values = values;
      else {
        const at = now();
        const keptAs = join(dir, `prefs.damaged-${stamp(at)}`);
        await fs.rename(dataPath, keptAs);
        store.damage = { at, keptAs };
      }
    }
    return store;
  }

  private decrypt(data: Buffer): Map<string, StoredValue> | null {
    // The layout is magic (5 bytes), IV (12), tag (16), then the ciphertext, so anything under 33
    // bytes is rejected and the body starts at offset 33.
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
      // final() throws when the tag does not match, which covers a wrong key and altered bytes
      // alike; the catch below turns that into null.
      const plain = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      const parsed: unknown = JSON.parse(plain);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
      const map = new Map<string, StoredValue>();
      // An entry of an unsupported type is dropped without marking the file as damaged, and the
      // next save writes the file without it.
      for (const [k, v] of Object.entries(parsed)) if (isStoredValue(v)) map.set(k, v);
      return map;
    } catch {
      return null;
    }
  }

  private encrypt(values: Map<string, StoredValue>): Buffer {
    // GCM must not reuse an IV under the same key, and the key stays the same between saves, so
    // each save draws a new one.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(MAGIC);
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(values)), 'utf8');
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    // The tag exists only after final() has run, so the pieces are joined last even though the tag
    // precedes the body.
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  /** Runs after every earlier operation, so writes land in the order they were started. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    // The operation runs whether the previous one succeeded or failed. The queue keeps a copy with
    // errors swallowed, while the caller gets the original promise and sees the failure.
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => {});
    return run;
  }

  private write(key: string, value: StoredValue | undefined): Promise<void> {
    return this.serial(async () => {
      // The change goes into a copy that becomes current only after the file is written, so a
      // failed save leaves readers with the old values.
      const next = new Map(this.values);
      if (value === undefined) next.delete(key);
      else next.set(key, value);
      await writeFileAtomic(this.dir, DATA_FILE, this.encrypt(next));
      this.values = next;
      this.damage = null;
    });
  }

  /**
   * Reads wait in the same queue, so a get issued right after a set sees the new value even if the
   * set was not awaited.
   */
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
    // Returns a fresh array, because the stored one is frozen and shared. A value of another type
    // reads as null, as if the key were not set.
    return this.read(key, (v) => (Array.isArray(v) ? [...(v as readonly string[])] : null));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    // The copy is taken at the call, not when the queue reaches it, so later changes to the
    // caller's array are not saved.
    return this.write(key, Object.freeze([...value]));
  }
  getBool(key: string): Promise<boolean | null> {
    return this.read(key, (v) => (typeof v === 'boolean' ? v : null));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  remove(key: string): Promise<void> {
    // Undefined stands for deletion in write. Removing an unknown key still rewrites the file.
    return this.write(key, undefined);
  }
}
