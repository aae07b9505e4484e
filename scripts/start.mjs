// npm start: the web preview with its simulated phone host, served by the dev CRM server.
import { spawn } from 'node:child_process';
import { buildWeb } from './web-build.mjs';

const port = process.env.PORT || '8787';
const address = `http://localhost:${port}`;

buildWeb(address);

const server = spawn(
  'npx',
  [
    'tsx',
    'server/src/main.ts',
    '--port',
    port,
    '--data',
    process.env.KIVARO_DATA || 'data',
    '--static',
    'dist',
  ],
  { stdio: 'inherit' },
);
server.on('spawn', () => {
  console.log(`\nKivaroCRM Phone (web preview with the simulated phone): ${address}\n`);
});
server.on('exit', (code) => process.exit(code ?? 0));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
