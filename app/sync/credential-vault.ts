// Keeps the sync credential on the device, never in the clear: encrypted with AES-GCM under a key that
// WebCrypto made non-extractable (script can use it but never read it out), the key and the encrypted
// credential both kept in an IndexedDB database of their own. The same holds in the phone shells, whose
// web views have WebCrypto and IndexedDB. Where either is missing the credential is kept in memory only,
// for as long as the app runs, and `persistent` says so.

export interface Vault {
  // Whether a saved credential outlives the app.
  readonly persistent: boolean;
  save(credential: string): Promise<void>;
  // The saved credential, or null when there is none (or it cannot be read back).
  load(): Promise<string | null>;
  clear(): Promise<void>;
}

const STORE = 'secrets';
const ENTRY = 'sync';

interface Sealed {
  key: CryptoKey;
  iv: Uint8Array;
  data: ArrayBuffer;
}

class MemoryVault implements Vault {
  readonly persistent = false;
  private credential_: string | null = null;

  async save(credential: string): Promise<void> {
    this.credential_ = credential;
  }

  async load(): Promise<string | null> {
    return this.credential_;
  }

  async clear(): Promise<void> {
    this.credential_ = null;
  }
}

class WebCryptoVault implements Vault {
  readonly persistent = true;

  constructor(
    private readonly idb_: IDBFactory,
    private readonly subtle_: SubtleCrypto,
    private readonly name_: string,
  ) {}

  async save(credential: string): Promise<void> {
    const key = await this.subtle_.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle_.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource },
      key,
      new TextEncoder().encode(credential),
    );
    await this.request_('readwrite', (store) => store.put({ key, iv, data } satisfies Sealed, ENTRY));
  }

  async load(): Promise<string | null> {
    const sealed = (await this.request_('readonly', (store) => store.get(ENTRY))) as Sealed | undefined;
    if (sealed === undefined) return null;
    try {
      const plain = await this.subtle_.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource },
        sealed.key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    await this.request_('readwrite', (store) => store.delete(ENTRY));
  }

  private async request_(
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.idb_.open(this.name_, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      return await new Promise((resolve, reject) => {
        const tx = db.transaction(STORE, mode);
        const request = make(tx.objectStore(STORE));
        tx.oncomplete = () => resolve(request.result);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    } finally {
      db.close();
    }
  }
}

// The safest vault this platform offers.
export function deviceVault(name = 'pennik-secrets'): Vault {
  const g = globalThis as { indexedDB?: IDBFactory; crypto?: Crypto; isSecureContext?: boolean };
  if (g.indexedDB !== undefined && g.crypto?.subtle !== undefined) {
    return new WebCryptoVault(g.indexedDB, g.crypto.subtle, name);
  }
  return new MemoryVault();
}
