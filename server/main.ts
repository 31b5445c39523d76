import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer } from './app_server';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8443);

const running = await startAppServer({
  port,
  host: process.env.HOST ?? '127.0.0.1',
  staticDir: join(projectDir, 'dist'),
  certDir: join(projectDir, '.cert'),
});

console.log(`Zelto Scanner is running at ${running.url}`);
console.log('The certificate is self-signed: accept it once in the browser.');

const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
