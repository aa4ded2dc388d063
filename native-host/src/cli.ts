// `npm run native-host`: the native host on its own. Settings: PORT (0 = a free one),
// KESTRANE_ALLOWED_ORIGINS (comma-separated page origins), KESTRANE_NATIVE_HOST_DIR
// (its folder) and KESTRANE_XRAY_BIN (run that binary as the tunnel core). Prints one
// JSON line with the address and this launch's token once it serves; the token goes
// to whoever started the host and nowhere else.
import { DEFAULT_ALLOWED_ORIGINS, startNativeHost } from './server.ts';

const port = Number(process.env.PORT ?? '0');
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, not "${process.env.PORT}"`);
  process.exit(2);
}
const origins = (process.env.KESTRANE_ALLOWED_ORIGINS ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter((s) => s !== '');

const host = await startNativeHost({
  port,
  allowedOrigins: origins.length > 0 ? origins : DEFAULT_ALLOWED_ORIGINS,
  dataDir: process.env.KESTRANE_NATIVE_HOST_DIR || undefined,
  // Status goes to stderr so stdout carries only the one JSON line.
  log: (line) => console.error(line),
});
process.stdout.write(`${JSON.stringify({ url: host.url, token: host.token })}\n`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
