/** `npm run build:page`: compiles the programs that run inside pages. */
import { relative } from 'node:path';
import { buildPagePrograms } from './page-programs.ts';

for (const file of buildPagePrograms()) process.stdout.write(`page program ${relative(process.cwd(), file)}\n`);
