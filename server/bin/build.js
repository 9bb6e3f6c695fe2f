// npm run build -w server: compiles the protocol package and the server into server/dist.
// The compiled protocol is put at dist/node_modules/@drelm/protocol, where Node looks first
// from dist/, so the compiled server runs with plain `node` and no TypeScript tooling,
// while the workspace link keeps pointing the tests, tsx and Vite at the TypeScript source.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PROTOCOL_DIR, SERVER_DIR } from './paths.js';

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function compile(project) {
  const result = spawnSync(process.execPath, [tsc, '-p', project], { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`The server build failed: tsc -p ${project} reported the errors above`);
    process.exit(1);
  }
}

const dist = join(SERVER_DIR, 'dist');
// A file removed from the sources must not live on in the build.
rmSync(dist, { recursive: true, force: true });
rmSync(join(PROTOCOL_DIR, 'dist'), { recursive: true, force: true });
compile(join(PROTOCOL_DIR, 'tsconfig.build.json'));
compile(join(SERVER_DIR, 'tsconfig.build.json'));

const protocol = JSON.parse(readFileSync(join(PROTOCOL_DIR, 'package.json'), 'utf8'));
const target = join(dist, 'node_modules', protocol.name);
mkdirSync(target, { recursive: true });
cpSync(join(PROTOCOL_DIR, 'dist'), join(target, 'dist'), { recursive: true });
const manifest = {
  name: protocol.name,
  version: protocol.version,
  private: true,
  type: 'module',
  sideEffects: false,
  exports: { '.': { types: './dist/index.d.ts', default: './dist/index.js' } },
  dependencies: protocol.dependencies,
};
writeFileSync(join(target, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
