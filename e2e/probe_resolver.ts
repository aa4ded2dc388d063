import net from 'node:net';

/**
 * The connectivity probe connects to a resolver on TCP port 53 (this machine's stub
 * resolver unless the build names another). A stack (scripts/stack.ts) names a listener
 * of its own, and then there is nothing to do. Without one, where nothing listens on the
 * resolver, as in a bare container, a listener stands in for it, so the app sees the
 * network it really has.
 */
export async function ensureProbeResolver(): Promise<() => void> {
  if (process.env.VITE_CONNECTIVITY_PROBE_PORT) return () => undefined;
  const host = process.env.VITE_CONNECTIVITY_PROBE_RESOLVER ?? '127.0.0.53';
  const server = net.createServer((socket) => socket.destroy());
  const listening = await new Promise<boolean>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(new Error(`no resolver answers on ${host}:53 and none can stand in: ${error.message}`));
    });
    server.listen(53, host, () => resolve(true));
  });
  return () => {
    if (listening) server.close();
  };
}
