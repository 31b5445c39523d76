import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Makes `home` a home directory whose NSS certificate database trusts `caPem` for TLS servers, as
 * a handheld that has installed the local CA does. Chromium on Linux reads `$HOME/.pki/nssdb` when
 * it starts, so this runs before the browser is launched.
 */
export function trustCaInHome(home: string, caPem: string): void {
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  const caFile = join(home, 'ca.crt');
  writeFileSync(caFile, caPem);
  execFileSync('certutil', ['-d', `sql:${db}`, '-N', '--empty-password']);
  execFileSync('certutil', ['-d', `sql:${db}`, '-A', '-t', 'C,,', '-n', 'Zelto Scanner test CA', '-i', caFile]);
}
