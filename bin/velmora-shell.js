#!/usr/bin/env node
// The package's command: its TypeScript sources run through tsx.
import { tsImport } from 'tsx/esm/api';

const { cliMain } = await tsImport('../src/web-kit/cli.ts', import.meta.url);
await cliMain();
