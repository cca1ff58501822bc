#!/usr/bin/env node
// The catalogue tool is written in TypeScript; tsx, a dependency of this package, runs it.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/catalog-tool/main.ts');
process.exitCode = await main(process.argv.slice(2));
