import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { faultModes, isFaultMode } from './fault-mode';
import { defaultBitsPerSecond, startOperatorServer } from './operator-server';

const usage = `usage: tsx src/operator/main.ts [--dir DIR] [--port N] [--rate BPS] [--fault MODE] [--offer-updates] [--no-validators] [--quiet]
  --dir DIR        the fixture folder (default: fixtures/operator)
  --port N         port on 127.0.0.1 (default 8090; 0 takes a free one). The desktop host runs a demo
                   operator of its own; a launcher follows this one only when built with its addresses
  --rate BPS       download pacing in bits per second (default ${defaultBitsPerSecond})
  --fault MODE     answer every request in a fault mode: ${faultModes.join(', ')} (default none)
  --offer-updates  serve the catalogue with its update offers (without it nothing is offered)
  --no-validators  play a plain web server: no ETag, Last-Modified, 304 or byte ranges
  --quiet          do not log each request
  --help           print this and exit`;

function fail(message: string): never {
  console.error(`${message}\n${usage}`);
  process.exit(2);
}

function readFlags() {
  try {
    return parseArgs({
      options: {
        dir: { type: 'string', default: 'fixtures/operator' },
        port: { type: 'string', default: '8090' },
        rate: { type: 'string', default: String(defaultBitsPerSecond) },
        fault: { type: 'string', default: 'none' },
        'offer-updates': { type: 'boolean', default: false },
        'no-validators': { type: 'boolean', default: false },
        quiet: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (error) {
    // node:util's own message ("Unknown option '--x'") with the usage, not a stack trace.
    return fail((error as Error).message);
  }
}

const values = readFlags();
if (values.help) {
  console.log(usage);
  process.exit(0);
}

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
  validatorsAndRanges: !values['no-validators'],
  log: values.quiet ? undefined : (line) => console.log(line),
});
server.setFault(values.fault);
console.log(`Operator server on ${server.url} (catalogue ${server.url}/Quorvel/update.json)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
