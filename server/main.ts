import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startAppServer } from './app_server';
import { DemoApi, TICKETS_PAGE_PATH } from './demo_api';
import { ticketCountOption } from './demo_data';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8443);

const running = await startAppServer({
  port,
  host: process.env.HOST ?? '127.0.0.1',
  staticDir: join(projectDir, 'dist'),
  certDir: join(projectDir, '.cert'),
  handlers: [new DemoApi({ tickets: ticketCountOption(process.env.DEMO_TICKETS), strict: process.env.DEMO_STRICT === '1' }).handler],
});

console.log(`Zelto Scanner is running at ${running.url}`);
console.log('The certificate is self-signed: accept it once in the browser.');
console.log(`Demo tickets to scan: ${new URL(TICKETS_PAGE_PATH, running.url).href}`);

const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
