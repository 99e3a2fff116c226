import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';

/**
 * A new RSA key pair as key objects read back from PEM. Node 20 deadlocks when a key object that
 * generateKeyPairSync handed out is exported as a JWK while the collector frees the job that made
 * it (both take the key's lock); a key read from PEM shares its lock with no job.
 */
export function newRsaKeys(modulusLength = 2048): { privateKey: KeyObject; publicKey: KeyObject } {
  const pem = generateKeyPairSync('rsa', {
    modulusLength,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return { privateKey: createPrivateKey(pem.privateKey), publicKey: createPublicKey(pem.publicKey) };
}
