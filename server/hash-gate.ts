/**
 * Loaded ahead of the service by a test (`node --import ./server/hash-gate.ts`): the hash of the password named
 * by QX_HOLD_PASSWORD says "hashing" on stderr and waits for a line on stdin, so that the test can act while a
 * request is inside its hash, not merely hope to land there.
 */
import crypto, { type BinaryLike } from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';

const held = process.env.QX_HOLD_PASSWORD;
const scrypt = crypto.scrypt as (password: BinaryLike, ...rest: unknown[]) => void;

(crypto as { scrypt: unknown }).scrypt = (password: BinaryLike, ...rest: unknown[]): void => {
  if (held === undefined || String(password) !== held) return scrypt(password, ...rest);
  process.stderr.write('hashing\n');
  process.stdin.once('data', () => {
    // The open pipe would otherwise keep the process from exiting once the service has closed.
    process.stdin.destroy();
    scrypt(password, ...rest);
  });
};
// The service imports `scrypt` by name: its binding follows the module object only once synced.
syncBuiltinESMExports();
