// `npm start`: the local backend with the demo data on its fixed port, the native
// host, and the app in a browser-ready dev server. Ctrl-C stops all three.
import { startStack } from './stack.ts';

const stack = await startStack({
  backendPort: Number(process.env.KESTRANE_BACKEND_PORT ?? 54321),
  db: process.env.KESTRANE_DB ?? '.kestrane/db',
  vitePort: Number(process.env.KESTRANE_APP_PORT ?? 5173),
  log: (line) => console.log(line),
});

console.log('');
console.log(`Kestrane is running at ${stack.appUrl}`);
console.log(`  local backend: ${stack.backend.url}`);
console.log('  demo sign-ins (this data folder only):');
for (const account of stack.backend.demoAccounts) {
  console.log(`    ${account.role.padEnd(12)} ${account.email}  ${account.password}`);
}
console.log(
  '  e-mails the backend sends are listed here as they go out (whole messages: table kestrane_local.outbox).',
);
console.log('Press Ctrl-C to stop.');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close().catch((error) => console.error(error));
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
