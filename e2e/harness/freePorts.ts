import net from 'node:net';

function portIsFree(port: number): Promise<boolean> {
  return new Promise((answer) => {
    const probe = net.createServer();
    probe.once('error', () => answer(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => answer(true)));
  });
}

/** The first pair (port, port + 1) from `first` on, stepping by 10, that is free on loopback. */
export async function freePortPair(first: number): Promise<number> {
  for (let port = first; port < first + 1000; port += 10) {
    if ((await portIsFree(port)) && (await portIsFree(port + 1))) return port;
  }
  throw new Error(`no free port pair from ${first}`);
}
