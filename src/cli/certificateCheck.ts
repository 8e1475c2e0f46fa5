import { readFile } from 'node:fs/promises';
import { CertificateChainValidator } from '../security/CertificateChainValidator.js';
import { simulatorAuthority } from '../simulator/simulatorAuthority.js';
import { messageOf } from '../walk/StepRunner.js';
import { UsageError } from './commandLine.js';

/** The certificate environment and the host's chain check against its authority, from `--env` and `--ca`. */
export interface CertificateCheck {
  readonly env: 'dev' | 'prod';
  readonly checker: CertificateChainValidator;
}

/** `--env`: dev with the simulated radio and prod otherwise when it is absent. */
export function certificateEnvOf(env: string | undefined, simulated: boolean): 'dev' | 'prod' {
  const chosen = env ?? (simulated ? 'dev' : 'prod');
  if (chosen !== 'dev' && chosen !== 'prod') throw new UsageError(`--env must be dev or prod, not "${chosen}"`);
  return chosen;
}

/**
 * The chain check against the authority of `--ca` (with the simulated radio the simulator's own when it is absent;
 * required otherwise) for the environment `env`.
 */
export async function certificateCheckOf(
  env: 'dev' | 'prod',
  ca: string | undefined,
  simulated: boolean,
): Promise<CertificateCheck> {
  let authority: Uint8Array | undefined;
  if (ca !== undefined) authority = await readCertificate(ca);
  else if (simulated) authority = simulatorAuthority(env);
  if (authority === undefined) {
    throw new UsageError(
      '--ca is required on a real radio: the authority\'s certificate file ("npx rcp-thermostat simulate --print-ca dev" prints the simulator\'s)',
    );
  }
  try {
    return { env, checker: await CertificateChainValidator.create({ authorities: { [env]: authority } }) };
  } catch {
    throw new UsageError(`--ca "${ca ?? ''}" holds no X.509 certificate (PEM or DER)`);
  }
}

/** DER bytes of the first certificate in a PEM or DER file. */
async function readCertificate(path: string): Promise<Uint8Array> {
  let contents: Buffer;
  try {
    contents = await readFile(path);
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? messageOf(error);
    throw new UsageError(`--ca "${path}" cannot be read (${reason})`);
  }
  const text = contents.toString('latin1');
  const pem = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/.exec(text);
  if (pem === null) return Uint8Array.from(contents);
  return Uint8Array.from(Buffer.from((pem[1] ?? '').replace(/\s+/g, ''), 'base64'));
}
