import { randomBytes, scrypt, type ScryptOptions, timingSafeEqual } from 'node:crypto';

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

// Bounds for what a stored hash may ask of us: a corrupt row must not make one sign-in eat the memory.
const MIN_LOG_COST = 10;
const MAX_LOG_COST = 20;

function derive(password: string, salt: Buffer, keyBytes: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Node refuses N=2^17 with r=8 under its 32 MiB default; allow twice what it needs.
    const maxmem = 256 * (options.N ?? 0) * (options.r ?? BLOCK_SIZE);
    scrypt(password.normalize('NFC'), salt, keyBytes, { ...options, maxmem }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

const b64 = (buf: Buffer) => buf.toString('base64').replace(/=+$/, '');

interface ParsedHash {
  logCost: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

const PHC = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]{16,})\$([A-Za-z0-9+/]{16,})$/;

function parse(stored: string): ParsedHash | null {
  const m = PHC.exec(stored);
  if (!m) return null;
  const [logCost, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (logCost < MIN_LOG_COST || logCost > MAX_LOG_COST || r < 1 || r > 16 || p < 1 || p > 4) return null;
  return { logCost, r, p, salt: Buffer.from(m[4]!, 'base64'), key: Buffer.from(m[5]!, 'base64') };
}

/**
 * scrypt password hashes in the PHC string form "$scrypt$ln=17,r=8,p=1$salt$key", each with
 * its own salt. The parameters travel with the hash, so raising the cost later keeps old
 * hashes readable.
 */
export class PasswordHasher {
  private readonly logCost: number;
  private dummy: Promise<string> | undefined;

  constructor(cost: number) {
    const logCost = Math.log2(cost);
    if (!Number.isInteger(logCost) || logCost < MIN_LOG_COST || logCost > MAX_LOG_COST) {
      throw new RangeError(`scrypt cost must be a power of two from 2^${MIN_LOG_COST} to 2^${MAX_LOG_COST}`);
    }
    this.logCost = logCost;
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await derive(password, salt, KEY_BYTES, { N: 2 ** this.logCost, r: BLOCK_SIZE, p: PARALLELISM });
    return `$scrypt$ln=${this.logCost},r=${BLOCK_SIZE},p=${PARALLELISM}$${b64(salt)}$${b64(key)}`;
  }

  /**
   * Whether the password matches. Without a stored hash (unknown address, social account)
   * it still spends one full hash on a dummy, so the answer takes as long either way.
   */
  async verify(password: string, stored: string | null): Promise<boolean> {
    const parsed = stored ? parse(stored) : null;
    if (!parsed) {
      this.dummy ??= this.hash(randomBytes(16).toString('hex'));
      const fallback = parse(await this.dummy)!;
      await this.compare(password, fallback);
      return false;
    }
    return this.compare(password, parsed);
  }

  private async compare(password: string, h: ParsedHash): Promise<boolean> {
    const key = await derive(password, h.salt, h.key.length, { N: 2 ** h.logCost, r: h.r, p: h.p });
    return key.length === h.key.length && timingSafeEqual(key, h.key);
  }
}
