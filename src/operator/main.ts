import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { faultModes, isFaultMode } from './fault-mode';
import { defaultBitsPerSecond, startOperatorServer } from './operator-server';

// Demo operator server: tsx src/operator/main.ts [--dir fixtures/operator] [--port 8090] [--rate bps] [--fault mode] [--offer-updates]
const { values } = parseArgs({
  options: {
    dir: { type: 'string', default: 'fixtures/operator' },
    port: { type: 'string', default: '8090' },
    rate: { type: 'string', default: String(defaultBitsPerSecond) },
    fault: { type: 'string', default: 'none' },
    'offer-updates': { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
const rate = Number(values.rate);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`--port must be a port number, not ${values.port}`);
if (!(rate > 0)) fail(`--rate must be a positive number of bits per second, not ${values.rate}`);
if (!isFaultMode(values.fault)) fail(`--fault must be one of ${faultModes.join(', ')}`);

const server = await startOperatorServer({
  dir: resolve(values.dir),
  port,
  bitsPerSecond: rate,
  offerUpdates: values['offer-updates'],
  log: values.quiet ? undefined : (line) => console.log(line),
});
server.setFault(values.fault);
console.log(`Operator server on ${server.url} (catalogue ${server.url}/Quorvel/update.json)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}
