import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { faultModes, isFaultMode } from './fault-mode';
import { defaultBitsPerSecond, startOperatorServer } from './operator-server';

const usage = `usage: tsx src/operator/main.ts [--dir DIR] [--port N] [--rate BPS] [--fault MODE] [--offer-updates] [--no-validators] [--signing-key FILE] [--reports-db FILE] [--quiet]
  --dir DIR        the fixture folder (default: fixtures/operator)
  --port N         port on 127.0.0.1 (default 8090; 0 takes a free one). The desktop host runs a demo
                   operator of its own; a launcher follows this one only when built with its addresses
  --rate BPS       download pacing in bits per second (default ${defaultBitsPerSecond})
  --fault MODE     answer every request in a fault mode: ${faultModes.join(', ')} (default none)
  --offer-updates  serve the catalogue with its update offers (without it nothing is offered)
  --no-validators  play a plain web server: no ETag, Last-Modified, 304 or byte ranges
  --signing-key FILE
                   sign the documents with this private key (PKCS#8 PEM, P-256), served as
                   update.json.sig and wallpaper.json.sig; without it there are no signatures
  --reports-db FILE
                   keep the boxes' reports (POST /reports) in this SQLite file
                   (default: in memory, gone when the server ends)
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
        'signing-key': { type: 'string' },
        'reports-db': { type: 'string', default: ':memory:' },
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

const dir = resolve(values.dir);
if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) fail(`--dir must be a folder, not ${values.dir}`);

function readSigningKey(file: string | undefined): string | undefined {
  if (file === undefined) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    return fail(`--signing-key: cannot read ${file}: ${(error as Error).message}`);
  }
}

const signingKey = readSigningKey(values['signing-key']);
const server = await startOperatorServer({
  dir,
  port,
  bitsPerSecond: rate,
  offerUpdates: values['offer-updates'],
  validatorsAndRanges: !values['no-validators'],
  signingKey,
  reportsDb: values['reports-db'],
  log: values.quiet ? undefined : (line) => console.log(line),
}).catch((error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE' || error.code === 'EACCES') {
    console.error(
      `The operator server cannot listen on 127.0.0.1:${port}: ${error.message}; --port 0 takes a free one`,
    );
  } else {
    console.error(`The operator server cannot start: ${error.message}`);
  }
  process.exit(1);
});
server.setFault(values.fault);
console.log(`Operator server on ${server.url} (catalogue ${server.url}/Quorvel/update.json)`);
if (server.publicKey !== null) console.log(`Documents signed; boxes check them with:\n${server.publicKey}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server.close().then(() => process.exit(0));
  });
}
