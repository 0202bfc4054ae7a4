/*
 * Bundles three agent entry points into separate CommonJS files for Node 20, with nodePaths as a
 * fallback for resolving packages.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
const agente = '/tmp/af/main-src/app/agente-audio';
await build({ entryPoints: ['index.ts', 'capturador-linux.ts', 'capturador-pulse.ts'].map((f) => join(agente, f)), outbase: agente, outdir: '/tmp/af/main-agente', bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'error', nodePaths: ['/work/wt/agente-forte/node_modules'] });
